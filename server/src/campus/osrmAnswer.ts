/*
 * Builds the answer object for a parsed OSRM request from what a RoadRouter finds. answerOsrm
 * picks the builder by service: route and table first snap every point to the roads and then work
 * between the snapped nodes, while nearest asks the router for nearby snaps directly. Travel times
 * come from metres divided by the router's one speed, except for table cells guessed at the
 * fallback speed. A point that cannot be snapped, or a route leg without a path, ends the whole
 * request with a thrown OsrmRefusal.
 */
import type { Position } from './CampusMap.ts';
import {
  type CommonOptions,
  type NearestOptions,
  type OsrmRequest,
  OsrmRefusal,
  type RouteOptions,
  type TableOptions,
} from './osrmRequest.ts';
import { at6, writeGeometry } from './polyline.ts';
import { metresBetween, type Path, type RoadRouter, type Snap } from './RoadRouter.ts';
import { legSteps } from './routeSteps.ts';
import { overviewTolerance, simplifyLine } from './simplifyLine.ts';

/**
 * One decimal unless told otherwise: 83.3333 becomes 83.3.
 */
const round = (value: number, decimals = 1) => {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
};

// An opaque token naming the snapped road point, as OSRM's hints are.
const hintFor = (snap: Snap) => Buffer.from(`zelto-node:${snap.node}`).toString('base64url');

/**
 * Keeps the input order, so snaps[i] belongs to points[i] and to entry i of the option lists. The
 * first point that cannot be snapped throws, and its index goes into the message.
 */
function snapAll(router: RoadRouter, points: Position[], options: CommonOptions): Snap[] {
  return points.map((point, i) => {
    const snap = router.snap(point, {
      radius: options.radiuses[i],
      bearing: options.bearings[i],
    });
    if (snap === undefined) {
      throw new OsrmRefusal('NoSegment', `Could not find a matching segment for coordinate ${i}`);
    }
    return snap;
  });
}

function waypoint(router: RoadRouter, snap: Snap, options: CommonOptions) {
  // The test is for undefined, not falsiness, so a road numbered 0 is kept. A point with no known
  // road gets an empty name.
  const road = snap.road ?? router.roadAt(snap.node);
  return {
    ...(options.hints ? { hint: hintFor(snap) } : {}),
    distance: round(snap.metres, 6),
    name: road === undefined ? '' : (router.roadNames[road] ?? ''),
    location: at6(snap.position),
  };
}

/** The leg's OSRM annotations, one entry per piece of its full line (nodes: one per point). */
function annotation(router: RoadRouter, path: Path, wanted: Set<string>) {
  // Three nodes give two pieces. A path of one node gives empty lists, while nodes still has its
  // single entry.
  const metres: number[] = [];
  for (let i = 1; i < path.nodes.length; i++) {
    metres.push(
      metresBetween(
        router.position(path.nodes[i - 1] as number),
        router.position(path.nodes[i] as number),
      ),
    );
  }
  // Taken from the unrounded metres; rounding happens only as the lists are written out.
  const seconds = metres.map((m) => m / router.metresPerSecond);
  const all: Record<string, number[]> = {
    distance: metres.map((m) => round(m, 6)),
    duration: seconds.map((s) => round(s)),
    weight: seconds.map((s) => round(s)),
    speed: metres.map(() => round(router.metresPerSecond)),
    datasources: metres.map(() => 0),
    // Vertex ids are positive, as OSM node ids are.
    nodes: path.nodes.map((node) => node + 1),
  };
  // The wanted names must be keys of the object above. The request parser ensures this by checking
  // them against ROUTE_ANNOTATIONS.
  return Object.fromEntries([...wanted].map((name) => [name, all[name]]));
}

function route(router: RoadRouter, points: Position[], options: RouteOptions) {
  const snaps = snapAll(router, points, options);
  const paths: Path[] = [];
  // Each path joins a stop to the next, so three points give two legs.
  for (let i = 1; i < snaps.length; i++) {
    const path = router.path((snaps[i - 1] as Snap).node, (snaps[i] as Snap).node);
    if (path === undefined) throw new OsrmRefusal('NoRoute', 'Impossible route between points');
    paths.push(path);
  }
  const legs = paths.map((path) => {
    const distance = round(path.metres);
    const duration = round(path.metres / router.metresPerSecond);
    return {
      steps: options.steps ? legSteps(router, path, options.geometries) : [],
      summary: legSummary(router, path),
      weight: duration,
      duration,
      distance,
      ...(options.annotations.size > 0
        ? { annotation: annotation(router, path, options.annotations) }
        : {}),
    };
  });
  // Summed before rounding, so the total may differ from the sum of the shown legs: two legs of
  // 10.04 m each show 10, but the route shows 20.1.
  const metres = paths.reduce((sum, path) => sum + path.metres, 0);
  const duration = round(metres / router.metresPerSecond);
  const line: Position[] = [];
  for (const path of paths) {
    for (const node of path.nodes) {
      const position = router.position(node);
      // A leg starts at the node where the one before it ended, so a repeated position is skipped:
      // legs over nodes 1, 2, 3 and 3, 4 give four points.
      const last = line[line.length - 1];
      if (last === undefined || last[0] !== position[0] || last[1] !== position[1]) {
        line.push(position);
      }
    }
  }
  // A line has two points, even for a drive that goes nowhere.
  if (line.length === 1) line.push(line[0] as Position);
  const overview = options.overview === 'full' ? line : simplifyLine(line, overviewTolerance(line));
  return {
    code: 'Ok',
    routes: [
      {
        ...(options.overview === 'false'
          ? {}
          : { geometry: writeGeometry(overview, options.geometries) }),
        legs,
        weight_name: 'duration',
        weight: duration,
        duration,
        distance: round(metres),
      },
    ],
    ...(options.skipWaypoints
      ? {}
      : { waypoints: snaps.map((snap) => waypoint(router, snap, options)) }),
  };
}

