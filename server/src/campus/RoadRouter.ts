/*
 * Finds the shortest drive between two points over the campus roads. The constructor cuts the road
 * lines into short pieces, builds the path finder's graph from them and indexes the same vertices
 * for nearest-point lookups. route() snaps both ends to a vertex through that index, asks the
 * finder for a path between them and measures the result. Positions are [longitude, latitude]
 * throughout.
 */
import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import { around } from 'geokdbush';
import pathFinderModule from 'geojson-path-finder';
import KDBush from 'kdbush';

import type { Position, Road } from './CampusMap.ts';

const PathFinder = pathFinderModule.default;

type RoadProperties = { oneway: Road['oneway'] };

/** Road lines are cut into pieces no longer than this, so any point snaps close to its road. */
const PIECE_M = 15;
/** Farther than this from every road, a point is not on the campus network. */
export const SNAP_LIMIT_M = 300;
const EARTH_RADIUS_M = 6_371_008.8;

export type Snap = { position: Position; metres: number };

/**
 * With 'off-network', which tells the end that failed: 0 for the start, 1 for the destination. If
 * both are too far away, only 0 is reported, as the start is tried first.
 */
export type RoadRoute =
  | {
      found: true;
      metres: number;
      seconds: number;
      coordinates: Position[];
      /** How far each given point lay from the road where the drive starts or ends. */
      offRoad: [number, number];
    }
  | { found: false; reason: 'off-network'; which: 0 | 1 }
  | { found: false; reason: 'no-path' };

/**
 * Great-circle distance by the haversine formula. Math.min keeps rounding from pushing the value
 * above 1, where Math.asin would return NaN.
 */
export function metresBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b[1] - a[1]) * rad;
  const dLng = (b[0] - a[0]) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * rad) * Math.cos(b[1] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

function cut(line: Position[]): Position[] {
  const out: Position[] = [line[0] as Position];
  for (let i = 1; i < line.length; i++) {
    const a = line[i - 1] as Position;
    const b = line[i] as Position;
    // A 40 m stretch gives ceil(40 / 15) = 3 pieces, so points are added at one and two thirds of
    // it, about 13.3 m apart. Original positions are kept exactly, so roads that share a position
    // still meet there. Two equal positions give 0 pieces and add nothing between them.
    const pieces = Math.ceil(metresBetween(a, b) / PIECE_M);
    for (let k = 1; k < pieces; k++) {
      out.push([a[0] + ((b[0] - a[0]) * k) / pieces, a[1] + ((b[1] - a[1]) * k) / pieces]);
    }
    out.push(b);
  }
  return out;
}

const point = (position: Position): Feature<Point> => ({
  type: 'Feature',
  properties: {},
  geometry: { type: 'Point', coordinates: position },
});

/** Shortest drives over the campus roads; the graph is built once, one-way streets included. */
export class RoadRouter {
  #finder: InstanceType<typeof PathFinder<number, RoadProperties>>;
  #vertices: Position[];
  #index: KDBush;
  #metresPerSecond: number;

  constructor(roads: Road[], speedKmh: number) {
    // From km/h to metres per second: 18 km/h becomes 5.
    this.#metresPerSecond = speedKmh / 3.6;
    const network: FeatureCollection<LineString, RoadProperties> = {
      type: 'FeatureCollection',
      features: roads.map((road) => ({
        type: 'Feature',
        properties: { oneway: road.oneway },
        geometry: { type: 'LineString', coordinates: cut(road.line) },
      })),
    };
    this.#finder = new PathFinder<number, RoadProperties>(network, {
      // Zero means no passage that way.
      weight: (a, b, properties) => {
        const metres = metresBetween(a as Position, b as Position);
        // Forward means from a to b, in the order the line was drawn. Weights are lengths in
        // metres, so the cheapest path is the shortest, not the one with the fewest pieces.
        return {
          forward: properties.oneway === 'backward' ? 0 : metres,
          backward: properties.oneway === 'forward' ? 0 : metres,
        };
      },
    });
    // A junction appears in the line of each road that meets there. Keeping one entry per
    // coordinate pair means equal places snap to the same array object, which route() relies on
    // when it compares positions with ===.
    const seen = new Set<string>();
    this.#vertices = [];
    for (const feature of network.features) {
      for (const position of feature.geometry.coordinates) {
        const key = `${position[0]},${position[1]}`;
        if (seen.has(key)) continue;
        seen.add(key);
        this.#vertices.push(position as Position);
      }
    }
    this.#index = new KDBush(this.#vertices.length);
    // KDBush numbers its items in the order they are added, so an id it returns is also the
    // position in #vertices. finish() must come before the first query.
    for (const [lng, lat] of this.#vertices) this.#index.add(lng, lat);
    this.#index.finish();
  }

  /** The nearest point of the road network, when one lies within the snapping limit. */
  snap(position: Position): Snap | undefined {
    // geokdbush measures in kilometres, hence the division: 300 m is passed as 0.3.
    const [id] = around(this.#index, position[0], position[1], 1, SNAP_LIMIT_M / 1000);
    if (id === undefined) return undefined;
    const found = this.#vertices[id] as Position;
    return { position: found, metres: metresBetween(position, found) };
  }

  route(from: Position, to: Position): RoadRoute {
    const start = this.snap(from);
    if (start === undefined) return { found: false, reason: 'off-network', which: 0 };
    const end = this.snap(to);
    if (end === undefined) return { found: false, reason: 'off-network', which: 1 };
    const offRoad: [number, number] = [start.metres, end.metres];
    // Both ends snapped to one vertex, so there is no drive. The vertex is given twice, so the
    // coordinates still form a line of two positions.
    if (start.position === end.position) {
      const coordinates = [start.position, end.position];
      return { found: true, metres: 0, seconds: 0, coordinates, offRoad };
    }
    const path = this.#finder.findPath(point(start.position), point(end.position));
    if (path === undefined) return { found: false, reason: 'no-path' };
    const coordinates = path.path as Position[];
    // The length is summed over the returned path and leaves out the stretches in offRoad. At 18
    // km/h, 500 m of road takes 500 / 5 = 100 seconds.
    let metres = 0;
    for (let i = 1; i < coordinates.length; i++) {
      metres += metresBetween(coordinates[i - 1] as Position, coordinates[i] as Position);
    }
    return { found: true, metres, seconds: metres / this.#metresPerSecond, coordinates, offRoad };
  }
}
