import { type Insertable, type Selectable, sql, type Updateable } from 'kysely';

import type { Db, RatingsTable, TripsTable } from '../db/Database.ts';
import { asTripStatus } from '../db/rowValues.ts';
import { statusIn } from '../db/statusIn.ts';
import { now } from '../domain/now.ts';
import { ACTIVE_STATUSES, OPEN_STATUSES, type TripStatus } from '../domain/values.ts';
import type { CarLook, TripRow } from './toTripRecord.ts';

/** Who a trip belongs to and where it stands: enough to decide who may see or rate it. */
export type TripParties = {
  id: number;
  status: TripStatus;
  passenger_id: number;
  driver_id: number | null;
};

/** A trip of a history page; `rated` is 1 once the one reading it has rated it. */
export type HistoryRow = TripRow & CarLook & { rated: number };

// A rating exists only for a completed trip, so other trips need no look-up. Each party
// rates the other, so whether a trip is rated depends on who asks.
const ratedBy = (userId: number) =>
  sql<number>`case when trips.status = 'COMPLETED' and exists (
  select 1 from ratings where ratings.trip_id = trips.id and ratings.rater_id = ${userId}
) then 1 else 0 end`.as('rated');

/**
 * Trips, and the ratings their parties leave. Each change of state is conditional on the
 * state it was decided on, and answers whether it happened, so two callers at once cannot
 * both win.
 */
