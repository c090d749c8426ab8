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
import { get, post, segment } from '../backend/requests';
import { API_BASE_URL } from '../config/constants';

/** Local midnight, so "today" on the console is the staff member's own day. */
export function startOfToday(now = new Date()): string {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return midnight.toISOString();
}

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

/** A document's address as the backend gave it (a path on its origin), made absolute. */
export function documentAddress(url: string): string {
  return new URL(url, API_BASE_URL).href;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

/**
 * An uploaded document as an address an image view can show. The file is served only
 * with the bearer token, which an image view cannot send on the web, so it is fetched
 * through the REST client (renewing the token if need be) and shown as data.
 */
export async function loadDocument(url: string): Promise<string> {
  const response = await ApiClient.get<ArrayBuffer>(documentAddress(url), {
    responseType: 'arraybuffer',
  });
  const type = String(response.headers['content-type'] ?? 'image/jpeg');
  return `data:${type};base64,${base64(new Uint8Array(response.data))}`;
}
