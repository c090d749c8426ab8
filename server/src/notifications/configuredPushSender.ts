import type { FastifyBaseLogger } from 'fastify';

import type { Config } from '../config/loadConfig.ts';
import type { Db } from '../db/Database.ts';
import { expoPushSender } from './expoPushSender.ts';
import { loggingPushSender, type PushSender } from './PushSender.ts';

/** The sender the settings ask for, with what must run when the server closes. */
export function configuredPushSender(
  config: Config,
  db: Db,
  log: FastifyBaseLogger,
): { sender: PushSender; close(): void } {
  if (config.push.service === 'expo') {
    const sender = expoPushSender(db, log, { accessToken: config.push.expoAccessToken });
    return { sender, close: () => sender.close() };
  }
  return { sender: loggingPushSender(log), close: () => {} };
}
