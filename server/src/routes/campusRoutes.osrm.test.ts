/*
 * Runs a real server and questions its OSRM-style route, nearest and table services, partly
 * through published OSRM client packages and partly through plain fetch. Answers are checked
 * against small shape descriptions, against each other (table with route, polyline with GeoJSON)
 * and against the expected OSRM codes. One server and one temporary web folder are created before
 * the tests and shared by all of them. The tests only read, so they do not depend on each other's
 * order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import polyline from '@mapbox/polyline';
import { OSRM } from 'osrm-rest-client';
import textInstructions from 'osrm-text-instructions';

import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import type { Position } from '../campus/CampusMap.ts';
import { metresBetween } from '../campus/RoadRouter.ts';

// On the demo campus: University Avenue, Narra Road further south-east, Acacia Avenue south-west.
const UNIVERSITY: Position = [120.3331, 16.0438];
/**
 * Positions are [longitude, latitude], the order OSRM uses in its addresses and in GeoJSON.
 */
const NARRA: Position = [120.3345, 16.0424];
const ACACIA: Position = [120.33, 16.0407];
/**
 * More than a degree away from the other three in both directions, so no road lies near enough to
 * snap to; the NoSegment cases rely on that.
 */
const FAR: Position = [121.5, 17.5];
/**
 * Writes positions the way OSRM addresses want them, a comma inside a pair and a semicolon between
 * pairs: UNIVERSITY and NARRA become "120.3331,16.0438;120.3345,16.0424".
 */
const points = (...list: Position[]) => list.map((p) => p.join(',')).join(';');

type Json = Record<string, unknown>;

/**
 * OSRM's documented member types, written as small shapes: "number", "string", "boolean",
 * "number[]", a nested shape, [shape] for a list of them; a leading "?" marks an optional member.
 */
type Shape = string | { [member: string]: Shape } | [Shape];

/**
 * Walks the value and its shape side by side and returns one sentence per mismatch, so an empty
 * list means the value fits. The path grows on the way down, giving entries such as
 * ".routes[0].legs[1].distance is string, not number". Members the shape does not name are
 * ignored.
 */
function typeProblems(value: unknown, shape: Shape, where = ''): string[] {
  if (Array.isArray(shape)) {
    if (!Array.isArray(value)) return [`${where} is not a list`];
    return value.flatMap((item, i) => typeProblems(item, shape[0], `${where}[${i}]`));
  }
  if (typeof shape === 'string') {
    // The suffix is cut off and each item is checked against the rest, so "number[]" checks every
    // item as "number". An empty list passes.
    if (shape.endsWith('[]')) {
      if (!Array.isArray(value)) return [`${where} is not a list`];
      return value.flatMap((item, i) => typeProblems(item, shape.slice(0, -2), `${where}[${i}]`));
    }
    // This word and "number|null" are not results of typeof, so both must be handled before the
    // plain comparison at the end.
    if (shape === 'geometry') {
      const ok =
        typeof value === 'string' ||
        (typeof value === 'object' && value !== null && (value as Json).type === 'LineString');
      return ok ? [] : [`${where} is not a polyline or a GeoJSON LineString`];
    }
    if (shape === 'number|null') {
      return value === null || typeof value === 'number'
        ? []
        : [`${where} is not a number or null`];
    }
    return typeof value === shape ? [] : [`${where} is ${typeof value}, not ${shape}`];
  }
  // The null test is needed because typeof null is "object", and reading a member of null would
  // throw.
  if (typeof value !== 'object' || value === null) return [`${where} is not an object`];
  return Object.entries(shape).flatMap(([key, inner]) => {
    const optional = key.startsWith('?');
    const name = optional ? key.slice(1) : key;
    const member = (value as Json)[name];
    // Only undefined counts as missing. A null member goes on to the type check, so null is
    // reported even for an optional member.
    if (member === undefined) return optional ? [] : [`${where}.${name} is missing`];
    return typeProblems(member, inner, `${where}.${name}`);
  });
}

const WAYPOINT: Shape = {
  hint: 'string',
  distance: 'number',
  name: 'string',
  location: 'number[]',
};
/**
 * The first intersection of a departure has no way in and the last one of an arrival has no way
 * out, hence the two optional members.
 */
