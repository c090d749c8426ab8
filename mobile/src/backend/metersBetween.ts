import type { MapCoordinate } from './types';

const EARTH_METERS = 6_371_000;

/** Great-circle distance, for the few metres that decide whether a route is asked again. */
export function metersBetween(from: MapCoordinate, to: MapCoordinate): number {
  const radians = Math.PI / 180;
  const dLat = (to.latitude - from.latitude) * radians;
  const dLng = (to.longitude - from.longitude) * radians;
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(from.latitude * radians) * Math.cos(to.latitude * radians) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_METERS * Math.asin(Math.min(1, Math.sqrt(a)));
}
