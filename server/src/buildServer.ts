import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyError, type FastifyRequest, LogController } from 'fastify';

import { GoogleVerifier } from './auth/GoogleVerifier.ts';
import { LoginLimiter } from './auth/LoginLimiter.ts';
import { TokenService } from './auth/TokenService.ts';
import { openCampus } from './campus/Campus.ts';
import { campusRoutes } from './routes/campusRoutes.ts';
import { osrmAddressRefusal } from './campus/osrmRequest.ts';
import type { BusEvent } from './channel/BusEvent.ts';
import { type EventBus, localBus } from './channel/EventBus.ts';
import { postgresBus } from './channel/postgresBus.ts';
import { TRIP_CHANNEL_PATH, tripChannelRoute } from './routes/tripChannelRoute.ts';
import { TripHub } from './channel/TripHub.ts';
import { keptSecret } from './config/keptSecret.ts';
import type { Config } from './config/loadConfig.ts';
import { migrateToLatest } from './db/migrateToLatest.ts';
import { openDatabase } from './db/openDatabase.ts';
import type { App } from './http/App.ts';
import { type CheckedAnswer, checkAnswers, observeStatuses } from './http/answerCheck.ts';
import { authenticate } from './http/authenticate.ts';
import { HttpError } from './http/HttpError.ts';
import { installBodyDeadline } from './http/bodyDeadline.ts';
import { clientErrorHandler } from './http/clientErrorHandler.ts';
import { installErrorHandling } from './http/installErrorHandling.ts';
import { documentTokenNeeded, installOpenApi } from './http/openApi.ts';
import { redactLogArguments } from './http/redactSecrets.ts';
import { serveWebBuild } from './http/serveWebBuild.ts';
import { NotificationRepository } from './notifications/NotificationRepository.ts';
import { Notifier } from './notifications/Notifier.ts';
import { configuredPushSender } from './notifications/configuredPushSender.ts';
import type { PushSender } from './notifications/PushSender.ts';
import { authRoutes } from './routes/authRoutes.ts';
import { documentRoutes } from './routes/documentRoutes.ts';
import { healthRoutes } from './routes/healthRoutes.ts';
import { notificationRoutes } from './routes/notificationRoutes.ts';
import { ratingRoutes } from './routes/ratingRoutes.ts';
import { staffRoutes } from './routes/staffRoutes.ts';
import { trackingRoutes } from './routes/trackingRoutes.ts';
import { tripRoutes } from './routes/tripRoutes.ts';
import { MAX_UPLOAD_BYTES, UPLOAD_PATH, uploadRoutes } from './routes/uploadRoutes.ts';
import { vehicleRoutes } from './routes/vehicleRoutes.ts';
import { walletRoutes } from './routes/walletRoutes.ts';
import { safetyRoutes, withoutShareToken } from './routes/safetyRoutes.ts';
import type { Repositories } from './Repositories.ts';
import type { Services } from './Services.ts';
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
  /** Is told the status of every answer, of whatever kind, by route (tests). */
  observeStatuses?: (route: string, status: number) => void;
};

export type ZeltoServer = { app: App; services: Services };

type PlainReply = {
  code(status: number): { send(body: unknown): unknown };
  raw: ServerResponse;
};
type PlainRequest = { raw: IncomingMessage };

// Tokens, cookies, PINs and passwords never reach the log, at any level, wherever they sit.
function logWithoutSecrets(
  this: unknown,
  args: unknown[],
  method: (...line: unknown[]) => void,
): void {
  method.apply(this, redactLogArguments(args));
}

const NOT_JSON = 'The request body is not valid JSON.';
const HAS_NUL = 'Text in the request must not contain NUL characters.';
// JSON text can hold a NUL only as the escape \u0000 (one not itself escaped by a
// backslash before it); PostgreSQL refuses NUL in text columns.
const NUL_ESCAPE = /(?:^|[^\\])(?:\\\\)*\\u0000/;
// Requests slower than this are logged at the default level, like failed ones.
const SLOW_REQUEST_MS = 1000;

