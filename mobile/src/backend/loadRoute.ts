import axios from 'axios';

import { ROUTE_BASE_URL } from '../config/constants';
import type { MapCoordinate } from './types';

// The tracking screen must always get a line, so a silent service is not waited on for long.
const ROUTE_TIME_LIMIT_MS = 8000;

type RouteAnswer = { routes?: { geometry: { coordinates: [number, number][] } }[] } | null;

// The shortest text that reads back as the same number, never in exponent form.
export function coordinateText(value: number): string {
  const text = String(value);
  if (!text.includes('e')) return text;
  return value.toFixed(20).replace(/\.?0+$/, '');
}

// Never fails: without a road route the line is the straight segment.
export async function loadRoute(
  start: MapCoordinate,
  end: MapCoordinate,
): Promise<MapCoordinate[]> {
  const points = [start, end]
    .map((point) => `${coordinateText(point.longitude)},${coordinateText(point.latitude)}`)
    .join(';');
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ROUTE_TIME_LIMIT_MS);
  try {
    const { data } = await axios.get<string>(
      `${ROUTE_BASE_URL}/route/v1/driving/${points}?overview=full&geometries=geojson`,
      {
        signal: abort.signal,
        responseType: 'text',
        transformResponse: (body: string) => body,
        validateStatus: () => true,
      },
    );
    const first = (JSON.parse(data) as RouteAnswer)?.routes?.[0];
    if (!first) return [start, end];
    return first.geometry.coordinates.map(([longitude, latitude]) => ({ latitude, longitude }));
  } catch {
    return [start, end];
  } finally {
    clearTimeout(timer);
  }
}
