import type { Db } from '../db/Database.ts';
import { statusIn } from '../db/statusIn.ts';
import { now } from '../domain/now.ts';
import { DRIVER_ROLE, OPEN_STATUSES } from '../domain/values.ts';
import type { TripRow } from './toTripRecord.ts';

type Located = { id: number; lat: number | null; lng: number | null };

export type LatLngBox = { minLat: number; maxLat: number; minLng: number; maxLng: number };

/** Who can take a ride request now, what is waiting for them, and who was offered what. */
export class OfferRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  // Online, verified, with a verified vehicle and no open trip of their own.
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

  /**
   * The available drivers with a vehicle of this class, other than the passenger; within the
   * box when one is given (read through the position index).
   */
  driversFor(vehicleType: string, passengerId: number, box?: LatLngBox): Promise<Located[]> {
    let query = this.#availableDrivers()
      .select(['users.id as id', 'driver_status.lat as lat', 'driver_status.lng as lng'])
      .where('vehicles.vehicle_type', '=', vehicleType)
      .where('users.id', '!=', passengerId);
    if (box !== undefined) {
      query = query
        .where('driver_status.lat', '>=', box.minLat)
        .where('driver_status.lat', '<=', box.maxLat)
        .where('driver_status.lng', '>=', box.minLng)
        .where('driver_status.lng', '<=', box.maxLng);
    }
    return query.execute();
  }

  /** Where the drivers who could take a request now are, and their class; no one's identity. */
  availableWithin(
    box: LatLngBox,
  ): Promise<{ lat: number | null; lng: number | null; vehicle_type: string }[]> {
    return this.#availableDrivers()
      .select(['driver_status.lat as lat', 'driver_status.lng as lng', 'vehicles.vehicle_type'])
      .where('driver_status.lat', '>=', box.minLat)
      .where('driver_status.lat', '<=', box.maxLat)
      .where('driver_status.lng', '>=', box.minLng)
      .where('driver_status.lng', '<=', box.maxLng)
      .execute();
  }

  /** The driver's position and vehicle class, if the driver can take a request now. */
  availableDriver(
    driverId: number,
  ): Promise<{ lat: number | null; lng: number | null; vehicle_type: string } | undefined> {
    return this.#availableDrivers()
      .select(['driver_status.lat as lat', 'driver_status.lng as lng', 'vehicles.vehicle_type'])
      .where('users.id', '=', driverId)
      .executeTakeFirst();
  }

  /** The newest requests of this class still waiting, other than the driver's own. */
  waitingRequests(vehicleType: string, driverId: number, limit: number): Promise<TripRow[]> {
    return this.#db
      .selectFrom('trips')
      .selectAll()
      .where('status', '=', 'REQUESTED')
      .where('vehicle_type', '=', vehicleType)
      .where('passenger_id', '!=', driverId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  async wasOffered(tripId: number, driverId: number): Promise<boolean> {
    const offer = await this.#db
      .selectFrom('trip_offers')
      .select('trip_id')
      .where('trip_id', '=', tripId)
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    return offer !== undefined;
  }

  /** Records the offers and answers the drivers who had not been offered the trip before. */
  async record(tripId: number, driverIds: number[]): Promise<number[]> {
    const known = await this.#db
      .selectFrom('trip_offers')
      .select('driver_id')
      .where('trip_id', '=', tripId)
      .where('driver_id', 'in', driverIds)
      .execute();
    const fresh = driverIds.filter((id) => !known.some((row) => row.driver_id === id));
    if (fresh.length === 0) return fresh;
    const createdAt = now();
    await this.#db
      .insertInto('trip_offers')
      .values(
        fresh.map((driverId) => ({ trip_id: tripId, driver_id: driverId, created_at: createdAt })),
      )
      .onConflict((oc) => oc.columns(['trip_id', 'driver_id']).doNothing())
      .execute();
    return fresh;
  }
}
