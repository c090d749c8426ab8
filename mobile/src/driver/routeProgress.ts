import type { RouteStep, RouteSteps } from '../backend/loadRouteSteps';
import type { MapCoordinate } from '../backend/types';

const METERS_PER_DEGREE = 111_320;

export type RouteProgress = {
  // How far the driver is from the route's line.
  offRouteMeters: number;
  // The next manoeuvre ahead of the driver and the way to it along the road.
  next: RouteStep | null;
  metersToNext: number;
  remainingMeters: number;
  remainingSeconds: number;
};

// Where the driver stands on the route: the nearest point of its line (flat metres around the
// driver, exact enough across a campus), and what lies ahead of it.
export function routeProgress(route: RouteSteps, driver: MapCoordinate): RouteProgress {
  const cosLat = Math.cos((driver.latitude * Math.PI) / 180);
  const flat = (point: MapCoordinate) => [
    (point.longitude - driver.longitude) * METERS_PER_DEGREE * cosLat,
    (point.latitude - driver.latitude) * METERS_PER_DEGREE,
  ];
  const points = route.line.map(flat);
  let offRouteMeters = points.length > 0 ? Math.hypot(points[0][0], points[0][1]) : 0;
  let along = 0;
  let walked = 0;
  for (let i = 1; i < points.length; i++) {
    const [ax, ay] = points[i - 1];
    const [bx, by] = points[i];
    const length = Math.hypot(bx - ax, by - ay);
    // The driver is the origin of the flat plane.
    const t =
      length === 0 ? 0 : Math.max(0, Math.min(1, -(ax * (bx - ax) + ay * (by - ay)) / length ** 2));
    const off = Math.hypot(ax + t * (bx - ax), ay + t * (by - ay));
    if (off < offRouteMeters) {
      offRouteMeters = off;
      along = walked + t * length;
    }
    walked += length;
  }
  // The line's own length and the service's distance differ by rounding: scale to the latter.
  const done = walked > 0 ? (along / walked) * route.distanceMeters : 0;
  const next = route.steps.find((step) => step.type !== 'depart' && step.at > done + 1) ?? null;
  const remainingMeters = Math.max(0, route.distanceMeters - done);
  return {
    offRouteMeters,
    next,
    metersToNext: next ? next.at - done : 0,
    remainingMeters,
    remainingSeconds:
      route.distanceMeters > 0
        ? (route.durationSeconds * remainingMeters) / route.distanceMeters
        : 0,
  };
}
