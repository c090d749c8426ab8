import axios from 'axios';

import { coordinateText } from '../backend/loadRoute';
import type { MapCoordinate } from '../backend/types';
import { ROUTE_BASE_URL } from '../config/constants';

// A figure that comes late is worth little to a driver deciding now.
const ROUTE_TIME_LIMIT_MS = 8000;

export type RouteLength = { distanceMeters: number; durationSeconds: number };

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

// The road length and driving time from the driver to the pickup, or null when the route
// service gives none; a straight-line guess would understate both.
export async function loadRouteToPickup(
  from: MapCoordinate,
  to: MapCoordinate,
): Promise<RouteLength | null> {
  const points = [from, to]
    .map((point) => `${coordinateText(point.longitude)},${coordinateText(point.latitude)}`)
    .join(';');
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ROUTE_TIME_LIMIT_MS);
  try {
    const { data } = await axios.get<string>(
      `${ROUTE_BASE_URL}/route/v1/driving/${points}?overview=false`,
      {
        signal: abort.signal,
        responseType: 'text',
        transformResponse: (body: string) => body,
        validateStatus: () => true,
      },
    );
    const first = (JSON.parse(data) as { routes?: { distance?: unknown; duration?: unknown }[] })
      ?.routes?.[0];
    if (!first || !finite(first.distance) || !finite(first.duration)) return null;
    return { distanceMeters: first.distance, durationSeconds: first.duration };
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export function routeLengthText({ distanceMeters, durationSeconds }: RouteLength): string {
  const distance =
    distanceMeters < 1000
      ? `${Math.max(10, Math.round(distanceMeters / 10) * 10)} m`
      : `${(distanceMeters / 1000).toFixed(1)} km`;
  return `${distance} · ${Math.max(1, Math.round(durationSeconds / 60))} min`;
}
