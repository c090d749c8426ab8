/*
 * Turns one message for one user into Expo messages, sends them in chunks and sorts the tickets
 * that come back. An accepted message leaves its receipt id in `pending`, which a single timer
 * later empties by asking for the receipts. Both paths end in `forget`, which deletes the tokens
 * of devices that are gone. The state lives in the closure, so each sender has its own map and
 * timer, and `close` stops further scheduling and deleting.
 */
import type { FastifyBaseLogger } from 'fastify';
import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';

import type { Db } from '../db/Database.ts';
import type { PushSender } from './PushSender.ts';

/** The push service keeps receipts for about a day and wants them read no sooner than this. */
export const RECEIPT_DELAY_MS = 15 * 60 * 1000;

export type ExpoPushSender = PushSender & { close(): void };

type Options = {
  accessToken?: string | undefined;
  receiptDelayMs?: number;
};

/**
 * Sends through Expo's push service. Tickets and, later, receipts that report a device as no
 * longer registered remove its token, so the service is not asked to reach it again.
 */
export function expoPushSender(
  db: Db,
  log: FastifyBaseLogger,
  options: Options = {},
): ExpoPushSender {
  const expo = new Expo({ accessToken: options.accessToken });
  const receiptDelayMs = options.receiptDelayMs ?? RECEIPT_DELAY_MS;
  // Receipt id -> the token it was sent to.
  const pending = new Map<string, string>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;

  // `closed` is checked here as well because a send or receipt read that began before `close` can
  // finish after it; no delete is then issued.
  async function forget(tokens: string[]): Promise<void> {
    if (tokens.length === 0 || closed) return;
    await db.deleteFrom('push_tokens').where('token', 'in', tokens).execute();
    log.info({ devices: tokens.length }, 'Push tokens removed: devices no longer registered');
  }

  function scheduleReceipts(): void {
    if (timer !== undefined || pending.size === 0 || closed) return;
    timer = setTimeout(() => {
      // Cleared before reading, so that a send finishing during the read can set a new timer.
      timer = undefined;
      readReceipts().catch((error: unknown) =>
        log.error({ err: error }, 'Reading push receipts failed'),
      );
    }, receiptDelayMs);
    // Pending receipts must not keep the process alive.
    timer.unref();
  }

  async function readReceipts(): Promise<void> {
    // The map is copied and emptied before the first await, so ids added while receipts are being
    // fetched stay in `pending` for the next round. Ids of a chunk that fails are not put back.
    const batch = new Map(pending);
    pending.clear();
    const gone: string[] = [];
    for (const ids of expo.chunkPushNotificationReceiptIds([...batch.keys()])) {
      let receipts;
      try {
        receipts = await expo.getPushNotificationReceiptsAsync(ids);
      } catch (error) {
        log.error({ err: error }, 'Reading push receipts failed');
        continue;
      }
      for (const [id, receipt] of Object.entries(receipts)) {
        if (receipt.status !== 'error') continue;
        // The ids come from the service's answer, so the lookup may find nothing; such an error is
        // only logged.
        const token = batch.get(id);
        if (receipt.details?.error === 'DeviceNotRegistered' && token !== undefined) {
          gone.push(token);
        } else {
          log.warn(
            { error: receipt.details?.error, message: receipt.message },
            'Push not delivered',
          );
        }
      }
    }
    await forget(gone);
  }

  // An ok ticket means only that the service took the message, so its id is kept for the receipt.
  // Of the errors, just `DeviceNotRegistered` condemns the token; others are logged and leave it
  // in place.
  function takeTicket(ticket: ExpoPushTicket, token: string, gone: string[]): void {
    if (ticket.status === 'ok') pending.set(ticket.id, token);
    else if (ticket.details?.error === 'DeviceNotRegistered') gone.push(token);
    else log.warn({ error: ticket.details?.error, message: ticket.message }, 'Push refused');
  }

  return {
    async send(userId, tokens, message) {
      const known = tokens.filter((token) => Expo.isExpoPushToken(token));
      if (known.length < tokens.length) {
        log.warn({ user: userId, devices: tokens.length - known.length }, 'Push token not usable');
      }
      const messages: ExpoPushMessage[] = known.map((to) => ({
        to,
        title: message.title,
        body: message.body,
        data: message.data,
        sound: 'default',
        channelId: 'default',
      }));
      // Collected over all chunks, so one delete covers the whole send.
      const gone: string[] = [];
      for (const chunk of expo.chunkPushNotifications(messages)) {
        try {
          const tickets = await expo.sendPushNotificationsAsync(chunk);
          // Tickets come back in the order of the messages, so the index ties each one to its
          // token.
          tickets.forEach((ticket, index) => takeTicket(ticket, chunk[index]?.to as string, gone));
        } catch (error) {
          // One chunk failing must not hold back the others.
          log.error({ err: error, user: userId }, 'Push notification failed');
        }
      }
      await forget(gone);
      scheduleReceipts();
    },
    close() {
      closed = true;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
