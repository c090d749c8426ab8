/*
 * Holds the staff console's REST calls, each a thin wrapper that picks a contract path and types
 * the answer.
 */
import { PATHS, pathTo } from '@zelto/contract';

import type {
  DetailAnswer,
  Id,
  ListEnvelope,
  StaffLiveTrip,
  StaffTopUpList,
  StaffVehicle,
} from '../backend/types';
import { get, post } from '../backend/requests';

/** Local midnight, so "today" on the console is the staff member's own day. */
export function startOfToday(now = new Date()): string {
  // Copied first, because setHours changes the date it is called on and now belongs to the caller.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  // The instant is local midnight but written in UTC: at UTC+8, 24 December starts at
  // 2026-12-23T16:00:00.000Z.
  return midnight.toISOString();
}

/**
 * The start of day is worked out per call, so a reload after midnight asks for the new day.
 */
export const getStaffTopUps = () =>
  get<StaffTopUpList>(`${PATHS.staffTopups}?since=${encodeURIComponent(startOfToday())}`);

/**
 * The verdict chooses the path; the body carries only the note.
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
