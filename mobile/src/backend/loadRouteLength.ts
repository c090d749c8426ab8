import { requestRoute } from './loadRoute';
import type { MapCoordinate } from './types';

export type RouteLength = { distanceMeters: number; durationSeconds: number };

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

// The road length and driving time of the first route, or null when the route service gives none.
export function loadRouteLength(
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
