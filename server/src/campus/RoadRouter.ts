import { around } from 'geokdbush';
import KDBush from 'kdbush';

import type { Position, Road } from './CampusMap.ts';

/** Road lines are cut into pieces no longer than this, so any point snaps close to its road. */
const PIECE_M = 15;
/** Farther than this from every road, a point is not on the campus network. */
export const SNAP_LIMIT_M = 300;
const EARTH_RADIUS_M = 6_371_008.8;
/** Nearby road points looked at when a heading narrows the choice. */
const SNAP_CANDIDATES = 64;
const METRES_PER_DEGREE = (Math.PI / 180) * EARTH_RADIUS_M;

/** A point of the road network: `node` indexes the router's vertices. */
export type Snap = { node: number; position: Position; metres: number; road?: number };

/** Limits on where a point may snap: how far, and which way the car must be able to leave. */
export type SnapLimit = { radius?: number; bearing?: { value: number; range: number } };

/** One drive between two nodes: the vertices passed and the road of each piece between them. */
export type Path = { nodes: number[]; roads: number[]; metres: number };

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

type Edge = { to: number; metres: number; road: number };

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

/** Compass bearing from one point to the next, whole degrees clockwise from north (0 to 359). */
export function bearingBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b[0] - a[0]) * rad) * Math.cos(b[1] * rad);
  const x =
    Math.cos(a[1] * rad) * Math.sin(b[1] * rad) -
    Math.sin(a[1] * rad) * Math.cos(b[1] * rad) * Math.cos((b[0] - a[0]) * rad);
  return Math.round((Math.atan2(y, x) / rad + 360) % 360) % 360;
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

/** A binary min-heap of node ids keyed by their tentative cost. */
class Queue {
  #ids: number[] = [];
  #keys: number[] = [];

  get size(): number {
    return this.#ids.length;
  }

  push(id: number, key: number): void {
    const ids = this.#ids;
    const keys = this.#keys;
    let i = ids.length;
    ids.push(id);
    keys.push(key);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if ((keys[parent] as number) <= key) break;
      ids[i] = ids[parent] as number;
      keys[i] = keys[parent] as number;
      i = parent;
    }
    ids[i] = id;
    keys[i] = key;
  }

  pop(): number {
    const ids = this.#ids;
    const keys = this.#keys;
    const top = ids[0] as number;
    const lastId = ids.pop() as number;
    const lastKey = keys.pop() as number;
    const n = ids.length;
    if (n > 0) {
      let i = 0;
      for (;;) {
        let child = 2 * i + 1;
        if (child >= n) break;
        if (child + 1 < n && (keys[child + 1] as number) < (keys[child] as number)) child += 1;
        if ((keys[child] as number) >= lastKey) break;
        ids[i] = ids[child] as number;
        keys[i] = keys[child] as number;
        i = child;
      }
      ids[i] = lastId;
      keys[i] = lastKey;
    }
    return top;
  }
}

/**
 * Shortest drives over the campus roads, one-way streets included: the graph is built once, and
 * every question (a route, a table of many drives) is one Dijkstra search over it.
 */
export class RoadRouter {
  readonly roadNames: string[];
  readonly metresPerSecond: number;
  #vertices: Position[];
  #out: Edge[][];
  #in: Edge[][];
  #index: KDBush;

