import { requestRoute } from '../backend/loadRoute';
import type { MapCoordinate } from '../backend/types';

export type RouteLength = { distanceMeters: number; durationSeconds: number };

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

// The road length and driving time from the driver to the pickup, or null when the route
// service gives none; a straight-line guess would understate both.
export async function loadRouteToPickup(
  from: MapCoordinate,
  to: MapCoordinate,
): Promise<RouteLength | null> {
  return requestRoute(from, to, 'overview=false', (answer) => {
    const first = (answer as { routes?: { distance?: unknown; duration?: unknown }[] } | null)
      ?.routes?.[0];
    if (!first || !finite(first.distance) || !finite(first.duration)) return null;
    return { distanceMeters: first.distance, durationSeconds: first.duration };
  });
}

export function routeLengthText({ distanceMeters, durationSeconds }: RouteLength): string {
  const distance =
    distanceMeters < 1000
      ? `${Math.max(10, Math.round(distanceMeters / 10) * 10)} m`
      : `${(distanceMeters / 1000).toFixed(1)} km`;
  return `${distance} · ${Math.max(1, Math.round(durationSeconds / 60))} min`;
}
