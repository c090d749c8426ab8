/*
 * Registers the campus HTTP endpoints: the basemap style, the GeoJSON map, place search, the
 * nearest place and a two-point driving route. Handlers that take text turn it into checked
 * values, pass these to the places or router of the campus service, and shape what comes back to
 * the response schema. The endpoints share one per-address limit config and keep no state of their
 * own between requests. The driving route reports bad input as a 400 body with a code and an empty
 * route list, while the nearest place throws HttpError.
 */
import { Type } from 'typebox';

import type { App } from '../http/App.ts';
import { HttpError } from '../http/HttpError.ts';
import { publicAddressLimit } from '../http/perAddressLimit.ts';
import { publicOrigin } from '../http/publicOrigin.ts';
import {
  NearestPlace,
  OpenDocument,
  Places,
  RoadRoute,
  RoadRouteRefused,
} from '../http/responseSchemas.ts';
import type { Services } from '../Services.ts';
import type { Position } from './CampusMap.ts';
import { campusStyle } from './campusStyle.ts';

/**
 * Plain decimal notation with an optional exponent. Number() alone would also take "", " 5" and
 * "0x10", which do not match here.
 */
const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/**
 * The limit is inclusive: with 90, "90" passes and "90.1" gives undefined, as does absent text.
 */
function degrees(text: string | undefined, limit: number): number | undefined {
  if (text === undefined || !NUMBER.test(text)) return undefined;
  const value = Number(text);
  // An exponent can overflow: "1e999" matches the pattern but becomes Infinity, which is refused.
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/** "lng,lat;lng,lat" as the route interface writes two points. */
function twoPoints(text: string): [Position, Position] | undefined {
  const pairs = text.split(';');
  if (pairs.length !== 2) return undefined;
  const points: Position[] = [];
  for (const pair of pairs) {
    // A third part is caught only to be refused: "1,2,3" and even "1,2," leave extra defined.
    const [lng, lat, extra] = pair.split(',');
    const position: [number | undefined, number | undefined] = [
      degrees(lng, 180),
      degrees(lat, 90),
    ];
    if (extra !== undefined || position[0] === undefined || position[1] === undefined) {
      return undefined;
    }
    points.push([position[0], position[1]]);
  }
  // The cast holds because exactly two pairs were split off and each either pushed one point or
  // ended the function.
  return points as [Position, Position];
}

// Search cost grows with the length of each word: a few short words are all any place needs.
const MAX_WORDS = 5;
const MAX_WORD_LENGTH = 16;
/**
 * Excess text is cut rather than refused, and blank text becomes "". For example, "  Main   hall "
 * becomes "Main hall".
 */
const searchable = (query: string) =>
  query
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, MAX_WORDS)
    .map((word) => word.slice(0, MAX_WORD_LENGTH))
    .join(' ');

/**
 * With one decimal, 12.345 is scaled to 123.45, rounded to 123 and returned as 12.3.
 */
const round = (value: number, decimals: number) => {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
};

/** The campus basemap, its places and the road route interface (at the server's root). */
export function campusRoutes(app: App, services: Services): void {
  const { campus } = services;
  const { map, places, router } = campus;
  const limited = publicAddressLimit(services.config);

  app.get(
    '/api/campus/style.json',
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
  app.get('/api/campus/map.geojson', { config: limited }, async (request, reply) => {
    // Set before the branch so that the 304 carries the etag too; no-cache lets a client keep its
    // copy but makes it ask again before each use.
    reply.header('etag', map.etag).header('cache-control', 'no-cache');
    const asked = request.headers['if-none-match'];
    // If-None-Match may list several tags separated by commas, so one match among them is enough.
    if (asked !== undefined && asked.split(',').some((tag) => tag.trim() === map.etag)) {
      return reply.code(304).send();
    }
    return reply.type('application/geo+json').send(map.text);
  });

  app.get(
    '/api/places/',
    {
      config: limited,
      schema: {
        querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) }),
        response: { 200: Places },
      },
    },
    async (request) => ({ results: places.search(searchable(request.query.q ?? '')) }),
  );

  // Both values stay strings in the schema, so degrees applies the same notation and range rules
  // here as for route coordinates.
  app.get(
    '/api/places/nearest/',
    {
      config: limited,
      schema: {
        querystring: Type.Object({
          lat: Type.String({ maxLength: 40 }),
          lng: Type.String({ maxLength: 40 }),
        }),
        response: { 200: NearestPlace },
      },
    },
    async (request) => {
      const lat = degrees(request.query.lat, 90);
      const lng = degrees(request.query.lng, 180);
      // Compared with undefined because 0 is a valid latitude and longitude.
      if (lat === undefined || lng === undefined) {
        throw new HttpError(400, 'lat and lng must be numbers in degrees.');
      }
      const found = places.nearest(lat, lng);
      if (found === undefined) throw new HttpError(404, 'No campus place is near this point.');
      return found;
    },
  );

  app.get(
    '/route/v1/driving/:coordinates',
    {
      config: limited,
      schema: {
        params: Type.Object({ coordinates: Type.String({ maxLength: 200 }) }),
        querystring: Type.Object({
          overview: Type.Optional(Type.String()),
          geometries: Type.Optional(Type.String()),
        }),
        response: { 200: RoadRoute, 400: RoadRouteRefused },
      },
    },
    async (request, reply) => {
      // Sends the 400 and returns the reply, so a handler branch must return its result to stop
      // there.
      const refuse = (code: string, message: string) =>
        reply.code(400).send({ code, message, detail: message, routes: [] });
      const { geometries = 'geojson', overview = 'full' } = request.query;
      if (geometries !== 'geojson') {
        return refuse('InvalidOptions', 'Only geometries=geojson is served.');
      }
      if (!['full', 'simplified', 'false'].includes(overview)) {
        return refuse('InvalidOptions', 'overview must be full, simplified or false.');
      }
      const points = twoPoints(request.params.coordinates);
      if (points === undefined) {
        return refuse(
          'InvalidUrl',
          'Give two points as "{lng},{lat};{lng},{lat}" in degrees, longitude first.',
        );
      }
      const route = router.route(points[0], points[1]);
      // Without a path both points were matched but not joined; otherwise route.which names the
      // coordinate that failed.
      if (!route.found) {
        return route.reason === 'no-path'
          ? refuse('NoRoute', 'Impossible route between points')
          : refuse('NoSegment', `Could not find a matching segment for coordinate ${route.which}`);
      }
      const distance = round(route.metres, 1);
      const duration = round(route.seconds, 1);
      const last = route.coordinates.length - 1;
      // Index 0 is the start and 1 the end, matching the order of route.offRoad.
      const ends = [route.coordinates[0], route.coordinates[last]].map((location, i) => ({
        location,
        name: '',
        distance: round(route.offRoad[i] as number, 1),
      }));
      return {
        code: 'Ok',
        routes: [
          {
            geometry: { type: 'LineString', coordinates: route.coordinates },
            distance,
            duration,
            weight: duration,
            weight_name: 'duration',
            legs: [{ distance, duration, weight: duration, summary: '', steps: [] }],
          },
        ],
        waypoints: ends,
      };
    },
  );
}
