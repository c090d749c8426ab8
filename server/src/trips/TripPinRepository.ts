import type { Db } from '../db/Database.ts';
import { now } from '../domain/now.ts';

/** The trips' PINs, in a table of their own so no record built from a trip row carries one. */
export class TripPinRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /** Keeps a trip's first PIN; `trx` is the transaction of the acceptance it belongs to. */
  async add(trx: Db, tripId: number, pin: string): Promise<void> {
    await trx
      .insertInto('trip_pins')
      .values({ trip_id: tripId, pin, wrong_tries: 0, issued_at: now() })
      .onConflict((oc) => oc.column('trip_id').doNothing())
      .execute();
  }

  async pinsOf(tripIds: number[]): Promise<Map<number, string>> {
    if (tripIds.length === 0) return new Map();
    const rows = await this.#db
      .selectFrom('trip_pins')
      .select(['trip_id', 'pin'])
      .where('trip_id', 'in', tripIds)
      .execute();
    return new Map(rows.map((row) => [row.trip_id, row.pin]));
  }

  async pinOf(tripId: number): Promise<string | undefined> {
    const row = await this.#db
      .selectFrom('trip_pins')
      .select(['pin'])
      .where('trip_id', '=', tripId)
      .executeTakeFirst();
    return row?.pin;
  }

  /** Counts a wrong try; answers the tries so far, or undefined when the trip has no PIN. */
  async countWrongTry(tripId: number): Promise<number | undefined> {
    const counted = await this.#db
      .updateTable('trip_pins')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('trip_id', '=', tripId)
      .returning('wrong_tries')
      .executeTakeFirst();
    return counted === undefined ? undefined : Number(counted.wrong_tries);
  }

  /** Replaces a PIN that reached `limit` wrong tries; false when another try already did. */
  async replace(tripId: number, pin: string, limit: number): Promise<boolean> {
    const replaced = await this.#db
      .updateTable('trip_pins')
      .set({ pin, wrong_tries: 0, issued_at: now() })
      .where('trip_id', '=', tripId)
      .where('wrong_tries', '>=', limit)
      .executeTakeFirst();
    return replaced.numUpdatedRows === 1n;
  }
}
