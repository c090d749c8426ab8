/*
 * Reads a user's balance from the users row, and the history and top-up requests from tables of
 * their own; the balance is a stored figure, not a sum of the history. The one write adds a top-up
 * request and leaves wallet_cents out of its statement.
 */
import type { Insertable, Selectable } from 'kysely';

import type { Db, TopupRequestsTable, WalletTransactionsTable } from '../db/Database.ts';

export type WalletTransactionRow = Selectable<WalletTransactionsTable>;
export type TopupRequestRow = Selectable<TopupRequestsTable>;

/** Users' balances, their wallet history and their top-up requests. */
export class WalletRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /**
   * Rejects for an unknown user instead of answering 0.
   */
  async balanceCentsOf(userId: number): Promise<number> {
    const user = await this.#db
      .selectFrom('users')
      .select('wallet_cents')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    // PostgreSQL hands a bigint back as text.
    return Number(user.wallet_cents);
  }

  /**
   * The highest ids come first, so the limit cuts off the lowest: of ids 1 to 5, a limit of 2
   * gives 5, then 4.
   */
  transactionsOf(userId: number, limit: number): Promise<WalletTransactionRow[]> {
    return this.#db
      .selectFrom('wallet_transactions')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  topupRequestsOf(userId: number, limit: number): Promise<TopupRequestRow[]> {
    return this.#db
      .selectFrom('topup_requests')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  addTopupRequest(values: Insertable<TopupRequestsTable>): Promise<TopupRequestRow> {
    return this.#db
      .insertInto('topup_requests')
      .values(values)
      .returningAll()
      .executeTakeFirstOrThrow();
  }
}
