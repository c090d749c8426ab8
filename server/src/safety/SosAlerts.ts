import { isUniqueViolation } from '../db/isUniqueViolation.ts';
import { asTripStatus } from '../db/rowValues.ts';
import { OPEN_STATUSES, STAFF_ROLE } from '../domain/values.ts';
import type { Notifier } from '../notifications/Notifier.ts';
import { TripError } from '../trips/TripError.ts';
import type { TripRepository } from '../trips/TripRepository.ts';
import type { Account } from '../users/Account.ts';
import type { UserRepository } from '../users/UserRepository.ts';
import type { RaisedAlert, SosRepository } from './SosRepository.ts';

export type SosPosition = { lat: number | null; lng: number | null };

export type { RaisedAlert } from './SosRepository.ts';

/**
 * The alert as recorded, how many staff accounts were told of it now, and whether it is the
 * open alert this person had raised already.
 */
export type Raised = { alert: RaisedAlert; staffNotified: number; repeated: boolean };

/** A repeated alert tells staff again at most this often. */
export const RENOTIFY_MS = 60_000;

function positionText({ lat, lng }: SosPosition): string {
  if (lat === null || lng === null) return 'Position: not known.';
  return `Position: ${lat.toFixed(6)}, ${lng.toFixed(6)} (geo:${lat},${lng}).`;
}

/** Emergency alerts raised during a trip, and the staff who must hear of them at once. */
export class SosAlerts {
  #alerts: SosRepository;
  #trips: TripRepository;
  #users: UserRepository;
  #notifier: Notifier;

  constructor(
    alerts: SosRepository,
    trips: TripRepository,
    users: UserRepository,
    notifier: Notifier,
  ) {
    this.#alerts = alerts;
    this.#trips = trips;
    this.#users = users;
    this.#notifier = notifier;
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
    // One open alert per trip and person: a repeat (a panicked second press, or a script)
    // returns the open one and tells staff again only once the last notice is a minute old.
    let alert = await this.#alerts.openOf(trip.id, account.id);
    const repeated = alert !== undefined;
    if (alert === undefined) {
      try {
        alert = await this.#alerts.add(trip.id, account.id, known);
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        alert = await this.#alerts.openOf(trip.id, account.id);
        if (alert === undefined) throw error;
        return { alert, staffNotified: 0, repeated: true };
      }
    } else {
      const since = new Date(Date.now() - RENOTIFY_MS).toISOString();
      if (!(await this.#alerts.renotify(alert.id, since))) {
        return { alert, staffNotified: 0, repeated };
      }
    }
    const staff = await this.#users.idsWithRole(STAFF_ROLE);
    const raiser = byPassenger
      ? `the passenger ${trip.passenger_name}`
      : `the driver ${trip.driver_name}`;
    const plate = trip.vehicle_plate === null ? '' : ` (plate ${trip.vehicle_plate})`;
    await this.#notifier.notify(staff, {
      title: `Emergency on trip #${trip.id}`,
      body:
        `Raised by ${raiser}. Passenger: ${trip.passenger_name}. ` +
        `Driver: ${trip.driver_name ?? 'none'}${plate}. ` +
        `${positionText(known)} Trip ${trip.status} from ${trip.pickup_address} to ${trip.dropoff_address}.`,
      type: 'trip.sos',
      tripId: trip.id,
    });
    return { alert, staffNotified: staff.length, repeated };
  }
}
