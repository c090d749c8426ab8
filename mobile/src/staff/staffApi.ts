/*
 * Gathers the staff console's requests in thin typed wrappers over get and post. Reviews carry the
 * decision in the path and the note in the body, and ids pass through `segment` before joining a
 * path.
 */
import type {
  DetailAnswer,
  Id,
  ListEnvelope,
  StaffLiveTrip,
  StaffSosAlert,
  StaffSosClosed,
  StaffTopUpList,
  StaffVehicle,
} from '../backend/types';
import { get, post, segment } from '../backend/requests';

/** Local midnight, so "today" on the console is the staff member's own day. */
export function startOfToday(now = new Date()): string {
  // Copied because setHours changes a Date in place and would alter the caller's `now`. At UTC+8,
  // local midnight comes out as 16:00Z of the previous day.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return midnight.toISOString();
}

/**
 * Midnight is worked out on each call, so a reload after midnight asks for the new day.
 */
export const getStaffTopUps = () =>
  get<StaffTopUpList>(`/staff/topups/?since=${encodeURIComponent(startOfToday())}`);

export const reviewTopUp = (id: Id, approve: boolean, note: string) =>
  post<DetailAnswer>(`/staff/topups/${segment(id)}/${approve ? 'approve' : 'reject'}/`, { note });

export const getStaffVehicles = () => get<ListEnvelope<StaffVehicle>>('/staff/vehicles/');

export const reviewVehicle = (id: Id, verify: boolean, note: string) =>
  post<DetailAnswer>(`/staff/vehicles/${segment(id)}/${verify ? 'verify' : 'reject'}/`, { note });

export const verifyDriver = (email: string) =>
  post<DetailAnswer>('/staff/drivers/verify/', { email });

export const getLiveTrips = () => get<ListEnvelope<StaffLiveTrip>>('/staff/trips/live/');

export const getSosAlerts = () => get<{ results: StaffSosAlert[] }>('/staff/sos-alerts/');

export const closeSosAlert = (id: Id, note: string) =>
  post<StaffSosClosed>(`/staff/sos-alerts/${segment(id)}/close/`, { note });