export class TripRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  byId(tripId: number): Promise<TripRow | undefined> {
    return this.#db.selectFrom('trips').selectAll().where('id', '=', tripId).executeTakeFirst();
  }

  async parties(tripId: number): Promise<TripParties | undefined> {
    const row = await this.#db
      .selectFrom('trips')
      .select(['id', 'status', 'passenger_id', 'driver_id'])
      .where('id', '=', tripId)
      .executeTakeFirst();
    return row === undefined ? undefined : { ...row, status: asTripStatus(row.status) };
  }

  async history(userId: number, limit: number): Promise<HistoryRow[]> {
    // Each part reads an index in order and stops at the limit, so no trip is sorted
    // beyond the page: the current trips (at most one as passenger, one as driver) lead.
    // Whether the reader rated a trip comes with its row, so no statement follows.
    const trips = this.#db
      .selectFrom('trips')
      .selectAll()
      .select(ratedBy(userId))
      // The rider looks for the car by what it looks like and greets the driver by name.
      .select((eb) => [
        eb
          .selectFrom('users')
          .select('users.first_name')
          .whereRef('users.id', '=', 'trips.driver_id')
          .as('driver_first_name'),
        eb
          .selectFrom('vehicles')
          .select('vehicles.make')
          .whereRef('vehicles.id', '=', 'trips.vehicle_id')
          .as('vehicle_make'),
        eb
          .selectFrom('vehicles')
          .select('vehicles.color')
          .whereRef('vehicles.id', '=', 'trips.vehicle_id')
          .as('vehicle_color'),
      ]);
    const [current, asPassenger, asDriver] = await Promise.all([
      trips
        .where('passenger_id', '=', userId)
        .where('status', 'in', statusIn(ACTIVE_STATUSES))
        .unionAll(
          trips.where('driver_id', '=', userId).where('status', 'in', statusIn(OPEN_STATUSES)),
        )
        .execute(),
      trips.where('passenger_id', '=', userId).orderBy('id', 'desc').limit(limit).execute(),
      trips
        .where('driver_id', '=', userId)
        .where('passenger_id', '!=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
    ]);
    const leading = new Set(current.map((trip) => trip.id));
    const rest = [...asPassenger, ...asDriver]
      .filter((trip) => !leading.has(trip.id))
      .sort((a, b) => b.id - a.id);
    return [...current.sort((a, b) => b.id - a.id), ...rest].slice(0, limit);
  }

  /** The driver's trip in "ACCEPTED", "DRIVER_ARRIVED" or "IN_PROGRESS", if any. */
  openTripOfDriver(driverId: number): Promise<TripRow | undefined> {
    return this.#db
      .selectFrom('trips')
      .selectAll()
      .where('driver_id', '=', driverId)
      .where('status', 'in', statusIn(OPEN_STATUSES))
      .executeTakeFirst();
  }

  async hasActiveTripAsPassenger(passengerId: number): Promise<boolean> {
    const active = await this.#db
      .selectFrom('trips')
      .select('id')
      .where('passenger_id', '=', passengerId)
      .where('status', 'in', statusIn(ACTIVE_STATUSES))
      .executeTakeFirst();
    return active !== undefined;
  }

  /**
   * Writes the request if the passenger's balance covers its fare, else answers the balance.
   * The balance is read where the trip is written: the account read when the request
   * arrived may be older than a completion that has debited the wallet since. A unique
   * violation tells of another active trip of the passenger.
   */
  addIfAffordable(
    values: Insertable<TripsTable> & { fare_cents: number },
  ): Promise<{ trip: TripRow } | { balanceCents: number }> {
    return this.#db.transaction().execute(async (trx) => {
      const wallet = await trx
        .selectFrom('users')
        .select('wallet_cents')
        .where('id', '=', values.passenger_id)
        .executeTakeFirstOrThrow();
      // PostgreSQL hands a bigint back as text.
      const balanceCents = Number(wallet.wallet_cents);
      if (values.fare_cents > balanceCents) return { balanceCents };
      const trip = await trx
        .insertInto('trips')
        .values(values)
        .returningAll()
        .executeTakeFirstOrThrow();
      return { trip };
    });
  }

  staleRequests(createdBefore: string, limit: number): Promise<TripRow[]> {
    return this.#db
      .selectFrom('trips')
      .selectAll()
      .where('status', '=', 'REQUESTED')
      .where('created_at', '<', createdBefore)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** Cancels the request unless a driver accepted it (or another process ended it) first. */
  async expireRequest(tripId: number, reason: string): Promise<boolean> {
    const result = await this.#db
      .updateTable('trips')
      .set({ status: 'CANCELLED', cancel_reason: reason, cancelled_by: null, updated_at: now() })
      .where('id', '=', tripId)
      .where('status', '=', 'REQUESTED')
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /**
   * Gives the request to the driver; `alongside` runs in the same transaction once it is
   * theirs. A unique violation tells of another open trip of the driver.
   */
  assign(
    tripId: number,
    driver: Updateable<TripsTable>,
    alongside: (trx: Db) => Promise<void>,
  ): Promise<boolean> {
    return this.#db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('trips')
        .set({ ...driver, status: 'ACCEPTED', updated_at: now() })
        .where('id', '=', tripId)
        .where('status', '=', 'REQUESTED')
        .executeTakeFirst();
      if (result.numUpdatedRows !== 1n) return false;
      await alongside(trx);
      return true;
    });
  }

  /** Moves the trip on from `from`, and only if it has not changed since `unchangedSince`. */
  async move(
    tripId: number,
    from: string,
    changes: { status: string; cancel_reason?: string; cancelled_by?: number },
    unchangedSince?: string,
  ): Promise<boolean> {
    let update = this.#db
      .updateTable('trips')
      .set({ ...changes, updated_at: now() })
      .where('id', '=', tripId)
      .where('status', '=', from);
    if (unchangedSince !== undefined) update = update.where('updated_at', '<=', unchangedSince);
    const result = await update.executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  /** Ends the ride and debits its fare from the passenger's wallet in one transaction. */
  completeAndCharge(trip: TripRow, driverId: number, description: string): Promise<boolean> {
    return this.#db.transaction().execute(async (trx) => {
      const result = await trx
        .updateTable('trips')
        .set({ status: 'COMPLETED', updated_at: now() })
        .where('id', '=', trip.id)
        .where('status', '=', 'IN_PROGRESS')
        .where('driver_id', '=', driverId)
        .executeTakeFirst();
      if (result.numUpdatedRows !== 1n) return false;
      await trx
        .updateTable('users')
        .set((eb) => ({ wallet_cents: eb('wallet_cents', '-', trip.fare_cents) }))
        .where('id', '=', trip.passenger_id)
        .execute();
      await trx
        .insertInto('wallet_transactions')
        .values({
          user_id: trip.passenger_id,
          type: 'TRIP_PAYMENT',
          amount_cents: trip.fare_cents,
          description,
          trip_id: trip.id,
          topup_id: null,
          created_at: now(),
        })
        .execute();
      return true;
    });
  }

  /** A unique violation tells that the rater has rated this trip already. */
  addRating(values: Insertable<RatingsTable>): Promise<Selectable<RatingsTable>> {
    return this.#db.insertInto('ratings').values(values).returningAll().executeTakeFirstOrThrow();
  }
}
