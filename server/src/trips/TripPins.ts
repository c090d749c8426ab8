import { randomInt, timingSafeEqual } from 'node:crypto';

import type { Db } from '../db/Database.ts';
import type { TripPinRepository } from './TripPinRepository.ts';

/** Wrong tries after which the PIN is replaced, so one PIN is never tried for long. */
export const PIN_TRIES = 5;
/**
 * Tries a trip allows in all, across new PINs, before the start locks until the passenger
 * (or staff) lifts it: a script gets ten looks at 10,000 PINs per confirmation, not more.
 */
export const PIN_BUDGET = 10;
/** Each lock after the first doubles the pause after it, up to the longest. */
export const LONGEST_PAUSE_MS = 30 * 60_000;

export type PinCheck =
  | { result: 'right' | 'none' }
  /** `triesLeft`, for a counted try: how many more this PIN takes before it changes or locks. */
  | { result: 'wrong'; triesLeft?: number }
  /** The PIN was replaced; `pin` is given to the one try that replaced it. */
  | { result: 'replaced'; pin?: string }
  /** The budget is spent; `locked` is set on the one try that spent it. */
  | { result: 'locked'; locked: boolean }
  /** Unlocked, but the pause after the lock still runs until `until`. */
  | { result: 'paused'; until: string };

function randomPin(): string {
  return String(randomInt(0, 10_000)).padStart(4, '0');
}

function same(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** How long the start stays shut after the trip's nth lock. */
function pauseAfterLock(locks: number, firstPauseMs: number): number {
  return Math.min(LONGEST_PAUSE_MS, firstPauseMs * 2 ** Math.max(0, locks - 1));
}

/**
 * The PIN that proves to the driver that the passenger at the curb is theirs. It is kept
 * apart from the trip row, so no record built from that row can carry it.
 */
export class TripPins {
  #pins: TripPinRepository;
  #firstPauseMs: number;

  constructor(pins: TripPinRepository, firstPauseMs = 30_000) {
    this.#pins = pins;
    this.#firstPauseMs = firstPauseMs;
  }

  async issue(trx: Db, tripId: number): Promise<void> {
    await this.#pins.add(trx, tripId, randomPin());
  }

  pinsOf(tripIds: number[]): Promise<Map<number, string>> {
    return this.#pins.pinsOf(tripIds);
  }

  /**
   * Checks a PIN given at the start. Every try is counted before it is compared; the try
   * that reaches the per-PIN limit replaces the PIN, the one that spends the trip's budget
   * locks the start. A trip accepted without a PIN needs none.
   */
  async check(tripId: number, given: unknown): Promise<PinCheck> {
    if (given === undefined || given === null) {
      return (await this.#pins.pinOf(tripId)) === undefined
        ? { result: 'none' }
        : { result: 'wrong' };
    }
    const claimed = await this.#pins.claimTry(tripId, PIN_BUDGET);
    if (claimed === undefined) {
      const hold = await this.#pins.hold(tripId);
      if (hold === undefined) return { result: 'none' };
      if (hold.spentTries >= PIN_BUDGET) return { result: 'locked', locked: false };
      return { result: 'paused', until: hold.pausedUntil ?? new Date().toISOString() };
    }
    if (typeof given === 'string' && same(given, claimed.pin)) return { result: 'right' };
    if (claimed.spentTries === PIN_BUDGET) {
      const locks = await this.#pins.lock(tripId);
      const until = new Date(Date.now() + pauseAfterLock(locks, this.#firstPauseMs)).toISOString();
      await this.#pins.pauseUntil(tripId, until);
      return { result: 'locked', locked: true };
    }
    if (claimed.wrongTries < PIN_TRIES) {
      const triesLeft = Math.min(PIN_TRIES - claimed.wrongTries, PIN_BUDGET - claimed.spentTries);
      return { result: 'wrong', triesLeft };
    }
    const pin = randomPin();
    // Of tries that reach the limit at once, one replaces the PIN and tells the passenger.
    const replaced = await this.#pins.replace(tripId, pin, PIN_TRIES);
    return replaced ? { result: 'replaced', pin } : { result: 'replaced' };
  }

  /**
   * Lifts the lock with a new PIN, which it answers; undefined when the start is not locked.
   * The passenger's confirmation leaves the pause running; staff end it.
   */
  async unlock(tripId: number, endPause: boolean): Promise<string | undefined> {
    const pin = randomPin();
    return (await this.#pins.unlock(tripId, pin, PIN_BUDGET, endPause)) ? pin : undefined;
  }

  /** When the start may be tried again: undefined when no pause runs. */
  async pausedUntil(tripId: number): Promise<string | undefined> {
    const hold = await this.#pins.hold(tripId);
    const until = hold?.pausedUntil ?? null;
    return until !== null && until > new Date().toISOString() ? until : undefined;
  }
}
