/*
 * Holds the queries behind shared trip links: it ties a token's hash to a trip, finds the trip
 * again by that hash, and reads a few columns about its driver and vehicle. Status and ownership
 * are left to the caller. A read that finds no row gives undefined, not an error.
 */
import type { Db } from '../db/Database.ts';
import { now } from '../domain/now.ts';
import type { TripRow } from '../trips/toTripRecord.ts';

/**
 * The share links, by the hash of their token, and the little a follower of one may see:
 * each read takes only the columns the share page shows.
 */
export class ShareRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /**
   * Inserts a row without touching earlier ones, so one trip can have several links.
   */
  async add(tripId: number, tokenHash: string): Promise<void> {
    await this.#db
      .insertInto('trip_shares')
      .values({ trip_id: tripId, token_hash: tokenHash, created_at: now() })
      .execute();
  }

  /**
   * Selects the trips columns alone, so the hash and the share's own created_at stay out of the
   * TripRow.
   */
  tripWithTokenHash(tokenHash: string): Promise<TripRow | undefined> {
    return this.#db
      .selectFrom('trip_shares')
      .innerJoin('trips', 'trips.id', 'trip_shares.trip_id')
      .selectAll('trips')
      .where('trip_shares.token_hash', '=', tokenHash)
      .executeTakeFirst();
  }

  async driverFirstName(driverId: number): Promise<string | undefined> {
    const driver = await this.#db
      .selectFrom('users')
      .select('first_name')
      .where('id', '=', driverId)
      .executeTakeFirst();
    return driver?.first_name;
  }

  vehicleLook(vehicleId: number): Promise<{ make: string; color: string } | undefined> {
    return this.#db
      .selectFrom('vehicles')
      .select(['make', 'color'])
      .where('id', '=', vehicleId)
      .executeTakeFirst();
  }

  /**
   * Undefined means the driver has no status row; null coordinates mean a row without a position.
   */
  driverPosition(
    driverId: number,
  ): Promise<{ lat: number | null; lng: number | null } | undefined> {
    return this.#db
      .selectFrom('driver_status')
      .select(['lat', 'lng'])
      .where('user_id', '=', driverId)
      .executeTakeFirst();
  }
}
