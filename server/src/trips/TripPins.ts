import { randomInt, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db/Database.ts';
import { now } from '../domain/now.ts';

/** Wrong tries after which the PIN is replaced, so guessing all 10,000 is no way in. */
export const PIN_TRIES = 5;

export type PinCheck = 'right' | 'wrong' | 'replaced' | 'none';

function randomPin(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

function same(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The PIN that proves to the driver that the passenger at the curb is theirs. It is kept
 * apart from the trip row, so no record built from that row can carry it.
 */
export class TripPins {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  async issue(db: Db, tripId: number): Promise<void> {
    await db
      .insertInto('trip_pins')
      .values({ trip_id: tripId, pin: randomPin(), wrong_tries: 0, issued_at: now() })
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

  /**
   * Checks a PIN given at the start. The try that reaches the limit replaces the PIN and
   * returns `replaced` with the new one; a trip accepted without a PIN needs none.
   */
  async check(tripId: number, given: unknown): Promise<{ result: PinCheck; pin?: string }> {
    const row = await this.#db
      .selectFrom('trip_pins')
      .select(['pin'])
      .where('trip_id', '=', tripId)
      .executeTakeFirst();
    if (row === undefined) return { result: 'none' };
    if (given === undefined || given === null) return { result: 'wrong' };
    if (typeof given === 'string' && same(given, row.pin)) return { result: 'right' };
    const counted = await this.#db
      .updateTable('trip_pins')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('trip_id', '=', tripId)
      .returning('wrong_tries')
      .executeTakeFirst();
    if (counted === undefined || Number(counted.wrong_tries) < PIN_TRIES) {
      return { result: 'wrong' };
    }
    const pin = randomPin();
    // Of tries that reach the limit at once, one replaces the PIN and tells the passenger.
    const replaced = await this.#db
      .updateTable('trip_pins')
      .set({ pin, wrong_tries: 0, issued_at: now() })
      .where('trip_id', '=', tripId)
      .where('wrong_tries', '>=', PIN_TRIES)
      .executeTakeFirst();
    return replaced.numUpdatedRows === 1n ? { result: 'replaced', pin } : { result: 'replaced' };
  }
}
