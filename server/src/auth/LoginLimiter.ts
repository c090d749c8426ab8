import type { Db } from '../db/Database.ts';

/** Counts failed sign-ins per e-mail in a sliding window, in the database so every process agrees. */
export class LoginLimiter {
  #db: Db;
  #limit: number;
  #windowMs: number;

  constructor(db: Db, limit: number, windowSeconds: number) {
    this.#db = db;
    this.#limit = limit;
    this.#windowMs = windowSeconds * 1000;
  }

  async isLocked(email: string): Promise<boolean> {
    const since = new Date(Date.now() - this.#windowMs).toISOString();
    const row = await this.#db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll().as('failures'))
      .where('email', '=', email)
      .where('failed_at', '>', since)
      .executeTakeFirst();
    return Number(row?.failures ?? 0) >= this.#limit;
  }

  async recordFailure(email: string): Promise<void> {
    const at = new Date();
    const since = new Date(at.getTime() - this.#windowMs).toISOString();
    await this.#db
      .deleteFrom('login_failures')
      .where('email', '=', email)
      .where('failed_at', '<=', since)
      .execute();
    await this.#db
      .insertInto('login_failures')
      .values({ email, failed_at: at.toISOString() })
      .execute();
  }

  async clear(email: string): Promise<void> {
    await this.#db.deleteFrom('login_failures').where('email', '=', email).execute();
  }
}
