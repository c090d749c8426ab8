/*
 * Runs the queries on the `notifications` and `push_tokens` tables and holds no state but the
 * database handle. Marking an entry read and dropping a token also match on the user id, so an id
 * or token belonging to somebody else changes nothing.
 */
import type { Insertable, Selectable } from 'kysely';

import type { Db, NotificationsTable } from '../db/Database.ts';
import { now } from '../domain/now.ts';

export type NotificationRow = Selectable<NotificationsTable>;

/** Users' inboxes and the push tokens of their devices. */
export class NotificationRepository {
  #db: Db;

  constructor(db: Db) {
    this.#db = db;
  }

  /**
   * The highest id counts as newest, not `created_at`, so rows added together with one timestamp
   * still have a definite order.
   */
  newestOf(userId: number, limit: number): Promise<NotificationRow[]> {
    return this.#db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** Whether the user had such a notification. */
  async markRead(id: number, userId: number): Promise<boolean> {
    const result = await this.#db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // The count is a bigint, so it must be compared with `0n`; `!== 0` would hold for every
    // result.
    return result.numUpdatedRows !== 0n;
  }

  async add(rows: Insertable<NotificationsTable>[]): Promise<void> {
    await this.#db.insertInto('notifications').values(rows).execute();
  }

  /** A device that changes hands follows its newest signed-in user. */
  async savePushToken(token: string, userId: number, deviceType: string): Promise<void> {
    const values = { user_id: userId, device_type: deviceType, updated_at: now() };
    await this.#db
      .insertInto('push_tokens')
      .values({ token, ...values })
      .onConflict((oc) => oc.column('token').doUpdateSet(values))
      .execute();
  }

  /**
   * A token that has since moved to another user stays, because its row no longer carries this
   * user's id.
   */
  async dropPushToken(token: string, userId: number): Promise<void> {
    await this.#db
      .deleteFrom('push_tokens')
      .where('token', '=', token)
      .where('user_id', '=', userId)
      .execute();
  }

  pushTokensOf(userIds: number[]): Promise<{ user_id: number; token: string }[]> {
    return this.#db
      .selectFrom('push_tokens')
      .select(['user_id', 'token'])
      .where('user_id', 'in', userIds)
      .execute();
  }
}
