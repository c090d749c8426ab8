import { loadRouteLength, type RouteLength } from '../backend/loadRouteLength';

export type { RouteLength };

// The road length and driving time from the driver to the pickup, or null when the route
// service gives none; a straight-line guess would understate both.
export const loadRouteToPickup = loadRouteLength;

export function routeLengthText({ distanceMeters, durationSeconds }: RouteLength): string {
  const distance =
    distanceMeters < 1000
      ? `${Math.max(10, Math.round(distanceMeters / 10) * 10)} m`
      : `${(distanceMeters / 1000).toFixed(1)} km`;
  return `${distance} · ${Math.max(1, Math.round(durationSeconds / 60))} min`;
}
