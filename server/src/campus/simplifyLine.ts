import type { Position } from './CampusMap.ts';

const METRES_PER_DEGREE = 111_319.49;

/** The line's points that stay within `toleranceM` of it (Douglas-Peucker), ends always kept. */
export function simplifyLine(line: Position[], toleranceM: number): Position[] {
  if (line.length <= 2) return line;
  // Flat metres around the first point: exact enough over a campus.
  const cosLat = Math.cos(((line[0] as Position)[1] * Math.PI) / 180);
  const flat = line.map(([lng, lat]) => [
    lng * METRES_PER_DEGREE * cosLat,
    lat * METRES_PER_DEGREE,
  ]);
  const keep = new Uint8Array(line.length);
  keep[0] = 1;
  keep[line.length - 1] = 1;
  const spans: [number, number][] = [[0, line.length - 1]];
  while (spans.length > 0) {
    const [first, last] = spans.pop() as [number, number];
    const [ax, ay] = flat[first] as number[];
    const [bx, by] = flat[last] as number[];
    const dx = (bx as number) - (ax as number);
    const dy = (by as number) - (ay as number);
    const length = Math.hypot(dx, dy);
    let farthest = -1;
    let most = toleranceM;
    for (let i = first + 1; i < last; i++) {
      const [px, py] = flat[i] as number[];
      const ex = (px as number) - (ax as number);
      const ey = (py as number) - (ay as number);
      const off = length === 0 ? Math.hypot(ex, ey) : Math.abs(dx * ey - dy * ex) / length;
      if (off > most) {
        most = off;
        farthest = i;
      }
    }
    if (farthest >= 0) {
      keep[farthest] = 1;
      spans.push([first, farthest], [farthest, last]);
    }
  }
  return line.filter((_, i) => keep[i] === 1);
}

/**
 * One screen pixel in metres at the highest zoom that shows the whole line on a 512-pixel view,
 * the detail a simplified overview needs.
 */
export function overviewTolerance(line: Position[]): number {
  let minLng = Infinity;
  let maxLng = -Infinity;
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (const [lng, lat] of line) {
    minLng = Math.min(minLng, lng);
    maxLng = Math.max(maxLng, lng);
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
  }
  const span = Math.max(maxLng - minLng, maxLat - minLat, 1e-6);
  const zoom = Math.min(18, Math.max(0, Math.floor(Math.log2((360 * 2) / span))));
  const cosLat = Math.cos((((minLat + maxLat) / 2) * Math.PI) / 180);
  return (156_543.03 * cosLat) / 2 ** zoom;
}
