/*
 * Writes an inbox row for each given user, then starts a push for those who have devices. The rows
 * are awaited first, so an entry is there even when its push fails. Pushes run on after `notify`
 * returns: their failures are logged, while database failures reach the caller.
 */
import type { NotificationType } from '@zelto/contract';
import type { FastifyBaseLogger } from 'fastify';

import type { Db } from '../db/Database.ts';
import { now } from '../domain/now.ts';
import { NotificationRepository } from './NotificationRepository.ts';
import type { PushSender } from './PushSender.ts';

export type NotificationDraft = {
  title: string;
  body: string;
  type: NotificationType;
  tripId?: number;
};

/** Puts an entry in each user's inbox and hands the same to the push service. */
export class Notifier {
  #notifications: NotificationRepository;
  #push: PushSender;
  #log: FastifyBaseLogger;
  #sending = new Set<Promise<void>>();

  constructor(db: Db, push: PushSender, log: FastifyBaseLogger) {
    this.#notifications = new NotificationRepository(db);
    this.#push = push;
    this.#log = log;
  }

  async notify(userIds: number[], draft: NotificationDraft): Promise<void> {
    // An empty list ends here, before an insert without rows or an `in` condition without values
    // could be built.
    if (userIds.length === 0) return;
    const createdAt = now();
    await this.#notifications.add(
      userIds.map((userId) => ({
        user_id: userId,
        title: draft.title,
        body: draft.body,
        type: draft.type,
        trip_id: draft.tripId ?? null,
        is_read: 0,
        created_at: createdAt,
      })),
    );
    const tokens = await this.#notifications.pushTokensOf(userIds);
    const data =
      draft.tripId === undefined
        ? { type: draft.type }
        : { type: draft.type, trip_id: draft.tripId };
    for (const userId of userIds) {
      const own = tokens.filter((row) => row.user_id === userId).map((row) => row.token);
      if (own.length === 0) continue;
      // `sending` is the promise after `catch` and `finally`, the same one that is stored in the
      // set. The `finally` callback runs later than the `add` below, so the entry is there to be
      // deleted.
      const sending = this.#push
        .send(userId, own, { title: draft.title, body: draft.body, data })
        .catch((error: unknown) => this.#log.error({ err: error }, 'Push notification failed'))
        .finally(() => this.#sending.delete(sending));
      this.#sending.add(sending);
    }
  }

  /** Resolves once every push handed over so far has been sent or has failed. */
  async idle(): Promise<void> {
    // The spread takes a snapshot, so pushes started during the wait are not waited for.
    await Promise.all([...this.#sending]);
  }
}
