import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyRequest, LogController } from 'fastify';

import { GoogleVerifier } from './auth/GoogleVerifier.ts';
import { LoginLimiter } from './auth/LoginLimiter.ts';
import { TokenService } from './auth/TokenService.ts';
import { openCampus } from './campus/Campus.ts';
import { campusRoutes } from './campus/campusRoutes.ts';
import { osrmAddressRefusal } from './campus/osrmRequest.ts';
import type { BusEvent } from './channel/BusEvent.ts';
import { type EventBus, localBus } from './channel/EventBus.ts';
import { postgresBus } from './channel/postgresBus.ts';
import { TRIP_CHANNEL_PATH, tripChannelRoute } from './channel/tripChannelRoute.ts';
import { TripHub } from './channel/TripHub.ts';
import { keptSecret } from './config/keptSecret.ts';
import type { Config } from './config/loadConfig.ts';
import { migrateToLatest } from './db/migrateToLatest.ts';
import { openDatabase } from './db/openDatabase.ts';
import type { App } from './http/App.ts';
import { type CheckedAnswer, checkAnswers } from './http/answerCheck.ts';
import { authenticate } from './http/authenticate.ts';
import { HttpError } from './http/HttpError.ts';
import { installErrorHandling } from './http/installErrorHandling.ts';
import { installOpenApi } from './http/openApi.ts';
import { NotificationRepository } from './notifications/NotificationRepository.ts';
import { Notifier } from './notifications/Notifier.ts';
import { configuredPushSender } from './notifications/configuredPushSender.ts';
import type { PushSender } from './notifications/PushSender.ts';
import { authRoutes } from './routes/authRoutes.ts';
import { documentRoutes } from './routes/documentRoutes.ts';
import { notificationRoutes } from './routes/notificationRoutes.ts';
import { ratingRoutes } from './routes/ratingRoutes.ts';
import { staffRoutes } from './routes/staffRoutes.ts';
import { trackingRoutes } from './routes/trackingRoutes.ts';
import { tripRoutes } from './routes/tripRoutes.ts';
import { MAX_UPLOAD_BYTES, uploadRoutes } from './routes/uploadRoutes.ts';
import { vehicleRoutes } from './routes/vehicleRoutes.ts';
import { walletRoutes } from './routes/walletRoutes.ts';
import { safetyRoutes, withoutShareToken } from './safety/safetyRoutes.ts';
import type { Repositories, Services } from './Services.ts';
import { Dispatcher } from './trips/Dispatcher.ts';
import { DriverPresence } from './trips/DriverPresence.ts';
import { FareEstimator } from './trips/FareEstimator.ts';
import { TripService } from './trips/TripService.ts';
import { ShareRepository } from './safety/ShareRepository.ts';
import { SosRepository } from './safety/SosRepository.ts';
import { StaffRepository } from './staff/StaffRepository.ts';
import { DriverStatusRepository } from './trips/DriverStatusRepository.ts';
import { TripPinRepository } from './trips/TripPinRepository.ts';
import { TripRepository } from './trips/TripRepository.ts';
import { UploadRepository } from './uploads/UploadRepository.ts';
import { UserRepository } from './users/UserRepository.ts';
import { VehicleRepository } from './vehicles/VehicleRepository.ts';
import { WalletRepository } from './wallet/WalletRepository.ts';

export type BuildOptions = {
  push?: PushSender;
  /** Where log lines go; standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** Is told of every successful JSON answer and how it fits its declared schema (tests). */
  checkAnswers?: (answer: CheckedAnswer) => void;
};

export type ZeltoServer = { app: App; services: Services };

type PlainReply = {
  code(status: number): { send(body: unknown): unknown };
  raw: ServerResponse;
};
type PlainRequest = { raw: IncomingMessage };

const NOT_JSON = 'The request body is not valid JSON.';
const HAS_NUL = 'Text in the request must not contain NUL characters.';
// JSON text can hold a NUL only as the escape \u0000 (one not itself escaped by a
// backslash before it); PostgreSQL refuses NUL in text columns.
const NUL_ESCAPE = /(?:^|[^\\])(?:\\\\)*\\u0000/;
const SPA_EXCLUDED = /^\/(api|ws|uploads)(\/|$)/;
// Requests slower than this are logged at the default level, like failed ones.
const SLOW_REQUEST_MS = 1000;

