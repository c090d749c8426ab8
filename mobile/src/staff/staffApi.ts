import { ApiClient } from '../backend/ApiClient';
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

function segment(id: Id): string {
  const text = encodeURIComponent(String(id));
  if (text === '' || text === '.' || text === '..') throw new Error('Invalid identifier');
  return text;
}

/** Local midnight, so "today" on the console is the staff member's own day. */
export function startOfToday(now = new Date()): string {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return midnight.toISOString();
}

export async function getStaffTopUps(): Promise<StaffTopUpList> {
  const { data } = await ApiClient.get<StaffTopUpList>(
    `/staff/topups/?since=${encodeURIComponent(startOfToday())}`,
  );
  return data;
}

export async function reviewTopUp(id: Id, approve: boolean, note: string) {
  const verb = approve ? 'approve' : 'reject';
  const { data } = await ApiClient.post<DetailAnswer>(`/staff/topups/${segment(id)}/${verb}/`, {
    note,
  });
  return data;
}

export async function getStaffVehicles(): Promise<ListEnvelope<StaffVehicle>> {
  const { data } = await ApiClient.get<ListEnvelope<StaffVehicle>>('/staff/vehicles/');
  return data;
}

export async function reviewVehicle(id: Id, verify: boolean, note: string) {
  const verb = verify ? 'verify' : 'reject';
  const { data } = await ApiClient.post<DetailAnswer>(`/staff/vehicles/${segment(id)}/${verb}/`, {
    note,
  });
  return data;
}

export async function verifyDriver(email: string) {
  const { data } = await ApiClient.post<DetailAnswer>('/staff/drivers/verify/', { email });
  return data;
}

export async function getLiveTrips(): Promise<ListEnvelope<StaffLiveTrip>> {
  const { data } = await ApiClient.get<ListEnvelope<StaffLiveTrip>>('/staff/trips/live/');
  return data;
}

export async function getSosAlerts(): Promise<{ results: StaffSosAlert[] }> {
  const { data } = await ApiClient.get<{ results: StaffSosAlert[] }>('/staff/sos-alerts/');
  return data;
}

export async function closeSosAlert(id: Id, note: string): Promise<StaffSosClosed> {
  const { data } = await ApiClient.post<StaffSosClosed>(`/staff/sos-alerts/${segment(id)}/close/`, {
    note,
  });
  return data;
}
