import { ROUTE_BASE_URL } from '../config/constants';
import type { MapCoordinate } from './types';

// The tracking screen must always get a line, and a driver's figure that comes late is worth
// little: a silent service is not waited on for long.
const ROUTE_TIME_LIMIT_MS = 8000;

type RouteAnswer = { routes?: { geometry: { coordinates: [number, number][] } }[] } | null;

// The shortest text that reads back as the same number, never in exponent form.
export function coordinateText(value: number): string {
  const text = String(value);
  if (!text.includes('e')) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

// One request to the route service. Whatever goes wrong (no answer in time, an error page, an
// answer `read` cannot take apart) ends in null.
export async function requestRoute<T>(
  from: MapCoordinate,
  to: MapCoordinate,
  query: string,
  read: (answer: unknown) => T | null,
): Promise<T | null> {
  const points = [from, to]
    .map((point) => `${coordinateText(point.longitude)},${coordinateText(point.latitude)}`)
    .join(';');
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ROUTE_TIME_LIMIT_MS);
  try {
    const response = await fetch(`${ROUTE_BASE_URL}/route/v1/driving/${points}?${query}`, {
      signal: abort.signal,
    });
    return read(JSON.parse(await response.text()));
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

// Never fails: without a road route the line is the straight segment.
export async function loadRoute(
  start: MapCoordinate,
  end: MapCoordinate,
): Promise<MapCoordinate[]> {
  const line = await requestRoute(start, end, 'overview=full&geometries=geojson', (answer) => {
    const first = (answer as RouteAnswer)?.routes?.[0];
    if (!first) return null;
    return first.geometry.coordinates.map(([longitude, latitude]) => ({ latitude, longitude }));
  });
  return line ?? [start, end];
}
