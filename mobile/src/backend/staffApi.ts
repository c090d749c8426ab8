/*
 * Turns each action of the staff console into one REST request whose path comes from the shared
 * contract. Ids are filled into the path by pathTo, filters go into the query string, and notes or
 * changes travel in the body. Answers come back already unwrapped by get and post; the CSV export
 * alone calls the client directly, because it needs its own response type. Wherever a day is sent,
 * the offset from UTC on that same day goes with it. Nothing is kept between calls.
 */
import { PATHS, pathTo, type PersonChange, type StaffAction } from '@zelto/contract';

import type {
  DetailAnswer,
  Id,
  ListEnvelope,
  StaffLiveTrip,
  StaffAuditPage,
  StaffPersonChanged,
  StaffPersonRecord,
  StaffSosAlertDetail,
  StaffSosAlertList,
  StaffSosClosed,
  StaffTopUpList,
  StaffVehicle,
} from './types';
import { ApiClient } from './ApiClient';
import { get, post } from './requests';

/** Local midnight, so "today" on the console is the staff member's own day. */
export function startOfToday(now = new Date()): string {
  // Works on a copy, since setHours would otherwise change the caller's date.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  // The result is in UTC: eight hours east, midnight of 2 January gives
  // "2027-01-01T16:00:00.000Z".
  return midnight.toISOString();
}

/**
 * The start of the day is worked out on each call, so a console left open past midnight moves on
 * to the new day with its next request.
 */
export const getStaffTopUps = () =>
  get<StaffTopUpList>(`${PATHS.staffTopups}?since=${encodeURIComponent(startOfToday())}`);

/**
 * The decision lies in the path alone; the note is sent with an approval as well as a rejection.
 */
export const reviewTopUp = (id: Id, approve: boolean, note: string) =>
  post<DetailAnswer>(pathTo(approve ? PATHS.staffTopupApprove : PATHS.staffTopupReject, { id }), {
    note,
  });

export const getStaffVehicles = () => get<ListEnvelope<StaffVehicle>>(PATHS.staffVehicles);

export const reviewVehicle = (id: Id, verify: boolean, note: string) =>
  post<DetailAnswer>(pathTo(verify ? PATHS.staffVehicleVerify : PATHS.staffVehicleReject, { id }), {
    note,
  });

export const verifyDriver = (email: string) =>
  post<DetailAnswer>(PATHS.staffDriversVerify, { email });

export const getLiveTrips = () => get<ListEnvelope<StaffLiveTrip>>(PATHS.staffLiveTrips);

/**
 * A null member means no filtering by it, and its parameter is then left out of the query.
 */
export type ActivityFilter = { actorId: Id | null; action: StaffAction | null; day: string | null };

/** The local day of a time as the server names days: "2027-01-01". */
export function dayOf(time = new Date()): string {
  // Built from local getters, because toISOString would give the UTC day. Months count from 0,
  // hence the + 1.
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

// Minutes east of UTC on that local day, so the server's day is the staff member's own, also
// across a change of clocks.
const utcOffsetOn = (day: string) => String(-new Date(`${day}T12:00:00`).getTimezoneOffset());

export function getStaffActivity(filter: ActivityFilter, page: number) {
  const query = new URLSearchParams({ page: String(page) });
  if (filter.actorId !== null) query.set('actor_id', String(filter.actorId));
  if (filter.action !== null) query.set('action', filter.action);
  if (filter.day !== null) {
    query.set('day', filter.day);
    // Where getTimezoneOffset gives 300 for that day, "-300" is sent.
    query.set('utc_offset', utcOffsetOn(filter.day));
  }
  return get<StaffAuditPage>(`${PATHS.staffAudit}?${query.toString()}`);
}

export function findPeople(text: string, role?: 'Staff' | 'Driver') {
  const query = new URLSearchParams({ q: text });
  if (role !== undefined) query.set('role', role);
  return get<{ results?: StaffPersonRecord[] }>(`${PATHS.staffPeople}?${query.toString()}`);
}

export const changePerson = (id: Id, change: PersonChange) =>
  post<StaffPersonChanged>(pathTo(PATHS.staffPersonChange, { id }), { change });

/** The finance office's CSV of a day's decided top-ups, as text. */
export async function getTopupsCsv(day: string): Promise<string> {
  // The client is asked for raw bytes, and they are decoded here as UTF-8.
  const query = new URLSearchParams({ day, utc_offset: utcOffsetOn(day) });
  const { data } = await ApiClient.get<ArrayBuffer>(
    `${PATHS.staffTopupsExport}?${query.toString()}`,
    { responseType: 'arraybuffer' },
  );
  return new TextDecoder().decode(data);
}

// The staff console's emergency desk.
export const getSosAlerts = () => get<StaffSosAlertList>(PATHS.staffSosAlerts);

// The closed alerts raised on one local day ("2027-01-01").
export const getClosedSosAlerts = (day: string, page: number) =>
  get<StaffSosAlertList>(
    `${PATHS.staffSosAlerts}?day=${encodeURIComponent(day)}&utc_offset=${utcOffsetOn(day)}&page=${page}`,
  );

export const getSosAlert = (id: Id) =>
  get<StaffSosAlertDetail>(pathTo(PATHS.staffSosAlert, { id }));

export const closeSosAlert = (id: Id, note: string) =>
  post<StaffSosClosed>(pathTo(PATHS.staffSosAlertClose, { id }), { note });