/** The whole server: REST under /api, the trip channel, uploads and the optional web build. */
export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<ZeltoServer> {
  const app: App = Fastify({
    bodyLimit: 256 * 1024,
    // A whole request must arrive within the limit (else 408), and a connection silent for
    // as long is closed; channel sockets leave both behind once upgraded.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.requestTimeoutMs,
    // Below the silence limit, so a client never reuses a connection the server is cutting.
    keepAliveTimeout: Math.min(30_000, Math.floor(config.requestTimeoutMs / 2)),
    http: { connectionsCheckingInterval: Math.min(30_000, Math.ceil(config.requestTimeoutMs / 4)) },
    // Members must arrive with their own JSON types: "16.04" is not a latitude.
    ajv: { customOptions: { coerceTypes: false } },
    // Failures before routing, such as a malformed address, still answer with a detail.
    frameworkErrors: (error: FastifyError, fastifyRequest: unknown, fastifyReply: unknown) => {
      const reply = fastifyReply as PlainReply;
      const { raw } = fastifyRequest as PlainRequest;
      // An upgrade request's socket has left the HTTP server, which would keep it open
      // for good (and keep the server from closing): end it once the answer is out.
      if (raw.headers.upgrade !== undefined) {
        reply.raw.once('finish', () => raw.socket.destroy());
      }
      const status =
        error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 400;
      const detail = error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid.' : error.message;
      reply.code(status).send(osrmAddressRefusal(raw.url, detail) ?? { detail });
    },
    // Request lines are written below: at the default level only for failures and slow answers.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: config.logLevel,
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
      serializers: {
        // The query may hold an access token (the trip channel's address), a share link's
        // path its token: never log them.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: withoutShareToken(request.url.split('?')[0] ?? ''),
          remoteAddress: request.ip,
        }),
      },
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  if (options.checkAnswers !== undefined) checkAnswers(app, options.checkAnswers);
  // A channel's upgrade never reaches onResponse: its arrival is the only line it has.
  app.addHook('onRequest', async (request) =>
    request.log.debug({ req: request }, 'incoming request'),
  );
  app.addHook('onResponse', async (request, reply) => {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (reply.statusCode >= 500) request.log.error(line, 'request failed');
    else if (reply.elapsedTime >= SLOW_REQUEST_MS) request.log.warn(line, 'slow request');
    else request.log.debug(line, 'request completed');
  });

  // Secrets, the database and documents live here: the owner's alone, whatever the umask.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(config.dataDir, 0o700);
  const { db, dialect } = openDatabase(config.database);
  let bus: EventBus | undefined;
  try {
    await migrateToLatest(db, dialect);
    const secret = config.jwtSecret ?? keptSecret(config.dataDir, 'jwt-secret', 48).value;
    const hub = new TripHub();
    const deliver = (event: BusEvent): void => hub.deliver(event);
    bus =
      config.database.kind === 'postgres'
        ? await postgresBus(config.database.url, deliver, app.log)
        : localBus(deliver);
    const push = configuredPushSender(config, db, app.log);
    const notifier = new Notifier(db, options.push ?? push.sender, app.log);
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
    };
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
      ),
      limiter: new LoginLimiter(db, config.loginFailureLimit, config.loginFailureWindowSeconds),
      google: new GoogleVerifier(config.google),
      notifier,
      estimator,
      dispatcher,
      trips: new TripService(repositories, bus, notifier, estimator, dispatcher, {
        tripPin: config.tripPin,
      }),
      presence: new DriverPresence(repositories, bus, dispatcher),
      hub,
      bus,
      uploadsDir: path.join(config.dataDir, 'uploads'),
    };
    // Requests nobody accepts are ended by the server, so the passenger is not left waiting.
    let expiring: Promise<void> = Promise.resolve();
    const expiryCheckMs = Math.min(15_000, Math.max(100, (config.requestExpirySeconds * 1000) / 4));
    const expiryTimer = setInterval(() => {
      expiring = services.trips
        .expireUnaccepted(config.requestExpirySeconds)
        .catch((error: unknown) => app.log.error({ err: error }, 'Expiring ride requests failed'));
    }, expiryCheckMs);
    expiryTimer.unref();
    const openBus = bus;
    app.addHook('onClose', async () => {
      clearInterval(expiryTimer);
      await expiring;
      push.close();
      await openBus.close();
      await db.destroy();
    });

    installErrorHandling(app);
    app.decorateRequest('account', null);

    app.removeContentTypeParser(['application/json', 'text/plain']);
    const strictJson = app.getDefaultJsonParser('error', 'error');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, {});
        return;
      }
      if (NUL_ESCAPE.test(text)) {
        done(new HttpError(400, HAS_NUL), undefined);
        return;
      }
      strictJson(request, text, (error, value) => {
        if (error) done(new HttpError(400, NOT_JSON), undefined);
        else done(null, value);
      });
    });
    // A POST without any body counts as an empty object, so it meets the schema's own errors.
    app.addHook('preValidation', async (request) => {
      if (request.method === 'POST' && request.body === undefined) request.body = {};
    });

    await app.register(cors, {
      origin: '*',
      methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
      allowedHeaders: ['Authorization', 'Content-Type'],
    });
    // Only the routes that ask for it are limited, each per client address.
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) =>
        new HttpError(
          429,
          `Too many requests from your address. Please try again in ${Math.max(1, Math.ceil(context.ttl / 1000))} seconds.`,
        ),
    });
    await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
    // Only the channel upgrades. Any other address would be accepted and closed at once,
    // and the WebSocket plugin logs its address, query and so a token included.
    app.addHook('onRequest', async (request) => {
      if (request.ws && request.routeOptions.url !== TRIP_CHANNEL_PATH) {
        throw new HttpError(404, 'Not found.');
      }
    });
    await installOpenApi(app);
    await app.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, parts: 6, fieldSize: 1024 },
    });

    await app.register(
      async (api: App) => {
        authRoutes(api, services);
        await api.register(async (signedIn: App) => {
          signedIn.addHook('onRequest', authenticate(services));
          tripRoutes(signedIn, services);
          trackingRoutes(signedIn, services);
          walletRoutes(signedIn, services);
          vehicleRoutes(signedIn, services);
          ratingRoutes(signedIn, services);
          notificationRoutes(signedIn, services);
          uploadRoutes(signedIn, services);
          staffRoutes(signedIn, services);
        });
      },
      { prefix: '/api' },
    );
    documentRoutes(app, services);
    campusRoutes(app, services);
    tripChannelRoute(app, services);
    await safetyRoutes(app, services);

    const webDir = config.webDir;
    const hasWeb = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
    if (hasWeb) {
      await app.register(fastifyStatic, { root: webDir, prefix: '/', index: ['index.html'] });
    }
    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0] ?? '/';
      if (hasWeb && request.method === 'GET' && !SPA_EXCLUDED.test(pathname)) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ detail: 'Not found.' });
    });

    return { app, services };
  } catch (error) {
    await bus?.close();
    await db.destroy();
    throw error;
  }
}
