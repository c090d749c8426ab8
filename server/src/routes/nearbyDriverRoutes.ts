/*
 * Answers a public GET with the drivers near a point. The coordinates are read from the query and
 * checked before the lookup runs, and the limit is counted per address because callers need not be
 * signed in.
 */
import { API_PREFIX, PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import type { App } from '../http/App.ts';
import { HttpError } from '../http/HttpError.ts';
import { publicAddressLimit } from '../http/perAddressLimit.ts';
import { queryDegrees } from '../http/queryDegrees.ts';
import { NearbyDrivers } from '../http/responseSchemas.ts';
import { nearbyDrivers } from '../places/nearbyDrivers.ts';
import type { Services } from '../Services.ts';

/** How many cars of each class are near a point, for a booking screen before sign-in too. */
export function nearbyDriverRoutes(app: App, services: Services): void {
  app.get(
    API_PREFIX + PATHS.placesNearbyDrivers,
    {
      config: publicAddressLimit(services.config),
      schema: { querystring: Requests.NearbyDriversQuery, response: { 200: NearbyDrivers } },
    },
    async (request, reply) => {
      const lat = queryDegrees(request.query.lat, 90);
      const lng = queryDegrees(request.query.lng, 180);
      // Compared with undefined and not by truthiness, because 0 is a valid latitude and
      // longitude.
      if (lat === undefined || lng === undefined) {
        throw new HttpError(400, 'lat and lng must be numbers in degrees.');
      }
      // Drivers move and go offline, so a stored answer would soon be wrong.
      reply.header('cache-control', 'no-store');
      return nearbyDrivers(services.repositories.offers, { lat, lng });
    },
  );
}
