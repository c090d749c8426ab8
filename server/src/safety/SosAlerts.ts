/*
 * Records an emergency alert for a trip and tells the staff accounts about it. Raising one runs in
 * a fixed order: find the trip, check that the account is its passenger or driver, check that the
 * trip is open, store the alert, then notify. The notification carries names, plate, position and
 * addresses, so staff can act on the message alone.
 */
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

/** The alert as recorded, and how many staff accounts were told of it. */
export type Raised = { alert: RaisedAlert; staffNotified: number };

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
    // Before a driver is assigned driver_id is null, which matches no account, so only the
    // passenger gets past this.
    if (!byPassenger && trip.driver_id !== account.id) {
      throw new TripError(
        'forbidden',
        'Only the passenger or the driver of this trip can raise an emergency alert.',
      );
    }
    // A trip still waiting for a driver is refused here, as is one that has finished.
    if (!OPEN_STATUSES.includes(asTripStatus(trip.status))) {
      throw new TripError('conflict', 'An emergency alert can only be raised during a trip.');
    }
    // Half a position helps nobody find the car; the alert goes out without one.
    const known =
      position.lat !== null && position.lng !== null
        ? position
        : ({ lat: null, lng: null } satisfies SosPosition);
    // Stored before anyone is told: if notifying fails, the alert is still there among the open
    // ones.
    const alert = await this.#alerts.add(trip.id, account.id, known);
    const staff = await this.#users.idsWithRole(STAFF_ROLE);
    const raiser = byPassenger
      ? `the passenger ${trip.passenger_name}`
      : `the driver ${trip.driver_name}`;
    // Leaves out the whole bracket when the trip has no plate, so the text doesn't read 'plate
    // null'.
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
    // Counts the accounts addressed, not the messages delivered; with no staff accounts it is 0
    // and the alert still stands.
    return { alert, staffNotified: staff.length };
  }
}
