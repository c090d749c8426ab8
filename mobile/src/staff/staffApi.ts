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
import { API_BASE_URL } from '../config/constants';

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
