import type { MapCoordinate } from '../backend/types';
import type { MapRegion } from '../passenger/TripMapProps';

/**
 * The region that shows every point, `margin` times as wide as they spread and never narrower
 * than `minDelta` degrees, so one point alone still shows its streets.
 */
export function regionAround(points: MapCoordinate[], minDelta: number, margin: number): MapRegion {
  const lats = points.map((point) => point.latitude);
  const lngs = points.map((point) => point.longitude);
  const middle = (values: number[]) => (Math.max(...values) + Math.min(...values)) / 2;
  const span = (values: number[]) =>
    Math.max(minDelta, (Math.max(...values) - Math.min(...values)) * margin);
  return {
    latitude: middle(lats),
    longitude: middle(lngs),
    latitudeDelta: span(lats),
    longitudeDelta: span(lngs),
  };
}
