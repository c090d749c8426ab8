import { requestRoute } from './loadRoute';
import type { MapCoordinate } from './types';

/** One manoeuvre of a road route, as the route service's steps describe it. */
export type RouteStep = {
  type: string;
  modifier: string | null;
  // The road the step drives on; empty for a road without a name.
  name: string;
  // Compass bearing the car leaves the manoeuvre on.
  bearingAfter: number;
  // Metres from the start of the route to the manoeuvre.
  at: number;
};

export type RouteSteps = {
  line: MapCoordinate[];
  steps: RouteStep[];
  distanceMeters: number;
  durationSeconds: number;
};

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

const isPair = (value: unknown): value is [number, number] =>
  Array.isArray(value) && typeof value[0] === 'number' && typeof value[1] === 'number';

type StepAnswer = {
  distance?: unknown;
  name?: unknown;
  maneuver?: { type?: unknown; modifier?: unknown; bearing_after?: unknown };
};

function readSteps(answer: unknown): RouteSteps | null {
  const first = (answer as { routes?: unknown[] } | null)?.routes?.[0] as
    | {
        distance?: unknown;
        duration?: unknown;
        geometry?: { coordinates?: unknown };
        legs?: { steps?: StepAnswer[] }[];
      }
    | undefined;
  if (!first || !finite(first.distance) || !finite(first.duration)) return null;
  const coordinates = first.geometry?.coordinates;
  const line = Array.isArray(coordinates)
    ? coordinates.filter(isPair).map(([longitude, latitude]) => ({ latitude, longitude }))
    : [];
  const steps: RouteStep[] = [];
  let at = 0;
  for (const step of first.legs?.[0]?.steps ?? []) {
    const type = step.maneuver?.type;
    if (typeof type !== 'string') continue;
    const modifier = step.maneuver?.modifier;
    const bearing = step.maneuver?.bearing_after;
    steps.push({
      type,
      modifier: typeof modifier === 'string' ? modifier : null,
      name: typeof step.name === 'string' ? step.name : '',
      bearingAfter: typeof bearing === 'number' ? bearing : 0,
      at,
    });
    if (finite(step.distance)) at += step.distance;
  }
  return { line, steps, distanceMeters: first.distance, durationSeconds: first.duration };
}

// The road route from the driver to the next stop with its manoeuvres, or null when the route
// service gives none.
export function loadRouteSteps(from: MapCoordinate, to: MapCoordinate): Promise<RouteSteps | null> {
  return requestRoute(from, to, 'overview=full&geometries=geojson&steps=true', readSteps);
}
