/*
 * Builds the server's long-lived objects in dependency order and hands them back as one `Services`
 * object. The database is opened and migrated first, then come the hub, the bus that delivers into
 * it, and the services that publish through that bus and share one database handle. A repeating
 * timer expires requests nobody took. Once the close hook is registered, shutdown releases the bus
 * and the database; until then the catch block does.
 */
import fs from 'node:fs';
import path from 'node:path';

import { GoogleVerifier } from '../auth/GoogleVerifier.ts';
import { LoginLimiter } from '../auth/LoginLimiter.ts';
import { TokenService } from '../auth/TokenService.ts';
import { openCampus } from '../campus/Campus.ts';
import type { BusEvent } from '../channel/BusEvent.ts';
import { type EventBus, localBus } from '../channel/EventBus.ts';
import { postgresBus } from '../channel/postgresBus.ts';
import { TripHub } from '../channel/TripHub.ts';
import { keptSecret } from '../config/keptSecret.ts';
import type { Config } from '../config/loadConfig.ts';
import { migrateToLatest } from '../db/migrateToLatest.ts';
import { openDatabase } from '../db/openDatabase.ts';
import type { App } from '../http/App.ts';
import { NotificationRepository } from '../notifications/NotificationRepository.ts';
import { Notifier } from '../notifications/Notifier.ts';
import { configuredPushSender } from '../notifications/configuredPushSender.ts';
import type { PushSender } from '../notifications/PushSender.ts';
import type { Repositories } from '../Repositories.ts';
import type { Services } from '../Services.ts';
import { Dispatcher } from '../trips/Dispatcher.ts';
import { DriverPresence } from '../trips/DriverPresence.ts';
import { FareEstimator } from '../trips/FareEstimator.ts';
import { TripService } from '../trips/TripService.ts';
import { ShareRepository } from '../safety/ShareRepository.ts';
import { SosRepository } from '../safety/SosRepository.ts';
import { StaffRepository } from '../staff/StaffRepository.ts';
import { DriverStatusRepository } from '../trips/DriverStatusRepository.ts';
import { TripPinRepository } from '../trips/TripPinRepository.ts';
import { TripRepository } from '../trips/TripRepository.ts';
import { UploadRepository } from '../uploads/UploadRepository.ts';
import { UserRepository } from '../users/UserRepository.ts';
import { VehicleRepository } from '../vehicles/VehicleRepository.ts';
import { WalletRepository } from '../wallet/WalletRepository.ts';
import { SavedPlaceRepository } from '../places/SavedPlaceRepository.ts';
import { OfferRepository } from '../trips/OfferRepository.ts';

/** The database and its repositories, the bus and hub, the services and their timer; closed with the app. */
export async function openServices(
  app: App,
  config: Config,
  pushOverride: PushSender | undefined,
): Promise<Services> {
  // Secrets, the database and documents live here: the owner's alone, whatever the umask.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  // `mkdirSync` leaves the mode of a folder that already exists as it was, so this call is what
  // narrows one made earlier.
  fs.chmodSync(config.dataDir, 0o700);
  const { db, dialect } = openDatabase(config.database);
  // Declared outside the try so the catch block can close it; still undefined if migration or the
  // secret fails first.
  let bus: EventBus | undefined;
  try {
    await migrateToLatest(db, dialect);
    // A configured secret wins, and the file is touched only without one. The 48 random bytes are
    // kept as 64 base64url characters, and later starts read the same value back.
    const secret = config.jwtSecret ?? keptSecret(config.dataDir, 'jwt-secret', 48).value;
    const hub = new TripHub(config.accessTokenTtlSeconds * 1000);
    // The hub exists before the bus because a PostgreSQL bus can deliver as soon as it listens,
    // even before `postgresBus` returns.
    const deliver = (event: BusEvent): void => hub.deliver(event);
    bus =
      config.database.kind === 'postgres'
        ? await postgresBus(config.database.url, deliver, app.log)
        : localBus(deliver);
    const push = configuredPushSender(config, db, app.log);
    const notifier = new Notifier(db, pushOverride ?? push.sender, app.log);
    const campus = openCampus(config.campusMap, config.campusSpeedKmh);
    const estimator = new FareEstimator(config, app.log, campus.router);
    const dispatcher = new Dispatcher(db, bus, notifier, config.dispatchLimit, {
      router: campus.router,
      roadFactor: config.roadFactor,
    });
    const repositories: Repositories = {
      users: new UserRepository(db),
      wallet: new WalletRepository(db),
      vehicles: new VehicleRepository(db),
      uploads: new UploadRepository(db),
      notifications: new NotificationRepository(db),
      trips: new TripRepository(db),
      staff: new StaffRepository(db),
      pins: new TripPinRepository(db),
      shares: new ShareRepository(db),
      sos: new SosRepository(db),
      driverStatus: new DriverStatusRepository(db),
      savedPlaces: new SavedPlaceRepository(db),
      offers: new OfferRepository(db),
    };
    // The `sessions_ended` callback reads `openBus`, which is declared further down. That works
    // because the name is looked up when the callback runs; calling it before that declaration has
    // run would throw a ReferenceError.
    const services: Services = {
      config,
      campus,
      db,
      dialect,
      repositories,
      tokens: new TokenService(
        db,
        secret,
        config.accessTokenTtlSeconds,
        config.refreshTokenTtlSeconds,
        (userId, generation) =>
          openBus.publish({ kind: 'sessions_ended', user_id: userId, generation }),
      ),
      limiter: new LoginLimiter(db, config.loginFailureLimit, config.loginFailureWindowSeconds),
      google: new GoogleVerifier(config.google),
      notifier,
      estimator,
      dispatcher,
      trips: new TripService(repositories, bus, notifier, estimator, dispatcher, {
        tripPin: config.tripPin,
        pinPauseMs: config.pinPauseSeconds * 1000,
      }),
      presence: new DriverPresence(repositories, bus, dispatcher),
      hub,
      bus,
      uploadsDir: path.join(config.dataDir, 'uploads'),
    };
    // Requests nobody accepts are ended by the server, so the passenger is not left waiting.
    let expiring: Promise<void> = Promise.resolve();
    // A quarter of the expiry time, kept between 100 ms and 15 s: 300 s gives 75,000 ms, cut to
    // 15,000, while 20 s gives 5,000. A request can therefore outlive its limit by about one
    // interval.
    const expiryCheckMs = Math.min(15_000, Math.max(100, (config.requestExpirySeconds * 1000) / 4));
    // The latest run is kept in `expiring` so that shutdown can wait for it. Its errors are caught
    // here, so a failed run is logged and the next tick tries again.
    const expiryTimer = setInterval(() => {
      expiring = services.trips
        .expireUnaccepted(config.requestExpirySeconds)
        .catch((error: unknown) => app.log.error({ err: error }, 'Expiring ride requests failed'));
    }, expiryCheckMs);
    expiryTimer.unref();
    // A const keeps the type without undefined inside the closures, which the reassignable `bus`
    // would not.
    const openBus = bus;
    // The order matters: no new expiry run may start, the current one still needs the bus and the
    // database, and the bus sends its queued events before it closes. The database goes last.
    app.addHook('onClose', async () => {
      clearInterval(expiryTimer);
      await expiring;
      push.close();
      await openBus.close();
      await db.destroy();
    });
    return services;
  } catch (error) {
    // Reached when a step above fails, so a start that fails leaves neither connections nor the
    // bus open; the caller gets the first error.
    await bus?.close();
    await db.destroy();
    throw error;
  }
}
