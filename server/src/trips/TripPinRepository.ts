import type { Db } from '../db/Database.ts';
import { now } from '../domain/now.ts';

/** One try as counted: the PIN it is checked against, and the counts it brought. */
export type ClaimedTry = { pin: string; wrongTries: number; spentTries: number };

/** Why a try was not counted: the lock after too many, or the pause after a lock. */
export type PinHold = { spentTries: number; pausedUntil: string | null };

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

  /**
   * Counts a try before it is compared, in one update, so tries sent all at once cannot
   * all be checked: undefined, and nothing counted, when the budget is spent or a pause runs.
   */
  async claimTry(tripId: number, budget: number): Promise<ClaimedTry | undefined> {
    const claimed = await this.#db
      .updateTable('trip_pins')
      .set((eb) => ({
        wrong_tries: eb('wrong_tries', '+', 1),
        spent_tries: eb('spent_tries', '+', 1),
      }))
      .where('trip_id', '=', tripId)
      .where('spent_tries', '<', budget)
      .where((eb) => eb.or([eb('paused_until', 'is', null), eb('paused_until', '<=', now())]))
      .returning(['pin', 'wrong_tries', 'spent_tries'])
      .executeTakeFirst();
    return claimed === undefined
      ? undefined
      : {
          pin: claimed.pin,
          wrongTries: Number(claimed.wrong_tries),
          spentTries: Number(claimed.spent_tries),
        };
  }

  async hold(tripId: number): Promise<PinHold | undefined> {
    const row = await this.#db
      .selectFrom('trip_pins')
      .select(['spent_tries', 'paused_until'])
      .where('trip_id', '=', tripId)
      .executeTakeFirst();
    return row === undefined
      ? undefined
      : { spentTries: Number(row.spent_tries), pausedUntil: row.paused_until };
  }

  /** Marks one more lock; answers how many the trip has had. */
  async lock(tripId: number): Promise<number> {
    const row = await this.#db
      .updateTable('trip_pins')
      .set((eb) => ({ locks: eb('locks', '+', 1) }))
      .where('trip_id', '=', tripId)
      .returning('locks')
      .executeTakeFirstOrThrow();
    return Number(row.locks);
  }

  async pauseUntil(tripId: number, until: string): Promise<void> {
    await this.#db
      .updateTable('trip_pins')
      .set({ paused_until: until })
      .where('trip_id', '=', tripId)
      .execute();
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

  /**
   * Lifts a lock with a new PIN and a fresh budget; false when the PIN was not locked.
   * `endPause` also ends the pause after the lock (staff, who have spoken to the rider).
   */
  async unlock(tripId: number, pin: string, budget: number, endPause: boolean): Promise<boolean> {
    const unlocked = await this.#db
      .updateTable('trip_pins')
      .set({
        pin,
        wrong_tries: 0,
        spent_tries: 0,
        issued_at: now(),
        ...(endPause ? { paused_until: null } : {}),
      })
      .where('trip_id', '=', tripId)
      .where('spent_tries', '>=', budget)
      .executeTakeFirst();
    return unlocked.numUpdatedRows === 1n;
  }
}
