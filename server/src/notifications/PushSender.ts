import type { FastifyBaseLogger } from 'fastify';

export type PushMessage = {
  title: string;
  body: string;
  data: { type: string; trip_id?: number };
};

/** The platform's push service, behind one call so it can be swapped for a real sender. */
export type PushSender = {
  send(userId: number, tokens: string[], message: PushMessage): Promise<void>;
};

/** The default: no push service is reached; the log says what would have gone out. */
export function loggingPushSender(log: FastifyBaseLogger): PushSender {
  return {
    async send(userId, tokens, message) {
      log.info(
        { user: userId, devices: tokens.length, title: message.title, data: message.data },
        'Push notification not sent: no push service configured',
      );
    },
  };
}