/** OSRM's leg summary: the names of the two roads driven longest, in the order driven. */
function legSummary(router: RoadRouter, path: Path): string {
  // Lengths are added up by name, so separate roads with the same name count as one. The map keeps
  // the order in which names were first driven.
  const metres = new Map<string, number>();
  path.roads.forEach((road, i) => {
    const name = router.roadNames[road] ?? '';
    if (name === '') return;
    // Road i is the piece between nodes i and i + 1, so path.roads must be one shorter than
    // path.nodes.
    const piece = metresBetween(
      router.position(path.nodes[i] as number),
      router.position(path.nodes[i + 1] as number),
    );
    metres.set(name, (metres.get(name) ?? 0) + piece);
  });
  const order = [...metres.keys()];
  const longest = [...metres]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 2)
    .map(([name]) => name);
  // Puts the two winners back in driving order: with A 200 m, B 50 m and C 300 m, the sort by
  // length gives C, A and this gives "A, C".
  return longest.sort((a, b) => order.indexOf(a) - order.indexOf(b)).join(', ');
}

/**
 * Road durations (seconds) and distances (metres) between points, OSRM's table. Where the roads
 * join no pair, the entry is null, or a straight-line guess at `fallbackSpeed` when one is given.
 */
export function table(router: RoadRouter, points: Position[], options: TableOptions) {
  // Every point is snapped, even one that is neither a source nor a destination, so any point that
  // fails refuses the table.
  const snaps = snapAll(router, points, options);
  const sources = options.sources ?? points.map((_, i) => i);
  const destinations = options.destinations ?? points.map((_, i) => i);
  // Rows follow sources and columns follow destinations. With sources 2 and 0, row 0 starts at
  // point 2, so r and c must go through these lists to reach a point.
  const metres = router.table(
    sources.map((i) => (snaps[i] as Snap).node),
    destinations.map((i) => (snaps[i] as Snap).node),
  );
  const fallbackCells: [number, number][] = [];
  const ends = options.fallbackSnapped ? snaps.map((snap) => snap.position) : points;
  // Computed even when only durations are asked for, because they are derived from it. This pass
  // also fills fallbackCells, so it must run before the answer is put together.
  const distances = metres.map((row, r) =>
    row.map((value, c) => {
      if (value !== null) return value;
      if (options.fallbackSpeed === undefined) return null;
      fallbackCells.push([r, c]);
      const from = ends[sources[r] as number] as Position;
      const to = ends[destinations[c] as number] as Position;
      return metresBetween(from, to);
    }),
  );
  const durations = distances.map((row, r) =>
    row.map((value, c) => {
      if (value === null) return null;
      // The router's own matrix still holds null where the distance was guessed, which tells the
      // two speeds apart. The cast holds because without a fallback speed the value stayed null
      // and returned above. A guessed 1000 m at speed 10 with scale factor 2 gives 200.
      const speed =
        metres[r]?.[c] === null ? (options.fallbackSpeed as number) : router.metresPerSecond;
      return round((value / speed) * options.scaleFactor);
    }),
  );
  const listed = (indices: number[]) =>
    indices.map((i) => waypoint(router, snaps[i] as Snap, options));
  return {
    code: 'Ok',
    ...(options.durations ? { durations } : {}),
    ...(options.distances
      ? { distances: distances.map((row) => row.map((v) => (v === null ? null : round(v)))) }
      : {}),
    ...(fallbackCells.length > 0 ? { fallback_speed_cells: fallbackCells } : {}),
    ...(options.skipWaypoints
      ? {}
      : { sources: listed(sources), destinations: listed(destinations) }),
  };
}

function nearest(router: RoadRouter, point: Position, options: NearestOptions) {
  // Index 0 is enough because the parser accepts exactly one coordinate for this service.
  const found = router.nearby(point, options.number, {
    radius: options.radiuses[0],
    bearing: options.bearings[0],
  });
  if (found.length === 0) {
    throw new OsrmRefusal('NoSegment', 'Could not find a matching segment for coordinate 0');
  }
  return {
    code: 'Ok',
    ...(options.skipWaypoints
      ? {}
      : {
          waypoints: found.map((snap) => ({
            // The road piece the point lies on, by its two end vertices.
            nodes: router.pieceAt(snap.node).map((node) => node + 1),
            ...waypoint(router, snap, options),
          })),
        }),
  };
}

/** The answer to a parsed request; refusals are thrown as OsrmRefusal. */
export function answerOsrm(router: RoadRouter, request: OsrmRequest): object {
  // The service tag narrows request.options to the type that each builder needs.
  switch (request.service) {
    case 'route':
      return route(router, request.points, request.options);
    case 'table':
      return table(router, request.points, request.options);
    case 'nearest':
      return nearest(router, request.points[0] as Position, request.options);
  }
}