// How long channels closed at shutdown have to answer the close before they are cut.
const CHANNEL_CLOSE_GRACE_MS = 2000;

// What Fastify does with a hop count, which its types do not admit: the nearest hops only.
function trustedHops(count: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < count;
}

/** The whole server: REST under /api, the trip channel, uploads and the optional web build. */
export async function buildServer(
  config: Config,
  options: BuildOptions = {},
): Promise<ZeltoServer> {
  const app: App = Fastify({
    bodyLimit: 256 * 1024,
    // A connection silent for the request limit is closed, and headers must arrive within it;
    // a body within it too (`installBodyDeadline`), except an upload's, which may take up to
    // the longer upload limit while it keeps arriving. Channel sockets leave all behind.
    requestTimeout: Math.max(config.uploadTimeoutMs, config.requestTimeoutMs),
    connectionTimeout: config.requestTimeoutMs,
    // Below the silence limit, so a client never reuses a connection the server is cutting.
    keepAliveTimeout: Math.min(30_000, Math.floor(config.requestTimeoutMs / 2)),
    http: {
      headersTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.ceil(Math.min(config.requestTimeoutMs, config.uploadTimeoutMs) / 4),
      ),
    },
    clientErrorHandler,
    // Client address and protocol from the forwarded headers of the configured proxies only.
    trustProxy:
      typeof config.trustProxy === 'number' ? trustedHops(config.trustProxy) : config.trustProxy,
    // While shutting down, requests on connections still open are served, not refused.
    return503OnClosing: false,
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
      hooks: { logMethod: logWithoutSecrets },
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
  if (options.observeStatuses !== undefined) observeStatuses(app, options.observeStatuses);
  // A channel's upgrade never reaches onResponse: its arrival is the only line it has.
  app.addHook('onRequest', async (request) =>
    request.log.debug({ req: request }, 'incoming request'),
  );
  app.addHook('onResponse', async (request, reply) => {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    // An event stream is meant to stay open: its length is no slowness.
    const streamed = String(reply.raw.getHeader('content-type') ?? '').startsWith(
      'text/event-stream',
    );
    if (reply.statusCode >= 500) request.log.error(line, 'request failed');
    else if (reply.elapsedTime >= SLOW_REQUEST_MS && !streamed) {
      request.log.warn(line, 'slow request');
    } else request.log.debug(line, 'request completed');
  });
  // Answers to requests still in flight at shutdown close their connection, so a proxy's
  // kept-alive connections do not hold the exit up until they time out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('connection', 'close');
    return payload;
  });

  // Secrets, the database and documents live here: the owner's alone, whatever the umask.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(config.dataDir, 0o700);
  const { db, dialect } = openDatabase(config.database);
  let bus: EventBus | undefined;
  try {
    await migrateToLatest(db, dialect);
    const secret = config.jwtSecret ?? keptSecret(config.dataDir, 'jwt-secret', 48).value;
    const hub = new TripHub(config.accessTokenTtlSeconds * 1000);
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
    installBodyDeadline(app, config.requestTimeoutMs, (url) => url === UPLOAD_PATH);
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
    await app.register(websocket, {
      options: { maxPayload: 64 * 1024 },
      // At shutdown each channel hears that the server is going away (1001), so the app
      // reconnects, through the proxy, to another process.
      preClose: (done) => {
        hub.closeAll();
        // A phone gone silent never answers the close: it must not hold the exit up.
        setTimeout(() => {
          for (const client of app.websocketServer.clients) client.terminate();
        }, CHANNEL_CLOSE_GRACE_MS).unref();
        done();
      },
    });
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
        healthRoutes(api, services);
        await api.register(async (signedIn: App) => {
          signedIn.addHook('onRequest', authenticate(services));
          documentTokenNeeded(signedIn);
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

    await serveWebBuild(app, config.webDir);

    return { app, services };
  } catch (error) {
    await bus?.close();
    await db.destroy();
    throw error;
  }
}
