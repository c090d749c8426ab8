import type { Db } from '../db/Database.ts';

/** Whether a sign-in attempt may check its password, else how long it must wait. */
export type Admission = { admitted: true } | { admitted: false; waitSeconds: number };

/**
 * Counts failed sign-ins per e-mail and client address in a sliding window, in the database
 * so every process agrees. Past the limit each further try from that address waits twice as
 * long as the last (up to the window): a delay for whoever fails, never a lock that a
 * stranger's failures could put on the owner's own address.
 */
export class LoginLimiter {
  #db: Db;
  #limit: number;
  #windowMs: number;

  constructor(db: Db, limit: number, windowSeconds: number) {
    this.#db = db;
    this.#limit = limit;
    this.#windowMs = windowSeconds * 1000;
  }

  /**
   * Counts the attempt as a failure before its password is checked, which takes a
   * while: attempts sent all at once then cannot all get past the limit. Not counted
   * when it must wait. `clear` forgets the address's failures again.
   */
  async admit(email: string, address: string): Promise<Admission> {
    const at = new Date();
    const since = new Date(at.getTime() - this.#windowMs).toISOString();
    await this.#db
      .deleteFrom('login_failures')
      .where('email', '=', email)
      .where('failed_at', '<=', since)
      .execute();
    const attempt = await this.#db
      .insertInto('login_failures')
      .values({ email, address, failed_at: at.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const earlier = await this.#db
      .selectFrom('login_failures')
      .select(['failed_at'])
      .where('email', '=', email)
      .where('address', '=', address)
      .where('failed_at', '>', since)
      .where('id', '<', attempt.id)
      .orderBy('id', 'desc')
      .execute();
    const excess = earlier.length - this.#limit;
    if (excess < 0) return { admitted: true };
    const waitMs = Math.min(this.#windowMs, 1000 * 2 ** Math.min(excess, 30));
    const last = Date.parse(earlier[0]?.failed_at ?? since);
    const left = last + waitMs - at.getTime();
    if (left <= 0) return { admitted: true };
    await this.#db.deleteFrom('login_failures').where('id', '=', attempt.id).execute();
    return { admitted: false, waitSeconds: Math.max(1, Math.ceil(left / 1000)) };
  }

  async clear(email: string, address: string): Promise<void> {
    await this.#db
      .deleteFrom('login_failures')
      .where('email', '=', email)
      .where('address', '=', address)
      .execute();
  }
}
