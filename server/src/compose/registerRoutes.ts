import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';

import { API_PREFIX } from '@zelto/contract/paths';

import { campusRoutes } from '../routes/campusRoutes.ts';
import { TRIP_CHANNEL_PATH, tripChannelRoute } from '../routes/tripChannelRoute.ts';
import type { App } from '../http/App.ts';
import { authenticate } from '../http/authenticate.ts';
import { HttpError } from '../http/HttpError.ts';
import { documentTokenNeeded, installOpenApi } from '../http/openApi.ts';
import { serveWebBuild } from '../http/serveWebBuild.ts';
import { authRoutes } from '../routes/authRoutes.ts';
import { documentRoutes } from '../routes/documentRoutes.ts';
import { healthRoutes } from '../routes/healthRoutes.ts';
import { notificationRoutes } from '../routes/notificationRoutes.ts';
import { ratingRoutes } from '../routes/ratingRoutes.ts';
import { staffRoutes } from '../routes/staffRoutes.ts';
import { trackingRoutes } from '../routes/trackingRoutes.ts';
import { tripRoutes } from '../routes/tripRoutes.ts';
import { MAX_UPLOAD_BYTES, uploadRoutes } from '../routes/uploadRoutes.ts';
import { vehicleRoutes } from '../routes/vehicleRoutes.ts';
import { walletRoutes } from '../routes/walletRoutes.ts';
import { safetyRoutes } from '../routes/safetyRoutes.ts';
import { nearbyDriverRoutes } from '../routes/nearbyDriverRoutes.ts';
import { savedPlaceRoutes } from '../routes/savedPlaceRoutes.ts';
import { topUpAccountRoutes } from '../routes/topUpAccountRoutes.ts';
import type { Services } from '../Services.ts';

// How long channels closed at shutdown have to answer the close before they are cut.
const CHANNEL_CLOSE_GRACE_MS = 2000;

/** The plugins the routes need, then every route group: REST under /api, the channel, pages. */
export async function registerRoutes(app: App, services: Services): Promise<void> {
  const { config } = services;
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
      services.hub.closeAll();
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
        savedPlaceRoutes(signedIn, services);
        topUpAccountRoutes(signedIn, services);
      });
    },
    { prefix: API_PREFIX },
  );
  documentRoutes(app, services);
  campusRoutes(app, services);
  nearbyDriverRoutes(app, services);
  tripChannelRoute(app, services);
  await safetyRoutes(app, services);

  await serveWebBuild(app, config.webDir);
}
