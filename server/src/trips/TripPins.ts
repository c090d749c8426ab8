import { randomInt, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db/Database.ts';
import type { TripPinRepository } from './TripPinRepository.ts';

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
  #pins: TripPinRepository;

  constructor(pins: TripPinRepository) {
    this.#pins = pins;
  }

  async issue(trx: Db, tripId: number): Promise<void> {
    await this.#pins.add(trx, tripId, randomPin());
  }

  pinsOf(tripIds: number[]): Promise<Map<number, string>> {
    return this.#pins.pinsOf(tripIds);
  }

  /**
   * Checks a PIN given at the start. The try that reaches the limit replaces the PIN and
   * returns `replaced` with the new one; a trip accepted without a PIN needs none.
   */
  async check(tripId: number, given: unknown): Promise<{ result: PinCheck; pin?: string }> {
    const expected = await this.#pins.pinOf(tripId);
    if (expected === undefined) return { result: 'none' };
    if (given === undefined || given === null) return { result: 'wrong' };
    if (typeof given === 'string' && same(given, expected)) return { result: 'right' };
    const tries = await this.#pins.countWrongTry(tripId);
    if (tries === undefined || tries < PIN_TRIES) return { result: 'wrong' };
    const pin = randomPin();
    // Of tries that reach the limit at once, one replaces the PIN and tells the passenger.
    const replaced = await this.#pins.replace(tripId, pin, PIN_TRIES);
    return replaced ? { result: 'replaced', pin } : { result: 'replaced' };
  }
}
