import type { Insertable, Selectable } from 'kysely';

import type { Db, TripMessagesTable } from '../db/Database.ts';

export type TripMessageRow = Selectable<TripMessagesTable>;

/** The chat of each trip, kept with the trip and gone with it. */
export class TripMessageRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  add(values: Insertable<TripMessagesTable>): Promise<TripMessageRow> {
    return this.#db
      .insertInto('trip_messages')
      .values(values)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** The trip's newest messages up to the limit, oldest first. */
  async ofTrip(tripId: number, limit: number): Promise<TripMessageRow[]> {
    const newest = await this.#db
      .selectFrom('trip_messages')
      .selectAll()
      .where('trip_id', '=', tripId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return newest.reverse();
  }
}