const INTERSECTION: Shape = {
  location: 'number[]',
  bearings: 'number[]',
  entry: 'boolean[]',
  '?in': 'number',
  '?out': 'number',
};
const STEP: Shape = {
  distance: 'number',
  duration: 'number',
  weight: 'number',
  geometry: 'geometry',
  name: 'string',
  mode: 'string',
  driving_side: 'string',
  maneuver: {
    location: 'number[]',
    bearing_before: 'number',
    bearing_after: 'number',
    type: 'string',
    '?modifier': 'string',
  },
  intersections: [INTERSECTION],
};
/**
 * Steps and annotation are required here, so this shape only fits answers to requests that asked
 * for both.
 */
const ROUTE_ANSWER: Shape = {
  code: 'string',
  waypoints: [WAYPOINT],
  routes: [
    {
      distance: 'number',
      duration: 'number',
      weight: 'number',
      weight_name: 'string',
      geometry: 'geometry',
      legs: [
        {
          distance: 'number',
          duration: 'number',
          weight: 'number',
          summary: 'string',
          steps: [STEP],
          annotation: {
            distance: 'number[]',
            duration: 'number[]',
            speed: 'number[]',
            nodes: 'number[]',
          },
        },
      ],
    },
  ],
};

/**
 * Counts the digits after the point in the number's text: 120.3331 gives 4, and a whole number,
 * which has no point, gives 0.
 */
const decimals = (value: number) => (String(value).split('.')[1] ?? '').length;

/** Every [lng, lat] pair anywhere in the answer: all of them have at most six decimals. */
function allLocations(value: unknown, found: number[][] = []): number[][] {
  // Any list of exactly two numbers is taken as a pair, wherever it stands; other lists and
  // objects are searched further. The found list is handed down through the recursion, so all
  // levels add to the same one.
  if (Array.isArray(value)) {
    if (value.length === 2 && value.every((n) => typeof n === 'number')) found.push(value);
    else for (const item of value) allLocations(item, found);
  } else if (typeof value === 'object' && value !== null) {
    for (const item of Object.values(value)) allLocations(item, found);
  }
  return found;
}

