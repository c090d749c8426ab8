import type { RouteLength } from '../backend/loadRouteLength';
import { metersBetween } from '../backend/metersBetween';
import type { MapCoordinate } from '../backend/types';

// Where the car is heading: the rider at the pickup, or the rider's destination.
export type ArrivalLeg = 'pickup' | 'dropoff';

// The server's own figures for a trip without a road route: roads are about 1.3 times the
// straight line, driven at 20 km/h on campus.
const ROAD_FACTOR = 1.3;
const CAMPUS_METERS_PER_SECOND = 20 / 3.6;

export function straightLineLength(from: MapCoordinate, to: MapCoordinate): RouteLength {
  const distanceMeters = metersBetween(from, to) * ROAD_FACTOR;
  return { distanceMeters, durationSeconds: distanceMeters / CAMPUS_METERS_PER_SECOND };
}

function distanceText(meters: number): string {
  if (meters < 995) return `${Math.max(10, Math.round(meters / 10) * 10)} m`;
  return `${(meters / 1000).toFixed(1)} km`;
}

// A car less than a minute away is still "1 min": "0 min" reads as already there.
const minutes = (seconds: number) => Math.max(1, Math.round(seconds / 60));

export function arrivalText(leg: ArrivalLeg, { distanceMeters, durationSeconds }: RouteLength) {
  return leg === 'pickup'
    ? `Arriving in ${minutes(durationSeconds)} min · ${distanceText(distanceMeters)}`
    : `${minutes(durationSeconds)} min to destination`;
}
