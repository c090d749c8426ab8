/*
 * Writes users, vehicles, driver positions and trips straight into the server's database, so that
 * a benchmark starts from a filled state. The usual path is to open the seeder, which brings the
 * schema up to date, then to add users, and to use the ids they return for trips, online drivers
 * and sessions. Large inputs are cut into batches, one insert statement per batch and table. Users
 * and trips are each written in one transaction, so a failed call leaves none of its rows behind.
 */
import path from 'node:path';

import { DRIVER_ROLE, type VehicleType } from '@zelto/contract';

import { passwordHash } from '../../../server/src/auth/passwordHash.ts';
import { TokenService } from '../../../server/src/auth/TokenService.ts';
import type { Db } from '../../../server/src/db/Database.ts';
import { migrateToLatest } from '../../../server/src/db/migrateToLatest.ts';
import { openDatabase } from '../../../server/src/db/openDatabase.ts';

export type SeedUser = {
  email: string;
  firstName: string;
  lastName: string;
  walletCents: number;
  /** A verified driver with a verified vehicle of this class. */
  drives?: { vehicleType: VehicleType; plate: string };
};

/**
 * The driver's four values form one optional group, so a trip has either all of them or none.
 */
export type SeedTrip = {
  passengerId: number;
  passengerName: string;
  driver?: { id: number; name: string; vehicleId: number; plate: string };
  status: string;
  vehicleType: VehicleType;
  pickup: { lat: number; lng: number };
  dropoff: { lat: number; lng: number };
  fareCents: number;
  createdAt: string;
};

/**
 * vehicleId is set only for users that were seeded as drivers.
 */
export type Seeded = { id: number; email: string; vehicleId?: number };

/**
 * Rows per insert statement. Databases limit the bound values in one statement, and a trip row has
 * 21 columns, so a full batch already binds up to 4200 values. Keep this in mind when adding
 * columns or raising the number.
 */
const BATCH = 200;

/**
 * Keeps the order of the items: 450 of them give batches of 200, 200 and 50. An empty list gives
 * no batch at all, so the callers never build an insert without rows.
 */
function chunks<T>(items: T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += BATCH) {
    out.push(items.slice(start, start + BATCH));
  }
  return out;
}

/**
 * Fills a server's data folder through the server's own schema, password hashing and
 * token service, in a few transactions instead of thousands of HTTP sign-ups: every seeded
 * user shares one argon2 hash of the same password (the salt lives in the hash, so each
 * account still signs in through the REST interface), and sessions are minted with the
 * secret the server is started with.
 */
export class Seeder {
  readonly db: Db;
  #tokens: TokenService;

  /**
   * Private because a usable seeder needs the awaited migration first; open() is the way in.
   */
  private constructor(db: Db, tokens: TokenService) {
    this.db = db;
    this.#tokens = tokens;
  }

  /** The server's SQLite file in its data folder, or the PostgreSQL database at `postgresUrl`. */
  static async open(dataDir: string, jwtSecret: string, postgresUrl?: string): Promise<Seeder> {
    const { db, dialect } = openDatabase(
      postgresUrl === undefined
        ? { kind: 'sqlite', file: path.join(dataDir, 'zelto.sqlite') }
        : { kind: 'postgres', url: postgresUrl },
    );
    // Must run before any insert, as a new data folder or database has no tables yet.
    await migrateToLatest(db, dialect);
    return new Seeder(db, new TokenService(db, jwtSecret, 3600, 3600));
  }

