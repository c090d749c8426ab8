import { Type } from 'typebox';

import { API_PREFIX, PATHS } from '@zelto/contract/paths';
import * as Requests from '@zelto/contract/requests';

import { refusals } from '../http/openApi.ts';
import type { App } from '../http/App.ts';
import { HttpError } from '../http/HttpError.ts';
import { publicAddressLimit } from '../http/perAddressLimit.ts';
import { publicOrigin } from '../http/publicOrigin.ts';
import { queryDegrees } from '../http/queryDegrees.ts';
import { NearestPlace, OpenDocument, Places, Record } from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';
import type { RoadRouter } from '../campus/RoadRouter.ts';
import { answerOsrm } from '../campus/osrmAnswer.ts';
import { OSRM_SERVICES, OsrmRefusal, parseOsrmRequest } from '../campus/osrmRequest.ts';
import { campusStyle } from '../campus/campusStyle.ts';

// Search cost grows with the length of each word: a few short words are all any place needs.
const MAX_WORDS = 5;
const MAX_WORD_LENGTH = 16;
const searchable = (query: string) =>
  query
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, MAX_WORDS)
    .map((word) => word.slice(0, MAX_WORD_LENGTH))
    .join(' ');

/** The campus basemap, its places and the road route interface (at the server's root). */
export function campusRoutes(app: App, services: Services): void {
  const { campus } = services;
  const { map, places, router } = campus;
  const limited = publicAddressLimit(services.config);

  app.get(
    API_PREFIX + PATHS.campusStyle,
    {
      config: limited,
      schema: { response: { 200: OpenDocument('A MapLibre style of the campus basemap') } },
    },
    async (request, reply) => {
      const origin = publicOrigin(services.config, request);
      // The sources follow the address asked for, so the answer is never shared between hosts.
      reply.header('cache-control', 'no-cache').header('vary', 'host');
      return campusStyle(map, origin);
    },
  );

  // Sent as the text read at start, so no serialiser is involved.
  app.get(API_PREFIX + PATHS.campusMap, { config: limited }, async (request, reply) => {
    reply.header('etag', map.etag).header('cache-control', 'no-cache');
    const asked = request.headers['if-none-match'];
    if (asked !== undefined && asked.split(',').some((tag) => tag.trim() === map.etag)) {
      return reply.code(304).send();
    }
    return reply.type('application/geo+json').send(map.text);
  });

  app.get(
    API_PREFIX + PATHS.places,
    {
      config: limited,
      schema: {
        querystring: Requests.PlacesQuery,
        response: { 200: Places },
      },
    },
    async (request) => ({ results: places.search(searchable(request.query.q ?? '')) }),
  );

  app.get(
    API_PREFIX + PATHS.placesNearest,
    {
      config: limited,
      schema: {
        querystring: Requests.NearestPlaceQuery,
        response: { ...refusals(404), 200: NearestPlace },
      },
    },
    async (request) => {
      const lat = queryDegrees(request.query.lat, 90);
      const lng = queryDegrees(request.query.lng, 180);
      if (lat === undefined || lng === undefined) {
        throw new HttpError(400, 'lat and lng must be numbers in degrees.');
      }
      const found = places.nearest(lat, lng);
      if (found === undefined) throw new HttpError(404, 'No campus place is near this point.');
      return found;
    },
  );

  registerOsrmRoutes(app, router, limited);
}

const OsrmRefused = Record({
  code: Type.String(),
  message: Type.String(),
  detail: Type.String(),
});

/**
 * OSRM's v5 HTTP interface over the campus roads, at the server's root as OSRM serves it. The
 * address is read whole, so a repeated option or a malformed path is refused the OSRM way, never
 * by the framework.
 */
function registerOsrmRoutes(
  app: App,
  router: RoadRouter,
  limited: ReturnType<typeof publicAddressLimit>,
): void {
  // OSRM documents this interface; its answers are still checked against these shapes.
  const schema = {
    hide: true,
    response: { 200: OpenDocument('An OSRM v5 answer (code "Ok")'), 400: OsrmRefused },
  };
  for (const path of OSRM_SERVICES.flatMap((service) => [`/${service}`, `/${service}/*`])) {
    app.get(path, { config: limited, schema }, async (request, reply) => {
      try {
        return answerOsrm(router, parseOsrmRequest(request.url));
      } catch (error) {
        if (!(error instanceof OsrmRefusal)) throw error;
        return reply
          .code(400)
          .send({ code: error.code, message: error.message, detail: error.message });
      }
    });
  }
}
