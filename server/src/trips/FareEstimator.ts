/*
 * Turns a pickup, a dropoff and a vehicle type into a fare, distance, time and line to draw. Three
 * sources are tried in order: the configured route service, the campus roads, then a straight line
 * scaled by configured factors. The first two yield the same Route shape, and an undefined result
 * passes control to the next. Failure of the outside service is logged and does not fail the
 * estimate.
 */
import type { FastifyBaseLogger } from 'fastify';

import { at6 } from '../campus/polyline.ts';
import type { RoadRouter } from '../campus/RoadRouter.ts';
import type { Config } from '../config/loadConfig.ts';
import type { VehicleType } from '../domain/values.ts';
import { distanceKm, type Point } from '../domain/distanceKm.ts';

export type Estimate = {
  fareCents: number;
  distanceKm: number;
  minutes: number;
  /** [longitude, latitude] pairs. */
  geometry: [number, number][];
};

/**
 * Unrounded figures from either road source; estimate does the rounding.
 */
type Route = { meters: number; seconds: number; geometry: [number, number][] };

/**
 * Longer arrays pass too, as GeoJSON positions may carry an altitude; readRoute keeps just the
 * first two numbers.
 */
function isPair(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length >= 2 &&
    typeof value[0] === 'number' &&
    typeof value[1] === 'number'
  );
}

/**
 * Checks the untyped reply before any number reaches a fare. Only the first route is read, and a
 * missing or mistyped part gives undefined, which sends the caller to a local estimate.
 */
function readRoute(body: unknown): Route | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const routes = (body as { routes?: unknown }).routes;
  if (!Array.isArray(routes) || routes.length === 0) return undefined;
  const first = routes[0] as { distance?: unknown; duration?: unknown; geometry?: unknown };
  const coordinates = (first.geometry as { coordinates?: unknown } | undefined)?.coordinates;
  if (typeof first.distance !== 'number' || typeof first.duration !== 'number') return undefined;
  if (!Array.isArray(coordinates) || !coordinates.every(isPair)) return undefined;
  return {
    meters: first.distance,
    seconds: first.duration,
    geometry: coordinates.map(([lng, lat]) => [lng, lat]),
  };
}

/**
 * Road distance and time from the outside route service when one is set and answers, else along
 * the campus roads when both points are on them, else a straight-line guess.
 */
export class FareEstimator {
  #config: Config;
  #log: FastifyBaseLogger;
  #roads: RoadRouter | undefined;

  constructor(config: Config, log: FastifyBaseLogger, roads?: RoadRouter) {
    this.#config = config;
    this.#log = log;
    this.#roads = roads;
  }

  async estimate(pickup: Point, dropoff: Point, vehicleType: VehicleType): Promise<Estimate> {
    const route = (await this.#route(pickup, dropoff)) ?? this.#campusRoute(pickup, dropoff);
    let km: number;
    let minutes: number;
    let geometry: [number, number][];
    if (route !== undefined) {
      km = route.meters / 1000;
      minutes = route.seconds / 60;
      geometry = route.geometry;
    } else {
      // For example, 2 km in a straight line with a factor of 1.3 counts as 2.6 km, and at 20 km/h
      // takes 7.8 minutes.
      km = distanceKm(pickup, dropoff) * this.#config.roadFactor;
      minutes = (km / this.#config.campusSpeedKmh) * 60;
      geometry = [
        [pickup.lng, pickup.lat],
        [dropoff.lng, dropoff.lat],
      ];
    }
    // The fare uses the rounded figures, so it agrees with the distance and minutes returned
    // beside it. With a base of 40, 10 per km and 2 per minute, 3.456 km and 7.4 minutes become
    // 3.46 and 7: 40 + 34.6 + 14 = 88.6 pesos, or 8860 cents. A trip of 20 seconds still counts as
    // one minute.
    const distance = Math.round(km * 100) / 100;
    const wholeMinutes = Math.max(1, Math.round(minutes));
    const rate = this.#config.fares[vehicleType];
    const pesos = rate.base + rate.perKm * distance + rate.perMinute * wholeMinutes;
    return {
      fareCents: Math.round(pesos * 100),
      distanceKm: distance,
      minutes: wholeMinutes,
      geometry,
    };
  }

  /**
   * Having no road router and finding no path both give undefined, so estimate falls through to
   * the straight line.
   */
  #campusRoute(pickup: Point, dropoff: Point): Route | undefined {
    const found = this.#roads?.route([pickup.lng, pickup.lat], [dropoff.lng, dropoff.lat]);
    if (found === undefined || !found.found) return undefined;
    return { meters: found.metres, seconds: found.seconds, geometry: found.coordinates.map(at6) };
  }

  async #route(pickup: Point, dropoff: Point): Promise<Route | undefined> {
    const base = this.#config.routeUrl;
    // Running without a route service is a normal setup, so nothing is logged.
    if (base === undefined) return undefined;
    const url = `${base}/route/v1/driving/${pickup.lng},${pickup.lat};${dropoff.lng},${dropoff.lat}?overview=full&geometries=geojson`;
    try {
      // The time limit also covers reading the body. A timeout, a network error or a reply that
      // isn't JSON ends in the catch below.
      const response = await fetch(url, {
        signal: AbortSignal.timeout(this.#config.routeTimeoutMs),
      });
      const route = readRoute(await response.json());
      if (route === undefined)
        this.#log.warn('Route service gave no route; using a local estimate');
      return route;
    } catch (error) {
      this.#log.warn({ err: error }, 'Route service unavailable; using a local estimate');
      return undefined;
    }
  }
}
