/*
 * Describes the one object through which the server's parts reach each other: configuration,
 * database handle, repositories, and the objects for sign-in, trips, notifications and the trip
 * channel. It holds types only and builds nothing itself. The admin tests use it too, taking `db`
 * to prepare or inspect rows and `notifier` to run a command with the test server's own push
 * sender.
 */
import type { GoogleVerifier } from './auth/GoogleVerifier.ts';
import type { LoginLimiter } from './auth/LoginLimiter.ts';
import type { TokenService } from './auth/TokenService.ts';
import type { Campus } from './campus/Campus.ts';
import type { EventBus } from './channel/EventBus.ts';
import type { TripHub } from './channel/TripHub.ts';
import type { Config } from './config/loadConfig.ts';
import type { Db } from './db/Database.ts';
import type { Dialect } from './db/migrateToLatest.ts';
import type { Notifier } from './notifications/Notifier.ts';
import type { Dispatcher } from './trips/Dispatcher.ts';
import type { DriverPresence } from './trips/DriverPresence.ts';
import type { FareEstimator } from './trips/FareEstimator.ts';
import type { TripService } from './trips/TripService.ts';
import type { Repositories } from './Repositories.ts';

export type Services = {
  config: Config;
  campus: Campus;
  db: Db;
  dialect: Dialect;
  /** What the routes read and write; they never query `db` themselves. */
  repositories: Repositories;
  tokens: TokenService;
  limiter: LoginLimiter;
  google: GoogleVerifier;
  notifier: Notifier;
  estimator: FareEstimator;
  dispatcher: Dispatcher;
  trips: TripService;
  presence: DriverPresence;
  hub: TripHub;
  /** Events for the trip channel connections of every process. */
  bus: EventBus;
  uploadsDir: string;
};
