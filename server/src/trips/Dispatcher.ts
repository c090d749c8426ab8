import type { EventBus } from '../channel/EventBus.ts';
import type { Db } from '../db/Database.ts';
import { statusIn } from '../db/statusIn.ts';
import { formatCents } from '../domain/money.ts';
import { now } from '../domain/now.ts';
import { DRIVER_ROLE, OPEN_STATUSES, type VehicleType } from '../domain/values.ts';
import type { Notifier } from '../notifications/Notifier.ts';
import { distanceKm, type Point } from './distanceKm.ts';
import { toRideRequest, type TripRow } from './toTripRecord.ts';

type Located = { lat: number | null; lng: number | null };

function nearestFirst<T extends Located>(items: T[], from: (item: T) => Point): T[] {
  const away = (item: T): number =>
    item.lat === null || item.lng === null
      ? Number.POSITIVE_INFINITY
      : distanceKm({ lat: item.lat, lng: item.lng }, from(item));
  return items
    .map((item) => ({ item, km: away(item) }))
    .sort((a, b) => a.km - b.km)
    .map(({ item }) => item);
}

/**
 * Offers open ride requests to drivers who can take them: online, verified, with
 * a verified vehicle of the requested class and no open trip of their own.
 */
export class Dispatcher {
  #db: Db;
  #bus: EventBus;
  #notifier: Notifier;
  #limit: number;

  constructor(db: Db, bus: EventBus, notifier: Notifier, limit: number) {
    this.#db = db;
    this.#bus = bus;
    this.#notifier = notifier;
    this.#limit = limit;
  }

  #availableDrivers() {
    return this.#db
      .selectFrom('users')
      .innerJoin('driver_status', 'driver_status.user_id', 'users.id')
      .innerJoin('user_roles', 'user_roles.user_id', 'users.id')
      .innerJoin('vehicles', 'vehicles.driver_id', 'users.id')
      .where('driver_status.is_online', '=', 1)
      .where('user_roles.role', '=', DRIVER_ROLE)
      .where('users.is_driver_verified', '=', 1)
      .where('vehicles.status', '=', 'VERIFIED')
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('trips')
              .select('trips.id')
              .whereRef('trips.driver_id', '=', 'users.id')
              .where('trips.status', 'in', statusIn(OPEN_STATUSES)),
          ),
        ),
      );
  }

  /** Sends a new request to the nearest available drivers. */
  async offerNewTrip(trip: TripRow): Promise<void> {
    const drivers = await this.#availableDrivers()
      .select(['users.id as id', 'driver_status.lat as lat', 'driver_status.lng as lng'])
      .where('vehicles.vehicle_type', '=', trip.vehicle_type)
      .where('users.id', '!=', trip.passenger_id)
      .execute();
    const pickup = { lat: trip.pickup_lat, lng: trip.pickup_lng };
    const chosen = nearestFirst(drivers, () => pickup).slice(0, this.#limit);
    if (chosen.length === 0) return;
    const driverIds = chosen.map((driver) => driver.id);
    await this.#recordOffers(trip, driverIds);
    await this.#bus.publish({
      kind: 'offer',
      vehicle_type: trip.vehicle_type as VehicleType,
      driver_ids: driverIds,
      message: toRideRequest(trip),
    });
  }

  /** Sends a driver who just became available the requests still waiting, nearest first. */
  async offerOpenTrips(driverId: number): Promise<void> {
    const driver = await this.#availableDrivers()
      .select(['driver_status.lat as lat', 'driver_status.lng as lng', 'vehicles.vehicle_type'])
      .where('users.id', '=', driverId)
      .executeTakeFirst();
    if (driver === undefined) return;
    const waiting = await this.#db
      .selectFrom('trips')
      .selectAll()
      .where('status', '=', 'REQUESTED')
      .where('vehicle_type', '=', driver.vehicle_type)
      .where('passenger_id', '!=', driverId)
      .orderBy('id', 'desc')
      .limit(100)
      .execute();
    const located = waiting.map((trip) => ({ trip, lat: trip.pickup_lat, lng: trip.pickup_lng }));
    const from =
      driver.lat === null || driver.lng === null ? undefined : { lat: driver.lat, lng: driver.lng };
    const ordered = from === undefined ? located : nearestFirst(located, () => from);
    for (const { trip } of ordered.slice(0, this.#limit)) {
      await this.#recordOffers(trip, [driverId]);
      await this.#bus.publish({
        kind: 'offer',
        vehicle_type: trip.vehicle_type as VehicleType,
        driver_ids: [driverId],
        message: toRideRequest(trip),
      });
    }
  }

  /** Whether the driver was offered the trip, which lets them follow it on the channel. */
  async wasOffered(tripId: number, driverId: number): Promise<boolean> {
    const offer = await this.#db
      .selectFrom('trip_offers')
      .select('trip_id')
      .where('trip_id', '=', tripId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    return offer !== undefined;
  }

  async #recordOffers(trip: TripRow, driverIds: number[]): Promise<void> {
    const known = await this.#db
      .selectFrom('trip_offers')
      .select('driver_id')
      .where('trip_id', '=', trip.id)
      .where('driver_id', 'in', driverIds)
      .execute();
    const fresh = driverIds.filter((id) => !known.some((row) => row.driver_id === id));
    if (fresh.length === 0) return;
    const createdAt = now();
    await this.#db
      .insertInto('trip_offers')
      .values(
        fresh.map((driverId) => ({ trip_id: trip.id, driver_id: driverId, created_at: createdAt })),
      )
      .onConflict((oc) => oc.columns(['trip_id', 'driver_id']).doNothing())
      .execute();
    await this.#notifier.notify(fresh, {
      title: 'New ride request',
      body: `${trip.pickup_address} to ${trip.dropoff_address}, ₱${formatCents(trip.fare_cents)}`,
      type: 'trip.new_request',
      tripId: trip.id,
    });
  }
}