  constructor(roads: Road[], speedKmh: number) {
    this.metresPerSecond = speedKmh / 3.6;
    this.roadNames = roads.map((road) => road.name);
    this.#vertices = [];
    this.#out = [];
    this.#in = [];
    const ids = new Map<string, number>();
    const idOf = (position: Position): number => {
      const key = `${position[0]},${position[1]}`;
      let id = ids.get(key);
      if (id === undefined) {
        id = this.#vertices.length;
        ids.set(key, id);
        this.#vertices.push(position);
        this.#out.push([]);
        this.#in.push([]);
      }
      return id;
    };
    roads.forEach((road, r) => {
      const line = cut(road.line);
      for (let i = 1; i < line.length; i++) {
        const a = idOf(line[i - 1] as Position);
        const b = idOf(line[i] as Position);
        if (a === b) continue;
        const metres = metresBetween(line[i - 1] as Position, line[i] as Position);
        if (road.oneway !== 'backward') this.#link(a, b, metres, r);
        if (road.oneway !== 'forward') this.#link(b, a, metres, r);
      }
    });
    this.#index = new KDBush(this.#vertices.length);
    for (const [lng, lat] of this.#vertices) this.#index.add(lng, lat);
    this.#index.finish();
  }

  #link(from: number, to: number, metres: number, road: number): void {
    this.#out[from]?.push({ to, metres, road });
    this.#in[to]?.push({ to: from, metres, road });
  }

  position(node: number): Position {
    return this.#vertices[node] as Position;
  }

  /** The road a car leaving (or else reaching) the node drives on. */
  roadAt(node: number): number | undefined {
    return this.#out[node]?.[0]?.road ?? this.#in[node]?.[0]?.road;
  }

  /**
   * Every road piece that meets the node, by the vertex at its other end, its bearing and whether
   * a car may drive off along it, in bearing order.
   */
  arms(node: number): { other: number; bearing: number; entry: boolean }[] {
    const at = this.position(node);
    const arms = new Map<number, boolean>();
    for (const edge of this.#out[node] ?? []) arms.set(edge.to, true);
    for (const edge of this.#in[node] ?? []) if (!arms.has(edge.to)) arms.set(edge.to, false);
    return [...arms]
      .map(([other, entry]) => ({
        other,
        bearing: bearingBetween(at, this.position(other)),
        entry,
      }))
      .sort((a, b) => a.bearing - b.bearing);
  }

  /** The nearest point of the road network within the limit (the snapping limit by default). */
  snap(position: Position, limit: SnapLimit = {}): Snap | undefined {
    const radius = limit.radius ?? SNAP_LIMIT_M;
    if (limit.bearing !== undefined || !Number.isFinite(radius)) {
      return this.nearby(position, 1, limit)[0];
    }
    // Dispatch snaps every candidate of every request: a few small square searches are much
    // quicker than a great-circle nearest-neighbour walk, and road points are seldom far apart.
    const [lng, lat] = position;
    const metresPerLng = METRES_PER_DEGREE * Math.cos((lat * Math.PI) / 180);
    for (const reach of [40, 120, radius]) {
      const within = Math.min(reach, radius);
      let best: number | undefined;
      let bestMetres = within;
      for (const id of this.#index.within(
        lng,
        lat,
        within / Math.min(metresPerLng, METRES_PER_DEGREE),
      )) {
        const [x, y] = this.position(id);
        const metres = Math.hypot((x - lng) * metresPerLng, (y - lat) * METRES_PER_DEGREE);
        if (metres <= bestMetres) {
          bestMetres = metres;
          best = id;
        }
      }
      if (best !== undefined) {
        const found = this.position(best);
        return { node: best, position: found, metres: metresBetween(position, found) };
      }
      if (within === radius) break;
    }
    return undefined;
  }

  /** Up to `count` road points nearest first, within the limit. */
  nearby(position: Position, count: number, limit: SnapLimit = {}): Snap[] {
    const radius = limit.radius ?? SNAP_LIMIT_M;
    const { bearing } = limit;
    const found = around(
      this.#index,
      position[0],
      position[1],
      bearing === undefined ? count : Math.max(count, SNAP_CANDIDATES),
      Number.isFinite(radius) ? radius / 1000 : undefined,
    );
    const snaps: Snap[] = [];
    for (const id of found) {
      if (snaps.length === count) break;
      let road: number | undefined;
      if (bearing !== undefined) {
        const at = this.position(id);
        const fits = (this.#out[id] ?? []).find((edge) => {
          const off = Math.abs(bearingBetween(at, this.position(edge.to)) - bearing.value) % 360;
          return Math.min(off, 360 - off) <= bearing.range;
        });
        if (fits === undefined) continue;
        road = fits.road;
      }
      const node = this.position(id);
      snaps.push({ node: id, position: node, metres: metresBetween(position, node), road });
    }
    return snaps;
  }

