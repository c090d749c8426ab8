import type { Insertable } from 'kysely';

import type { Db, UsersTable } from '../db/Database.ts';
import { type Account, fullName } from './Account.ts';

/** Users' accounts, their roles and how they sign in. */
export class UserRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  async account(id: number): Promise<Account | undefined> {
    // Read on every signed-in request, so the roles come in the same statement: a row each.
    const rows = await this.#db
      .selectFrom('users')
      .leftJoin('user_roles', 'user_roles.user_id', 'users.id')
      .selectAll('users')
      .select('user_roles.role')
      .where('users.id', '=', id)
      .orderBy('user_roles.role')
      .execute();
    const user = rows[0];
    if (user === undefined) return undefined;
    const roles = rows.flatMap((row) => (row.role === null ? [] : [{ role: row.role }]));
    return {
      id: user.id,
      email: user.email,
      firstName: user.first_name,
      lastName: user.last_name,
      fullName: fullName(user.first_name, user.last_name),
      roles: roles.map((row) => row.role),
      isDriverVerified: user.is_driver_verified === 1,
      // PostgreSQL hands a bigint back as text.
      walletCents: Number(user.wallet_cents),
      sessionGeneration: Number(user.session_generation),
      historyVersion: Number(user.history_version),
    };
  }

  withEmail(email: string): Promise<{ id: number; google_sub: string | null } | undefined> {
    return this.#db
      .selectFrom('users')
      .select(['id', 'google_sub'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  /** The password of the account with this e-mail: null for one that signs in with Google. */
  passwordOf(email: string): Promise<{ id: number; password_hash: string | null } | undefined> {
    return this.#db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  async idWithGoogleSub(sub: string): Promise<number | undefined> {
    const user = await this.#db
      .selectFrom('users')
      .select('id')
      .where('google_sub', '=', sub)
      .executeTakeFirst();
    return user?.id;
  }

  /** The new user's id; a unique violation tells of an e-mail or Google account taken meanwhile. */
  async add(values: Insertable<UsersTable>): Promise<number> {
    const user = await this.#db
      .insertInto('users')
      .values(values)
      .returning('id')
      .executeTakeFirstOrThrow();
    return user.id;
  }

  /**
   * Links the Google account and drops the password, together with `alongside`
   * (ending the sessions) in one transaction; answers what `alongside` answers.
   */
  linkGoogle<T>(userId: number, sub: string, alongside: (trx: Db) => Promise<T>): Promise<T> {
    return this.#db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({ google_sub: sub, password_hash: null })
        .where('id', '=', userId)
        .execute();
      return alongside(trx);
    });
  }

  async idsWithRole(role: string): Promise<number[]> {
    const rows = await this.#db
      .selectFrom('user_roles')
      .select('user_id')
      .where('role', '=', role)
      .execute();
    return rows.map((row) => row.user_id);
  }
}