  async users(users: SeedUser[], password: string): Promise<Seeded[]> {
    // Hashed once and before the transaction begins, so the deliberately slow argon2 work neither
    // repeats for each user nor holds the transaction open.
    const hash = await passwordHash(password);
    const createdAt = new Date().toISOString();
    return this.db.transaction().execute(async (trx) => {
      const seeded: Seeded[] = [];
      for (const batch of chunks(users)) {
        const rows = await trx
          .insertInto('users')
          .values(
            batch.map((user) => ({
              email: user.email,
              password_hash: hash,
              google_sub: null,
              first_name: user.firstName,
              last_name: user.lastName,
              is_driver_verified: user.drives === undefined ? 0 : 1,
              wallet_cents: user.walletCents,
              created_at: createdAt,
            })),
          )
          .returning(['id', 'email'])
          .execute();
        // Joins each driver of the batch to its new id by position: row 3 of the answer belongs to
        // user 3 of the batch. Passengers yield an empty array and drop out in flatMap.
        const drivers = batch.flatMap((user, index) => {
          const row = rows[index];
          return user.drives === undefined || row === undefined ? [] : [{ user, id: row.id }];
        });
        // A batch with passengers only skips both inserts, which would otherwise have no rows.
        if (drivers.length > 0) {
          await trx
            .insertInto('user_roles')
            .values(drivers.map(({ id }) => ({ user_id: id, role: DRIVER_ROLE })))
            .execute();
          // The foreign keys come from the ids returned above, so the vehicles have to follow the
          // users. Each driver gets exactly one vehicle, which lets the map below use the driver
          // id as its key.
          const vehicles = await trx
            .insertInto('vehicles')
            .values(
              drivers.map(({ user, id }) => ({
                driver_id: id,
                vehicle_type: user.drives?.vehicleType ?? 'SEDAN',
                make: 'Toyota',
                model: 'Vios',
                year: 2022,
                color: 'White',
                plate_number: user.drives?.plate ?? `SEED ${id}`,
                capacity: 4,
                status: 'VERIFIED',
                verification_notes: null,
                vehicle_photo_url: null,
                drivers_license_url: null,
                or_cr_url: null,
                created_at: createdAt,
              })),
            )
            .returning(['id', 'driver_id'])
            .execute();
          const vehicleOf = new Map(vehicles.map((row) => [row.driver_id, row.id]));
          for (const row of rows) {
            // Passengers in a mixed batch have no entry in the map and are returned without a
            // vehicleId.
            const vehicleId = vehicleOf.get(row.id);
            seeded.push(vehicleId === undefined ? row : { ...row, vehicleId });
          }
        } else {
          seeded.push(...rows);
        }
      }
      return seeded;
    });
  }

  /** Drivers online at these points, as if each had switched the console on there. */
  async online(drivers: { id: number; lat: number; lng: number }[]): Promise<void> {
    const updatedAt = new Date().toISOString();
    // Unlike users and trips, these batches are not wrapped in a transaction, so a failure in a
    // later batch leaves the earlier ones stored.
    for (const batch of chunks(drivers)) {
      await this.db
        .insertInto('driver_status')
        .values(
          batch.map((driver) => ({
            user_id: driver.id,
            is_online: 1,
            lat: driver.lat,
            lng: driver.lng,
            heading: null,
            speed: null,
            accuracy: null,
            updated_at: updatedAt,
          })),
        )
        .execute();
    }
  }

  /**
   * Returns the new ids, gathered batch by batch. A trip without a driver gets null in its four
   * driver and vehicle columns, and one with status CANCELLED is recorded as cancelled by its
   * passenger. The status text is stored as given, with no check that it fits the presence of a
   * driver.
   */
  async trips(trips: SeedTrip[]): Promise<number[]> {
    return this.db.transaction().execute(async (trx) => {
      const ids: number[] = [];
      for (const batch of chunks(trips)) {
        const rows = await trx
          .insertInto('trips')
          .values(
            batch.map((trip) => ({
              passenger_id: trip.passengerId,
              passenger_name: trip.passengerName,
              driver_id: trip.driver?.id ?? null,
              driver_name: trip.driver?.name ?? null,
              vehicle_id: trip.driver?.vehicleId ?? null,
              vehicle_plate: trip.driver?.plate ?? null,
              status: trip.status,
              vehicle_type: trip.vehicleType,
              pickup_lat: trip.pickup.lat,
              pickup_lng: trip.pickup.lng,
              pickup_address: 'Main Gate',
              dropoff_lat: trip.dropoff.lat,
              dropoff_lng: trip.dropoff.lng,
              dropoff_address: 'Engineering Building',
              fare_cents: trip.fareCents,
              distance_km: 1.2,
              estimated_minutes: 4,
              cancel_reason: trip.status === 'CANCELLED' ? 'Changed plans' : null,
              cancelled_by: trip.status === 'CANCELLED' ? trip.passengerId : null,
              created_at: trip.createdAt,
              updated_at: trip.createdAt,
            })),
          )
          .returning('id')
          .execute();
        ids.push(...rows.map((row) => row.id));
      }
      return ids;
    });
  }

  /** Access tokens for these users, issued by the server's own token service. */
  async sessions(userIds: number[]): Promise<string[]> {
    const tokens: string[] = [];
    // Issued one after the other, so the token at index i belongs to userIds[i].
    for (const id of userIds) tokens.push((await this.#tokens.issue(id)).access);
    return tokens;
  }

  close(): Promise<void> {
    // Closes the database connections; the seeder cannot be used afterwards.
    return this.db.destroy();
  }
}
