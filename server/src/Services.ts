/*
 * Defines the one object through which the server's parts reach each other: configuration,
 * database, repositories, and the services for sign-in, trips and notifications. The imports are
 * type-only and vanish at run time, so a module can import these types without loading the classes
 * behind them or creating an import cycle.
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
import type { NotificationRepository } from './notifications/NotificationRepository.ts';
import type { Notifier } from './notifications/Notifier.ts';
import type { ShareRepository } from './safety/ShareRepository.ts';
import type { SosRepository } from './safety/SosRepository.ts';
import type { StaffRepository } from './staff/StaffRepository.ts';
import type { Dispatcher } from './trips/Dispatcher.ts';
import type { DriverPresence } from './trips/DriverPresence.ts';
import type { DriverStatusRepository } from './trips/DriverStatusRepository.ts';
import type { FareEstimator } from './trips/FareEstimator.ts';
import type { TripService } from './trips/TripService.ts';
import type { TripPinRepository } from './trips/TripPinRepository.ts';
import type { TripRepository } from './trips/TripRepository.ts';
import type { UploadRepository } from './uploads/UploadRepository.ts';
import type { UserRepository } from './users/UserRepository.ts';
import type { VehicleRepository } from './vehicles/VehicleRepository.ts';
import type { WalletRepository } from './wallet/WalletRepository.ts';

/**
 * Data access, one entry per area. A repository added here becomes a required property, so the
 * compiler points out each place that builds the object without it.
 */
export type Repositories = {
  users: UserRepository;
  wallet: WalletRepository;
  vehicles: VehicleRepository;
  uploads: UploadRepository;
  notifications: NotificationRepository;
  trips: TripRepository;
  staff: StaffRepository;
  pins: TripPinRepository;
  shares: ShareRepository;
  sos: SosRepository;
  driverStatus: DriverStatusRepository;
};

export type Services = {
  config: Config;
  campus: Campus;
  /**
   * The direct handle next to the repositories. The admin command takes it as an argument, and its
   * tests use it to insert and read rows.
   */
  db: Db;
  dialect: Dialect;
  /** What the routes read and write; they never query `db` themselves. */
  repositories: Repositories;
  tokens: TokenService;
  limiter: LoginLimiter;
  google: GoogleVerifier;
  /**
   * Also passed to the admin command in its tests, so that a review made there notifies the user
   * through the same object as the server.
   */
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