describe('the route interface against the field’s own OSRM clients', () => {
  let server: TestServer;
  let webDir: string;
  let osrm: ReturnType<typeof OSRM>;
  // The instructions library picks its sentence set by the OSRM version, and v5 is the one whose
  // step format is used here.
  const instructions = textInstructions('v5');

  before(async () => {
    // With a web build served, an address the server does not know gets the app's page.
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-web-'));
    // Without this page an unknown address could not be answered with HTML, and the cases that
    // expect a JSON refusal for a malformed address would prove less.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zelto</title>');
    server = await startTestServer({ ZELTO_WEB_DIR: webDir });
    // The client is built last because it needs the address of the started server.
    osrm = OSRM({ osrm: server.url, defaultProfile: 'driving' });
  });
  // The server is closed before the folder it was given is deleted.
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  // Fetch does not reject on a 400, so refusals come back as ordinary results. A body that is not
  // JSON, such as the app's page, makes this reject in JSON.parse.
  async function get(address: string): Promise<{ status: number; type: string; body: Json }> {
    const response = await fetch(`${server.url}${address}`);
    const type = response.headers.get('content-type') ?? '';
    const text = await response.text();
    return { status: response.status, type, body: JSON.parse(text) as Json };
  }

  test('osrm-rest-client routes with steps and annotations, typed as OSRM documents', async () => {
    // Three coordinates make two legs, with NARRA as the stop between them. GeoJSON is asked for
    // so that the line's points can be read as number pairs further down.
    const answer = (await osrm.route({
      coordinates: [UNIVERSITY, NARRA, ACACIA],
      steps: true,
      annotations: true,
      geometries: 'geojson',
      overview: 'full',
    })) as unknown as Json;
    assert.equal(answer.code, 'Ok');
    // Comparing the list with an empty one, rather than checking its length, makes a failure print
    // every problem with its path.
    assert.deepEqual(typeProblems(answer, ROUTE_ANSWER), []);
    const [route] = answer.routes as Json[];
    const legs = (route as Json).legs as Json[];
    assert.equal(legs.length, 2);
    for (const leg of legs) {
      const { annotation, steps } = leg as { annotation: Json; steps: Json[] };
      const nodes = annotation.nodes as number[];
      // One entry per piece of the leg's line, one node per point of it.
      assert.equal((annotation.distance as number[]).length, nodes.length - 1);
      // The pieces must add up to the leg's own distance. Less than one metre of difference is
      // allowed, as the values may be rounded separately.
      const sum = (annotation.distance as number[]).reduce((a, b) => a + b, 0);
      assert.ok(Math.abs(sum - (leg.distance as number)) < 1, `${sum} vs ${leg.distance}`);
      assert.equal(steps[0]?.maneuver && (steps[0].maneuver as Json).type, 'depart');
      // Every leg ends with its own arrival, so the stop in the middle has one too, and the second
      // leg begins with a new departure.
      assert.equal((steps[steps.length - 1]?.maneuver as Json).type, 'arrive');
    }
    const waypoints = answer.waypoints as { name: string; distance: number }[];
    assert.deepEqual(
      waypoints.map((w) => w.name),
      ['University Avenue', 'Narra Road', 'Acacia Avenue'],
    );
    // For a waypoint, distance is how far the asked position lies from the road point it was
    // snapped to, not a length along the route.
    assert.ok(waypoints.every((w) => w.distance < 100));
    assert.ok(allLocations(answer).every((pair) => pair.every((n) => decimals(n) <= 6)));
  });

  test('osrm-text-instructions turns every step into the sentence a driver hears', async () => {
    const answer = (await osrm.route({
      coordinates: [UNIVERSITY, NARRA, ACACIA],
      steps: true,
    })) as unknown as { routes: { legs: { steps: Json[] }[] }[] };
    const legs = answer.routes[0]?.legs ?? [];
    // The library needs the number of legs and the index of this one to tell a stop from the final
    // destination: leg 0 of 2 ends with "1st destination", leg 1 of 2 with plain "destination".
    const spoken = legs.map((leg, legIndex) =>
      leg.steps.map((step) =>
        instructions.compile('en', step, { legCount: legs.length, legIndex }),
      ),
    );
    assert.deepEqual(spoken[0], [
      'Head west on University Avenue',
      'Turn left onto Rizal Street',
      'Turn left onto Narra Road',
      'You have arrived at your 1st destination',
    ]);
    const second = spoken[1] ?? [];
    // Any of the four directions is accepted for the restart at the stop; only the road is fixed.
    assert.match(second[0] ?? '', /^Head (north|south|east|west) on Narra Road$/);
    assert.equal(second[second.length - 1], 'You have arrived at your destination');
    // The slice drops the departure and the arrival, which are checked above, so only the
    // manoeuvres between them are matched against the pattern.
    assert.ok(second.slice(1, -1).every((text) => /^(Turn|Make|Continue) .+ \S+/.test(text)));
  });

  test('osrm-rest-client asks nearest and table; the table agrees with the routes', async () => {
    const nearest = (await osrm.nearest({ coordinates: [UNIVERSITY], number: 3 })) as unknown as {
      code: string;
      waypoints: (Json & { nodes: number[] })[];
    };
    assert.equal(nearest.code, 'Ok');
    assert.equal(nearest.waypoints.length, 3);
    // Nearest waypoints carry everything a route waypoint does plus their nodes, so the shared
    // shape is extended instead of written again.
    assert.deepEqual(typeProblems(nearest.waypoints, [{ ...WAYPOINT, nodes: 'number[]' }]), []);
    // Nearest must list the closest road first. The sort works on a copy, because sorting in place
    // would change the very list it is compared with.
    const distances = nearest.waypoints.map((w) => w.distance as number);
    assert.deepEqual(
      [...distances].sort((a, b) => a - b),
      distances,
    );

    const table = (await osrm.table({
      coordinates: [UNIVERSITY, NARRA, ACACIA],
      // OSRM's table takes its annotations comma-separated, which the client does not write.
      annotations: 'duration,distance',
      sources: [0, 1],
    } as unknown as Parameters<typeof osrm.table>[0])) as unknown as {
      code: string;
      durations: number[][];
      distances: number[][];
      sources: Json[];
      destinations: Json[];
    };
    assert.equal(table.code, 'Ok');
    assert.deepEqual(
      typeProblems(table, {
        durations: [['number|null']],
        distances: [['number|null']],
        sources: [WAYPOINT],
        destinations: [WAYPOINT],
      }),
      [],
    );
    // Two sources were asked for and no destinations, which stands for all coordinates: two rows
    // of three columns.
    assert.equal(table.durations.length, 2);
    assert.equal(table.durations[0]?.length, 3);
    // Each pair is asked again as a route of its own and must equal its table cell exactly, with
    // no tolerance. The row index can be used directly because sources is [0, 1], so row and
    // coordinate numbers agree.
    for (const [from, to] of [
      [0, 1],
      [1, 2],
      [0, 2],
    ] as const) {
      const way = (
        await get(
          `/route/v1/driving/${points([UNIVERSITY, NARRA, ACACIA][from] as Position, [UNIVERSITY, NARRA, ACACIA][to] as Position)}?overview=false`,
        )
      ).body;
      const route = (way.routes as Json[])[0] as Json;
      if (from < 2) {
        assert.equal(table.durations[from]?.[to], route.duration);
        assert.equal(table.distances[from]?.[to], route.distance);
      }
    }
  });

  test('polyline and polyline6 decode to the same line as GeoJSON, overview and steps alike', async () => {
    const lines: Record<string, { overview: Position[]; steps: Position[][] }> = {};
    for (const geometries of ['geojson', 'polyline', 'polyline6'] as const) {
      const { body } = await get(
        `/route/v1/driving/${points(UNIVERSITY, ACACIA)}?overview=full&steps=true&geometries=${geometries}`,
      );
      const route = (body.routes as Json[])[0] as Json;
      // Brings all three encodings to one form. The polyline library returns [lat, lng], so the
      // pair is swapped, and it must be told the precision: decoding polyline6 with 5 would give
      // coordinates ten times too large.
      const read = (geometry: unknown): Position[] =>
        geometries === 'geojson'
          ? (geometry as { coordinates: Position[] }).coordinates
          : polyline
              .decode(geometry as string, geometries === 'polyline6' ? 6 : 5)
              .map(([lat, lng]) => [lng, lat]);
      lines[geometries] = {
        overview: read(route.geometry),
        steps: ((route.legs as Json[])[0]?.steps as Json[]).map((step) => read(step.geometry)),
      };
    }
    // Equal length comes first, since points are compared by index and a missing one would shift
    // all that follow.
    const same = (a: Position[], b: Position[], within: number) => {
      assert.equal(a.length, b.length);
      a.forEach((p, i) =>
        assert.ok(metresBetween(p, b[i] as Position) < within, `${p} vs ${b[i]}`),
      );
    };
    const geojson = lines.geojson as { overview: Position[]; steps: Position[][] };
    // Tolerances are in metres. Polyline keeps five decimals, so rounding can move a point by
    // about 0.55 m along each axis, under 0.8 m in all. The served coordinates have at most six
    // decimals, which polyline6 keeps in full, so almost nothing is allowed there.
    for (const [name, within] of [
      ['polyline', 1.2],
      ['polyline6', 0.01],
    ] as const) {
      const other = lines[name] as { overview: Position[]; steps: Position[][] };
      same(other.overview, geojson.overview, within);
      geojson.steps.forEach((line, i) => same(other.steps[i] as Position[], line, within));
    }
  });

  test('overview: full has every point, simplified fewer on the same line, false none', async () => {
    // The value is appended to the query as it is, so an empty string leaves the option out and
    // tests the default, which is the simplified line.
    const overview = async (value: string) => {
      const { body } = await get(
        `/route/v1/driving/${points(UNIVERSITY, ACACIA)}?geometries=geojson${value}`,
      );
      return (body.routes as Json[])[0] as Json;
    };
    const full = ((await overview('&overview=full')).geometry as { coordinates: Position[] })
      .coordinates;
    const simplified = ((await overview('')).geometry as { coordinates: Position[] }).coordinates;
    // At least two points keep it a line, and less than a third of the full count shows that it
    // was really thinned out.
    assert.ok(simplified.length >= 2 && simplified.length < full.length / 3);
    assert.deepEqual(simplified[0], full[0]);
    assert.deepEqual(simplified[simplified.length - 1], full[full.length - 1]);
    // Points are compared as text because a Set compares arrays by identity, and the two answers
    // never share an array. Every simplified point must be one of the full line's points, not a
    // newly computed one.
    const kept = new Set(full.map((p) => p.join()));
    assert.ok(simplified.every((p) => kept.has(p.join())));
    const none = await overview('&overview=false');
    assert.equal(none.geometry, undefined);
    // Leaving out the line must not leave out the figures: the distance is still there.
    assert.equal(typeof none.distance, 'number');
  });

  test('polyline coordinates, radiuses, bearings, skip_waypoints and hints are served', async () => {
    // The encoder takes [lat, lng], so the pairs are swapped first. The positions have four
    // decimals and the encoding keeps five, so nothing is lost and the routes below can be
    // compared for equality.
    const encoded = polyline.encode([UNIVERSITY, NARRA].map(([lng, lat]) => [lat, lng]));
    // An encoded line can hold characters with a meaning of their own in an address, such as a
    // question mark, so it has to be escaped.
    const byPolyline = await get(
      `/route/v1/driving/polyline(${encodeURIComponent(encoded)})?overview=false`,
    );
    const byPairs = await get(`/route/v1/driving/${points(UNIVERSITY, NARRA)}?overview=false`);
    assert.equal(byPolyline.status, 200);
    assert.deepEqual(byPolyline.body.routes, byPairs.body.routes);

    // Radiuses are metres, one per coordinate in the same order. Five metres around UNIVERSITY
    // reach no road, so the whole request is refused although the second radius is generous.
    const narrow = await get(`/route/v1/driving/${points(UNIVERSITY, ACACIA)}?radiuses=5;100`);
    assert.equal(narrow.body.code, 'NoSegment');
    // The empty entry after the semicolon still counts as one, so the list has an entry for each
    // of the two coordinates.
    const wide = await get(`/route/v1/driving/${points(UNIVERSITY, ACACIA)}?radiuses=unlimited;`);
    assert.equal(wide.body.code, 'Ok');

    // University Avenue runs east and west: a car heading north must start on another road.
    const heading = await get(`/nearest/v1/driving/${points(UNIVERSITY)}?bearings=0,20`);
    // A bearing of 0,20 means north with 20 degrees to either side, so only roads that can be
    // driven between 340 and 20 degrees qualify.
    const north = (heading.body.waypoints as Json[])[0] as Json;
    assert.notEqual(north.name, 'University Avenue');

    const skipped = await get(`/route/v1/driving/${points(UNIVERSITY, NARRA)}?skip_waypoints=true`);
    assert.equal(skipped.body.waypoints, undefined);
    const noHints = await get(
      `/route/v1/driving/${points(UNIVERSITY, NARRA)}?generate_hints=false`,
    );
    assert.equal(((noHints.body.waypoints as Json[])[0] as Json).hint, undefined);
  });

  // One request per line: what is asked, and the OSRM code it is answered with.
  const cases: [address: string, code: string][] = [
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}`, 'Ok'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}.json`, 'Ok'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA, ACACIA, UNIVERSITY)}?steps=true`, 'Ok'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?geometries=polyline6&overview=full`, 'Ok'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?annotations=distance,duration,speed`, 'Ok'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?alternatives=true`, 'Ok'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?alternatives=2`, 'Ok'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?continue_straight=false`, 'Ok'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?approaches=unrestricted;`, 'Ok'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?waypoints=0;1`, 'Ok'],
    [`/route/v1/driving/${points(UNIVERSITY, UNIVERSITY)}?steps=true`, 'Ok'],
    [`/nearest/v1/driving/${points(NARRA)}.json?number=2`, 'Ok'],
    [`/table/v1/driving/${points(UNIVERSITY, NARRA)}?sources=0&destinations=all`, 'Ok'],
    [`/table/v1/driving/${points(UNIVERSITY, FAR)}?radiuses=;unlimited&fallback_speed=5`, 'Ok'],
    [`/table/v1/driving/${points(UNIVERSITY, NARRA)}?fallback_coordinate=snapped`, 'Ok'],
    [`/table/v1/driving/${points(UNIVERSITY, NARRA)}?fallback_coordinate=middle`, 'InvalidQuery'],
    ['/route/v1/driving/', 'InvalidUrl'],
    ['/route/v1/driving', 'InvalidUrl'],
    ['/route', 'InvalidUrl'],
    ['/route/v1', 'InvalidUrl'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}/`, 'InvalidUrl'],
    [`/route/v1/foot/${points(UNIVERSITY, NARRA)}`, 'InvalidUrl'],
    [`/route/v2/driving/${points(UNIVERSITY, NARRA)}`, 'InvalidVersion'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}.flatbuffers`, 'InvalidUrl'],
    [`/match/v1/driving/${points(UNIVERSITY, NARRA)}`, 'InvalidService'],
    [`/trip/v1/driving/${points(UNIVERSITY, NARRA)}`, 'InvalidService'],
    ['/tile/v1/driving/tile(1310,3166,13).mvt', 'InvalidService'],
    ['/route/v1/driving/abc', 'InvalidUrl'],
    ['/route/v1/driving/1,2,3;4,5', 'InvalidUrl'],
    ['/route/v1/driving/polyline(%7B%7B)', 'InvalidUrl'],
    ['/route/v1/driving/%E0%A4%A', 'InvalidUrl'],
    ['/route/v1/driving/181,10;100,10', 'InvalidValue'],
    [`/route/v1/driving/${points(UNIVERSITY)}`, 'InvalidOptions'],
    [`/route/v1/driving/${Array(26).fill(points(UNIVERSITY)).join(';')}`, 'TooBig'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?overview=full&overview=false`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?steps=yes`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?geometries=kml`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?overview=some`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?annotations=colour`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?alternatives=maybe`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?continue_straight=sometimes`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?colour=red`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?steps`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?number=2`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?radiuses=10`, 'InvalidOptions'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?radiuses=-1;5`, 'InvalidValue'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?bearings=90;`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?bearings=400,10;`, 'InvalidValue'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?approaches=curb;curb`, 'InvalidValue'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?approaches=kerb;`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?exclude=toll`, 'InvalidValue'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?hints=%21%21;`, 'InvalidQuery'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA, ACACIA)}?waypoints=0;2`, 'InvalidValue'],
    [`/route/v1/driving/${points(UNIVERSITY, NARRA)}?waypoints=0;5`, 'InvalidValue'],
    [`/route/v1/driving/${points(UNIVERSITY, FAR)}`, 'NoSegment'],
    [`/nearest/v1/driving/${points(UNIVERSITY, NARRA)}`, 'InvalidOptions'],
    [`/nearest/v1/driving/${points(UNIVERSITY)}?number=0`, 'InvalidValue'],
    [`/nearest/v1/driving/${points(FAR)}`, 'NoSegment'],
    [`/table/v1/driving/${points(UNIVERSITY, NARRA)}?sources=3`, 'InvalidValue'],
    [`/table/v1/driving/${points(UNIVERSITY, NARRA)}?sources=first`, 'InvalidQuery'],
    [`/table/v1/driving/${points(UNIVERSITY, NARRA)}?annotations=speed`, 'InvalidQuery'],
    [`/table/v1/driving/${points(UNIVERSITY, NARRA)}?fallback_speed=0`, 'InvalidValue'],
    [`/table/v1/driving/${points(UNIVERSITY, FAR)}`, 'NoSegment'],
  ];
  // Mismatches are collected and compared once at the end, so a single run shows all the failing
  // addresses instead of stopping at the first.
  test('every query case answers OSRM’s code: 200 for Ok, else 400 with a message', async () => {
    const wrong: string[] = [];
    for (const [address, code] of cases) {
      // A failed request or a body that is not JSON becomes status 0, which matches no expected
      // answer, so the case is listed as wrong and the loop goes on.
      const { status, type, body } = await get(address).catch(() => ({
        status: 0,
        type: '',
        body: {} as Json,
      }));
      // A case passes only if content type, code and status all agree; a refusal must also carry a
      // message that is not empty.
      const fine =
        type.startsWith('application/json') &&
        body.code === code &&
        status === (code === 'Ok' ? 200 : 400) &&
        (code === 'Ok' || (typeof body.message === 'string' && body.message !== ''));
      // The body is cut to 120 characters, since a route answer can be very long.
      if (!fine) wrong.push(`${address}: ${status} ${type} ${JSON.stringify(body).slice(0, 120)}`);
    }
    assert.deepEqual(wrong, []);
  });

  test('osrm-rest-client sees a refusal as OSRM’s error answer', async () => {
    // Here the client rejects instead of returning the body, and the OSRM code is read from the
    // response attached to the error. The check function must return true, or assert.rejects
    // itself fails.
    await assert.rejects(
      osrm.route({ coordinates: [UNIVERSITY, FAR] }),
      (error: { status?: number; response?: { body?: Json } }) => {
        assert.equal(error.status, 400);
        assert.equal(error.response?.body?.code, 'NoSegment');
        return true;
      },
    );
  });
});