  /** The two ends of a road piece the node lies on. */
  pieceAt(node: number): [number, number] {
    const other = this.#out[node]?.[0]?.to ?? this.#in[node]?.[0]?.to ?? node;
    return [node, other];
  }

  /** The shortest drive from one node to another, or undefined when the roads do not join them. */
  path(from: number, to: number): Path | undefined {
    if (from === to) return { nodes: [from], roads: [], metres: 0 };
    const { cost, via } = this.#search(from, this.#out, new Set([to]), true);
    if (!Number.isFinite(cost[to] as number)) return undefined;
    const nodes = [to];
    const roads: number[] = [];
    for (let at = to; at !== from;) {
      const edge = via[at] as Edge;
      roads.push(edge.road);
      nodes.push(edge.to);
      at = edge.to;
    }
    return { nodes: nodes.reverse(), roads: roads.reverse(), metres: cost[to] as number };
  }

  /**
   * Road metres of the shortest drive from every source node to every destination node, or null
   * where none joins them: one search per source, or one backwards per destination when fewer.
   */
  table(sources: number[], destinations: number[]): (number | null)[][] {
    const rows = sources.map(() => destinations.map((): number | null => null));
    const backwards = destinations.length < sources.length;
    const [starts, ends] = backwards ? [destinations, sources] : [sources, destinations];
    const cache = new Map<number, Float64Array>();
    starts.forEach((start, i) => {
      let cost = cache.get(start);
      if (cost === undefined) {
        cost = this.#search(start, backwards ? this.#in : this.#out, new Set(ends), false).cost;
        cache.set(start, cost);
      }
      ends.forEach((end, j) => {
        const metres = (cost as Float64Array)[end] as number;
        if (!Number.isFinite(metres)) return;
        const row = rows[backwards ? j : i] as (number | null)[];
        row[backwards ? i : j] = metres;
      });
    });
    return rows;
  }

  /** Dijkstra from one node until every target is settled; `via` (kept when asked) holds, for
   * each reached node, the reversed piece it was reached by. */
  #search(from: number, edges: Edge[][], targets: Set<number>, keepVia: boolean) {
    const cost = new Float64Array(this.#vertices.length).fill(Number.POSITIVE_INFINITY);
    const via: Edge[] = [];
    const done = new Uint8Array(this.#vertices.length);
    let left = targets.size;
    const queue = new Queue();
    cost[from] = 0;
    queue.push(from, 0);
    while (queue.size > 0 && left > 0) {
      const at = queue.pop();
      if (done[at]) continue;
      done[at] = 1;
      if (targets.has(at)) left -= 1;
      const base = cost[at] as number;
      for (const edge of edges[at] as Edge[]) {
        const next = base + edge.metres;
        if (next < (cost[edge.to] as number)) {
          cost[edge.to] = next;
          if (keepVia) via[edge.to] = { to: at, metres: edge.metres, road: edge.road };
          queue.push(edge.to, next);
        }
      }
    }
    return { cost, via };
  }

  route(from: Position, to: Position): RoadRoute {
    const start = this.snap(from);
    if (start === undefined) return { found: false, reason: 'off-network', which: 0 };
    const end = this.snap(to);
    if (end === undefined) return { found: false, reason: 'off-network', which: 1 };
    const offRoad: [number, number] = [start.metres, end.metres];
    if (start.node === end.node) {
      const coordinates = [start.position, end.position];
      return { found: true, metres: 0, seconds: 0, coordinates, offRoad };
    }
    const path = this.path(start.node, end.node);
    if (path === undefined) return { found: false, reason: 'no-path' };
    return {
      found: true,
      metres: path.metres,
      seconds: path.metres / this.metresPerSecond,
      coordinates: path.nodes.map((node) => this.position(node)),
      offRoad,
    };
  }
}
