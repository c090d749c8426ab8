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

  /**
   * Counts the attempt as a failure before its password is checked, which takes a
   * while: attempts sent all at once then cannot all get past the limit. False, and
   * the attempt not counted, when the e-mail is locked. `clear` forgets it again.
   */
  async admit(email: string): Promise<boolean> {
    const at = new Date();
    const since = new Date(at.getTime() - this.#windowMs).toISOString();
    await this.#db
      .deleteFrom('login_failures')
      .where('email', '=', email)
      .where('failed_at', '<=', since)
      .execute();
    const attempt = await this.#db
      .insertInto('login_failures')
      .values({ email, failed_at: at.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = await this.#db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll().as('failures'))
      .where('email', '=', email)
      .where('failed_at', '>', since)
      .executeTakeFirst();
    if (Number(row?.failures ?? 0) <= this.#limit) return true;
    await this.#db.deleteFrom('login_failures').where('id', '=', attempt.id).execute();
    return false;
  }

  async clear(email: string): Promise<void> {
    await this.#db.deleteFrom('login_failures').where('email', '=', email).execute();
  }
}
