import type { Insertable, Selectable } from 'kysely';

import type { Db, RatingsTable } from '../db/Database.ts';

/** Who a trip belongs to and where it stands: enough to decide who may see or rate it. */
export type TripParties = {
  id: number;
  status: string;
  passenger_id: number;
  driver_id: number | null;
};

/** Trips as their parties see them, and the ratings they leave. */
export class TripRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  parties(tripId: number): Promise<TripParties | undefined> {
    return this.#db
      .selectFrom('trips')
      .select(['id', 'status', 'passenger_id', 'driver_id'])
      .where('id', '=', tripId)
      .executeTakeFirst();
  }

  /** A unique violation tells that the rater has rated this trip already. */
  addRating(values: Insertable<RatingsTable>): Promise<Selectable<RatingsTable>> {
    return this.#db.insertInto('ratings').values(values).returningAll().executeTakeFirstOrThrow();
  }
}
