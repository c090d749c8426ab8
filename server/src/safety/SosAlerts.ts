import type { EventBus } from '../channel/EventBus.ts';
import type { Db } from '../db/Database.ts';
import { isUniqueViolation } from '../db/isUniqueViolation.ts';
import { asTripStatus } from '../db/rowValues.ts';
import { OPEN_STATUSES, STAFF_ROLE } from '../domain/values.ts';
import type { Notifier } from '../notifications/Notifier.ts';
import { TripError } from '../trips/TripError.ts';
import { TripRepository } from '../trips/TripRepository.ts';
import type { Account } from '../users/Account.ts';
import { UserRepository } from '../users/UserRepository.ts';
import { alertEntry } from './SosDesk.ts';
import { type AlertRow, type RaisedAlert, SosRepository } from './SosRepository.ts';

export type SosPosition = { lat: number | null; lng: number | null };

export type { RaisedAlert } from './SosRepository.ts';

/**
 * The alert as recorded, how many staff accounts were told of it now, whether any staff
 * account has heard of it at all, and whether it is the open alert this person had raised.
 */
export type Raised = {
  alert: RaisedAlert;
  staffNotified: number;
  heard: boolean;
  repeated: boolean;
};

type AlertTrip = {
  id: number;
  status: string;
  passenger_id: number;
  passenger_name: string;
  driver_name: string | null;
  vehicle_plate: string | null;
  pickup_address: string;
  dropoff_address: string;
};

function noticeOf(trip: AlertTrip, raisedBy: number, known: SosPosition) {
  const raiser =
    raisedBy === trip.passenger_id
      ? `the passenger ${trip.passenger_name}`
      : `the driver ${trip.driver_name}`;
  const plate = trip.vehicle_plate === null ? '' : ` (plate ${trip.vehicle_plate})`;
  return {
    title: `Emergency on trip #${trip.id}`,
    body:
      `Raised by ${raiser}. Passenger: ${trip.passenger_name}. ` +
      `Driver: ${trip.driver_name ?? 'none'}${plate}. ` +
      `${positionText(known)} Trip ${trip.status} from ${trip.pickup_address} to ${trip.dropoff_address}.`,
    type: 'trip.sos' as const,
    tripId: trip.id,
  };
}

const positionOf = (row: AlertRow): SosPosition =>
  row.lat === null || row.lng === null
    ? { lat: null, lng: null }
    : { lat: Number(row.lat), lng: Number(row.lng) };

/** What a new staff account runs once granted: it hears of the alerts nobody could. */
export function tellNewStaff(db: Db, notifier: Notifier): (userId: number) => Promise<number> {
  const alerts = new SosAlerts(
    new SosRepository(db),
    new TripRepository(db),
    new UserRepository(db),
    notifier,
  );
  return (userId) => alerts.tellNewStaff(userId);
}

/** A repeated alert tells staff again at most this often. */
export const RENOTIFY_MS = 60_000;

/**
 * For 16.0451 and 120.3349 this gives 'Position: 16.045100, 120.334900 (geo:16.0451,120.3349).':
 * six decimals for reading, the plain numbers in the geo URI.
 */
function positionText({ lat, lng }: SosPosition): string {
  // Compares with null, so that a coordinate of 0 still counts as known.
  if (lat === null || lng === null) return 'Position: not known.';
  return `Position: ${lat.toFixed(6)}, ${lng.toFixed(6)} (geo:${lat},${lng}).`;
}

/** Emergency alerts raised during a trip, and the staff who must hear of them at once. */
export class SosAlerts {
  #alerts: SosRepository;
  #trips: TripRepository;
  #users: UserRepository;
  #notifier: Notifier;
  #bus: EventBus | undefined;

  constructor(
    alerts: SosRepository,
    trips: TripRepository,
    users: UserRepository,
    notifier: Notifier,
    bus?: EventBus,
  ) {
    this.#alerts = alerts;
    this.#trips = trips;
    this.#users = users;
    this.#notifier = notifier;
    this.#bus = bus;
  }

  /**
   * A new staff account hears of the open alerts nobody could be told of, which were kept
   * for whoever would be first.
   */
  async tellNewStaff(userId: number): Promise<number> {
    let told = 0;
    for (const row of await this.#alerts.unheard()) {
      if (!(await this.#alerts.markHeard(row.id))) continue;
      const trip = await this.#trips.byId(row.trip_id);
      if (trip === undefined) continue;
      await this.#notifier.notify([userId], noticeOf(trip, row.raised_by, positionOf(row)));
      told += 1;
    }
    return told;
  }

  async raise(account: Account, tripId: number, position: SosPosition): Promise<Raised> {
    const trip = await this.#trips.byId(tripId);
    if (trip === undefined) throw new TripError('not_found', 'Trip not found.');
    const byPassenger = trip.passenger_id === account.id;
    if (!byPassenger && trip.driver_id !== account.id) {
      throw new TripError(
        'forbidden',
        'Only the passenger or the driver of this trip can raise an emergency alert.',
      );
    }
    if (!OPEN_STATUSES.includes(asTripStatus(trip.status))) {
      throw new TripError('conflict', 'An emergency alert can only be raised during a trip.');
    }
    // Half a position helps nobody find the car; the alert goes out without one.
    const known =
      position.lat !== null && position.lng !== null
        ? position
        : ({ lat: null, lng: null } satisfies SosPosition);
    const staff = await this.#users.idsWithRole(STAFF_ROLE);
    const heard = staff.length > 0;
    // One open alert per trip and person: a repeat (a panicked second press, or a script)
    // returns the open one and tells staff again only once the last notice is a minute old.
    let alert = await this.#alerts.openOf(trip.id, account.id);
    const repeated = alert !== undefined;
    if (alert === undefined) {
      try {
        alert = await this.#alerts.add(trip.id, account.id, known, heard);
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        alert = await this.#alerts.openOf(trip.id, account.id);
        if (alert === undefined) throw error;
        return { alert, staffNotified: 0, heard, repeated: true };
      }
    } else {
      const since = new Date(Date.now() - RENOTIFY_MS).toISOString();
      // Without staff the alert stays unheard, kept for the first staff account.
      if (!heard || !(await this.#alerts.renotify(alert.id, since))) {
        return { alert, staffNotified: 0, heard, repeated };
      }
    }
    await this.#notifier.notify(staff, noticeOf(trip, account.id, known));
    if (!repeated) await this.#announce(alert.id);
    return { alert, staffNotified: staff.length, heard, repeated };
  }

  // Consoles open on the alerts list show it within a second; the inbox is for the others.
  async #announce(id: number): Promise<void> {
    const row = await this.#alerts.byId(id);
    if (row === undefined || this.#bus === undefined) return;
    await this.#bus.publish({
      kind: 'staff',
      message: { type: 'sos.raised', alert: alertEntry(row) },
    });
  }
}
