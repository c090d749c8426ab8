import type { MapCoordinate, TripStatus } from '../backend/types';
import type { MapRegion } from './TripMapProps';

export type TripPoints = {
  pickup: MapCoordinate | null | undefined;
  dropoff: MapCoordinate | null | undefined;
  driver: MapCoordinate | null | undefined;
};

// About 450 m: a view around one point, or two a few metres apart, still shows the streets
// around them instead of the map's deepest zoom.
export const MIN_SPAN_DEGREES = 0.004;

// A coordinate of 0 is a reading that failed, not a point on the equator: the campus is far
// from both zero lines.
const placed = (point: MapCoordinate | null | undefined): point is MapCoordinate =>
  !!point &&
  Number.isFinite(point.latitude) &&
  Number.isFinite(point.longitude) &&
  point.latitude !== 0 &&
  point.longitude !== 0;

// What the rider still has to see: the car and where it is going next. Once the ride has
// started the pickup is behind; once it has ended the whole trip is what is left to look at.
export function stopsAhead(status: TripStatus, { pickup, dropoff, driver }: TripPoints) {
  const points =
    status === 'IN_PROGRESS'
      ? [driver, dropoff]
      : status === 'COMPLETED' || status === 'CANCELLED'
        ? [pickup, dropoff]
        : [driver, pickup, dropoff];
  return points.filter(placed);
}

// The smallest region that holds every point, centred on their bounds; null without a point.
export function regionAround(points: readonly MapCoordinate[]): MapRegion | null {
  if (points.length === 0) return null;
  const latitudes = points.map((point) => point.latitude);
  const longitudes = points.map((point) => point.longitude);
  const south = Math.min(...latitudes);
  const north = Math.max(...latitudes);
  const west = Math.min(...longitudes);
  const east = Math.max(...longitudes);
  return {
    latitude: (south + north) / 2,
    longitude: (west + east) / 2,
    latitudeDelta: Math.max(MIN_SPAN_DEGREES, north - south),
    longitudeDelta: Math.max(MIN_SPAN_DEGREES, east - west),
  };
}

// Widens a region so that, shown in a box of `size`, its edges stay `padding` layout units
// inside the box: pins drawn at the edge would otherwise be cut in half.
export function padRegion(
  region: MapRegion,
  size: { width: number; height: number },
  padding: number,
): MapRegion {
  const inner = (pixels: number) => Math.max(1, pixels - 2 * padding);
  return {
    ...region,
    latitudeDelta: (region.latitudeDelta * size.height) / inner(size.height),
    longitudeDelta: (region.longitudeDelta * size.width) / inner(size.width),
  };
}

// The compass bearing (0 north, 90 east) from one point to the next, or null for no movement:
// a car that has stopped keeps the way it last faced.
export function headingBetween(from: MapCoordinate, to: MapCoordinate): number | null {
  if (from.latitude === to.latitude && from.longitude === to.longitude) return null;
  const radians = Math.PI / 180;
  const lat1 = from.latitude * radians;
  const lat2 = to.latitude * radians;
  const east = (to.longitude - from.longitude) * radians;
  const y = Math.sin(east) * Math.cos(lat2);
  const x = Math.cos(lat1) * Math.sin(lat2) - Math.sin(lat1) * Math.cos(lat2) * Math.cos(east);
  return (((Math.atan2(y, x) / radians) % 360) + 360) % 360;
}
