import type { Point } from '../domain/distanceKm.ts';
import { distanceKm } from '../domain/distanceKm.ts';
import type { RoadRouter, Snap } from './RoadRouter.ts';

/**
 * Driving seconds from each source to each destination, from one table search over the campus
 * roads; the walk on and off the road counts at the same speed. A pair the roads do not join, or
 * a point off the map, gets the straight-line time stretched by `roadFactor`, so both kinds of
 * figure can be ranked together.
 */
export function roadSeconds(
  router: RoadRouter,
  sources: Point[],
  destinations: Point[],
  roadFactor: number,
): number[][] {
  const snapOf = (point: Point) => router.snap([point.lng, point.lat]);
  const from = sources.map(snapOf);
  const to = destinations.map(snapOf);
  const onFrom = from.flatMap((snap, i) => (snap === undefined ? [] : [i]));
  const onTo = to.flatMap((snap, j) => (snap === undefined ? [] : [j]));
  const metres =
    onFrom.length === 0 || onTo.length === 0
      ? []
      : router.table(
          onFrom.map((i) => (from[i] as Snap).node),
          onTo.map((j) => (to[j] as Snap).node),
        );
  const speed = router.metresPerSecond;
  const rows = sources.map((source) =>
    destinations.map(
      (destination) => (distanceKm(source, destination) * 1000 * roadFactor) / speed,
    ),
  );
  onFrom.forEach((i, r) => {
    onTo.forEach((j, c) => {
      const road = metres[r]?.[c];
      if (road === null || road === undefined) return;
      const offRoad = (from[i] as Snap).metres + (to[j] as Snap).metres;
      (rows[i] as number[])[j] = (road + offRoad) / speed;
    });
  });
  return rows;
}
