/*
 * Runs the campus HTTP interface end to end against real servers started by startTestServer: road
 * routes and tables, place search, the basemap style and trip estimates. The first group uses a
 * small fixed map whose coordinates are simple enough for distances to be worked out by hand. The
 * second loads the demo campus itself and takes its inputs and expected answers from that data.
 * Each group shares one server between its before and after hooks, and the outside-service test
 * starts a second one of its own.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { DEMO_CAMPUS_FILE, loadCampusMap, type Position } from '../campus/CampusMap.ts';
import { SMALL_TOWN_MAP } from '../campus/fixtures/smallTown.ts';
import { metresBetween } from '../campus/RoadRouter.ts';

/**
 * Covers both outcomes of a request. A refusal carries code, message and detail but no routes, so
 * code has to be looked at before routes is read, although the type marks routes as present.
 */
type RouteAnswer = {
  code: string;
  message?: string;
  detail?: string;
  waypoints?: { location: Position; distance: number }[];
  routes: { distance: number; duration: number; geometry: { coordinates: Position[] } }[];
};

/**
 * Takes points as "lng,lat;lng,lat", longitude first. The query asks for the whole line as plain
 * GeoJSON coordinates, which lets callers compare single points without decoding a polyline. The
 * status is returned rather than checked, since refusals are tested through here too.
 */
async function route(
  server: TestServer,
  points: string,
): Promise<{ status: number; body: RouteAnswer }> {
  const response = await fetch(
    `${server.url}/route/v1/driving/${points}?overview=full&geometries=geojson`,
  );
  return { status: response.status, body: (await response.json()) as RouteAnswer };
}

/** Metres from a point to the nearest segment of any of the lines, on a local flat plane. */
function metresToLines(point: Position, lines: Position[][]): number {
  // A degree of longitude shrinks with latitude: at 10° it is about 109,600 m instead of 111,320.
  // Taking the scale from the point itself is exact enough over a campus.
  const metresPerLng = 111_320 * Math.cos((point[1] * Math.PI) / 180);
  const flat = ([lng, lat]: Position) => [lng * metresPerLng, lat * 110_574] as const;
  const [px, py] = flat(point);
  // With no lines at all this stays Infinity, so a "closer than" check fails instead of passing on
  // empty data.
  let best = Infinity;
  for (const line of lines) {
    for (let i = 1; i < line.length; i++) {
      const [ax, ay] = flat(line[i - 1] as Position);
      const [bx, by] = flat(line[i] as Position);
      const length = (bx - ax) ** 2 + (by - ay) ** 2;
      // The share of the way along the segment where the point falls, held within 0 and 1 so that
      // the nearest spot never lies beyond an end. For a segment from (0,0) to (10,0) and the
      // point (13,4), 1.3 becomes 1 and the distance is 5, not 4.
      const t = Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / length));
      best = Math.min(best, Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay))));
    }
  }
  return best;
}

describe('road routes over a small town', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ ZELTO_CAMPUS_MAP: SMALL_TOWN_MAP });
  });
  after(() => server.close());

  // A case gives either metres, the accepted range of a found route, or code, the expected
  // refusal. The ranges follow from the coordinates: 0.001° of longitude here is about 110 m and
  // 0.002° of latitude about 221 m. From the middle of the one-way street the car first drives 55
  // m on to its end, then some 659 m round the block, then 55 m up again, about 770 m.
  const cases: {
    name: string;
    points: string;
    metres?: [number, number];
    startsAt?: Position;
    code?: string;
  }[] = [
    { name: 'two points on one street', points: '100.0005,10;100.0015,10', metres: [100, 120] },
    { name: 'a one-way street driven its way', points: '100,10;100,10.002', metres: [215, 230] },
    {
      // Against the one-way street the car goes round the block: east, south, then west.
      name: 'a one-way street driven against its direction',
      points: '100,10.002;100,10',
      metres: [640, 680],
    },
    {
      name: 'the same from the middle of the street',
      points: '100,10.0015;100,10.0005',
      metres: [760, 800],
    },
    {
      name: 'a point off the network snaps to the nearest road',
      points: '100.0011,10.0004;100.004,10',
      metres: [300, 330],
      startsAt: [100.0011, 10],
    },
    { name: 'an unreachable island', points: '100.001,10;100.0105,10', code: 'NoRoute' },
    { name: 'a point far from every road', points: '100.001,10;101,11', code: 'NoSegment' },
  ];
  for (const item of cases) {
    // The loop runs while the group is being set up, before the server exists, so server may be
    // read only inside this callback.
    test(item.name, async () => {
      const { status, body } = await route(server, item.points);
      if (item.code !== undefined) {
        assert.equal(status, 400);
        assert.equal(body.code, item.code);
        assert.equal(typeof body.message, 'string');
        assert.equal(body.detail, body.message);
        // A refused request has no route to measure, and such a case has no metres for the lines
        // below.
        return;
      }
      assert.equal(status, 200);
      assert.equal(body.code, 'Ok');
      const first = body.routes[0];
      assert.ok(first !== undefined);
      const [low, high] = item.metres as [number, number];
      assert.ok(first.distance >= low && first.distance <= high, `distance ${first.distance}`);
      // 20 km/h, the default campus speed.
      assert.ok(Math.abs(first.duration - first.distance / (20 / 3.6)) < 0.2);
      if (item.startsAt !== undefined) {
        // The line has to begin at the snapped spot on the street, not at the point asked for,
        // which is about 44 m away and would fail this 10 m limit.
        assert.ok(metresBetween(first.geometry.coordinates[0] as Position, item.startsAt) < 10);
        // 0.0004° of latitude north of the street.
        const offRoad = body.waypoints?.[0]?.distance ?? 0;
        assert.ok(offRoad > 40 && offRoad < 50, `waypoint ${offRoad} m off the road`);
      }
    });
  }

  test('the table leaves the island out, or guesses it at the fallback speed', async () => {
    const ask = async (query: string) =>
      (await fetch(`${server.url}/table/v1/driving/100.001,10;100.0105,10?${query}`)).json();
    const plain = (await ask('')) as { durations: (number | null)[][] };
    // Without a fallback speed an unreachable pair is null in both directions, while the way from
    // a point to itself is 0.
    assert.deepEqual(plain.durations, [
      [0, null],
      [null, 0],
    ]);
    const guessed = (await ask('fallback_speed=10&annotations=duration,distance')) as {
      durations: number[][];
      distances: number[][];
      fallback_speed_cells: number[][];
    };
    const straight = metresBetween([100.001, 10], [100.0105, 10]);
    assert.equal(guessed.distances[0]?.[1], Math.round(straight * 10) / 10);
    // At 10 metres a second the seconds are a tenth of the metres, so rounding the metres first
    // leaves one decimal: about 1,040 m gives about 104 s. The distance above is rounded to a
    // tenth of a metre.
    assert.equal(guessed.durations[1]?.[0], Math.round(straight) / 10);
    assert.deepEqual(guessed.fallback_speed_cells, [
      [0, 1],
      [1, 0],
    ]);
  });

  test('malformed points are refused with an OSRM code and a detail', async () => {
    // Each row breaks one rule: no coordinate pair, a single point, a latitude beyond 90, a letter
    // for a number, a third coordinate, and hexadecimal, which JavaScript's Number() would accept
    // as 16.
    for (const [points, code] of [
      ['abc', 'InvalidUrl'],
      ['100,10', 'InvalidOptions'],
      ['100,95;100,10', 'InvalidValue'],
      ['100,10;x,1', 'InvalidUrl'],
      ['100,10,5;100,10', 'InvalidUrl'],
      ['0x10,1;1,1', 'InvalidUrl'],
    ]) {
      const { status, body } = await route(server, points as string);
      assert.equal(status, 400, points);
      assert.equal(body.code, code, points);
      assert.equal(typeof body.detail, 'string', points);
    }
  });

  test('the nearest place, none near, and bad coordinates', async () => {
    const near = await server.request('GET', '/places/nearest/?lat=10.0011&lng=100.0011');
    assert.equal(near.status, 200);
    assert.equal(near.body.name, 'Town Hall');
    assert.equal(near.body.category, 'office');
    assert.ok(Math.abs(Number(near.body.distance_m) - 16) <= 1);
    const far = await server.request('GET', '/places/nearest/?lat=12&lng=100');
    assert.equal(far.status, 404);
    assert.equal(typeof far.body.detail, 'string');
    // Empty values matter here because Number('') is 0, which would quietly turn them into a valid
    // point at 0,0.
    for (const query of ['lat=abc&lng=100', 'lat=10', 'lat=91&lng=100', 'lat=&lng=']) {
      const bad = await server.request('GET', `/places/nearest/?${query}`);
      assert.equal(bad.status, 400, query);
      assert.equal(typeof bad.body.detail, 'string');
    }
  });
});

describe('the demo campus', () => {
  let server: TestServer;
  const demo = loadCampusMap(DEMO_CAMPUS_FILE);
  // Fails with the missing name when the demo data no longer has the place. It returns the first
  // match, which is why the names are checked below to be unique.
  const place = (name: string) => {
    const found = demo.places.find((item) => item.name === name);
    assert.ok(found, name);
    return found;
  };
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  test('has a few dozen streets, some one-way, and 30 or more named places', () => {
    assert.ok(demo.roads.length >= 24);
    assert.ok(demo.roads.some((road) => road.oneway !== 'no'));
    assert.ok(demo.places.length >= 30);
    assert.equal(new Set(demo.places.map((item) => item.name)).size, demo.places.length);
  });

  test('a route between two places follows the roads, and its ride is priced by it', async () => {
    const from = place('Main Library');
    const to = place("Men's Dorm B");
    const { status, body } = await route(server, `${from.lng},${from.lat};${to.lng},${to.lat}`);
    assert.equal(status, 200);
    const first = body.routes[0];
    assert.ok(first !== undefined);
    const lines = demo.roads.map((road) => road.line);
    for (const point of first.geometry.coordinates) {
      // Checks the vertices of the line, with half a metre left for rounding and for the flat
      // plane.
      assert.ok(metresToLines(point, lines) < 0.5, `${point} is off the roads`);
    }
    const straight = metresBetween([from.lng, from.lat], [to.lng, to.lat]);
    assert.ok(first.distance > straight && first.distance < straight * 2);

    const user = await server.signUp('campus');
    const estimate = await server.request('POST', '/trips/estimate/', {
      token: user.token,
      body: {
        pickup_lat: from.lat,
        pickup_lng: from.lng,
        dropoff_lat: to.lat,
        dropoff_lng: to.lng,
        vehicle_type: 'SEDAN',
      },
    });
    assert.equal(estimate.status, 200);
    // Metres become kilometres with two decimals: 1,234 m gives 123, then 1.23.
    assert.equal(estimate.body.distance_km, Math.round(first.distance / 10) / 100);
    assert.deepEqual(estimate.body.geometry, first.geometry.coordinates);
  });

  test('an outside route service, when set, prices the ride first; failing, the campus roads do', async () => {
    // Read again on every request, so assigning a new value changes what the outside service says
    // next without restarting either server.
    let answer = { status: 200, body: '' };
    const outside = http.createServer((_request, response) => {
      response.statusCode = answer.status;
      response.setHeader('content-type', 'application/json');
      response.end(answer.body);
    });
    // Port 0 lets the system pick a free one, which address() can report only once listening has
    // begun.
    await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
    const port = (outside.address() as AddressInfo).port;
    const routed = await startTestServer({ ZELTO_ROUTE_URL: `http://127.0.0.1:${port}` });
    try {
      const from = place('Gate 1');
      const to = place('Main Library');
      const body = {
        pickup_lat: from.lat,
        pickup_lng: from.lng,
        dropoff_lat: to.lat,
        dropoff_lng: to.lng,
        vehicle_type: 'SEDAN',
      };
      const user = await routed.signUp('outside');
      const line = [
        [from.lng, from.lat],
        [to.lng, to.lat],
      ];
      answer = {
        status: 200,
        body: JSON.stringify({
          routes: [{ distance: 2500, duration: 420, geometry: { coordinates: line } }],
        }),
      };
      const priced = await routed.request('POST', '/trips/estimate/', { token: user.token, body });
      assert.equal(priced.body.distance_km, 2.5);
      answer = { status: 500, body: 'down' };
      // The same trip is asked again, so only the outside service's failure differs from the first
      // estimate.
      const fallback = await routed.request('POST', '/trips/estimate/', {
        token: user.token,
        body,
      });
      const road = routed.services.campus.router.route(line[0] as Position, line[1] as Position);
      assert.ok(road.found);
      assert.equal(fallback.body.distance_km, Math.round(road.metres / 10) / 100);
      // The outside service's line has exactly two points, so a longer one shows that the geometry
      // came from the roads as well as the distance.
      assert.ok((fallback.body.geometry as unknown[]).length > 2);
    } finally {
      await routed.close();
      outside.close();
    }
  });

  test('every place can be driven to from every other one', async () => {
    const { services } = server;
    for (const a of demo.places) {
      for (const b of demo.places) {
        // Asks the router directly for each ordered pair, a place to itself included. Both
        // directions are needed because a one-way street can leave a place reachable but
        // impossible to get out of.
        const found = services.campus.router.route([a.lng, a.lat], [b.lng, b.lat]);
        assert.ok(found.found, `${a.name} to ${b.name}`);
      }
    }
  });

  test('places are found by a forgiving match', async () => {
    const cases: [string, string][] = [
      ['Main Library', 'Main Library'],
      ['main lib', 'Main Library'],
      ['libary', 'Main Library'],
      ['library main', 'Main Library'],
      ["men's dorm b", "Men's Dorm B"],
      ['mens dorm b', "Men's Dorm B"],
      ['south gate', 'Gate 2'],
      ['cafeteria', 'Main Canteen'],
      ['clinc', 'University Clinic'],
      ["'gate 2", 'Gate 2'],
    ];
    for (const [query, first] of cases) {
      const reply = await server.request('GET', `/places/?q=${encodeURIComponent(query)}`);
      assert.equal(reply.status, 200);
      const results = reply.body.results as {
        name: string;
        category: string;
        lat: number;
        lng: number;
      }[];
      assert.equal(results[0]?.name, first, query);
      assert.ok(results.length <= 10);
      // The exact list of keys makes any extra field in the public answer fail the test.
      assert.deepEqual(Object.keys(results[0] as object).sort(), [
        'category',
        'lat',
        'lng',
        'name',
      ]);
    }
    const none = await server.request('GET', '/places/?q=zzzzqqq');
    assert.deepEqual(none.body.results, []);
    for (const query of ['', '?q=', '?q=%20%20']) {
      const popular = await server.request('GET', `/places/${query}`);
      const names = (popular.body.results as { name: string }[]).map((item) => item.name);
      assert.equal(names.length, 10);
      assert.ok(names.includes('Main Library') && names.includes('Gate 1'), names.join());
    }
    // The route's own trimming only shortens long words and refuses nothing, so this 400 has to
    // come earlier, from the query schema.
    const long = await server.request('GET', `/places/?q=${'a'.repeat(300)}`);
    assert.equal(long.status, 400);
  });

  test("the style's sources are served by the same origin, the map with an ETag", async () => {
    const response = await fetch(`${server.url}/api/campus/style.json`);
    assert.equal(response.status, 200);
    const style = (await response.json()) as {
      version: number;
      sources: Record<string, { type: string; data: string }>;
      layers: { id: string; source?: string }[];
    };
    assert.equal(style.version, 8);
    const sources = Object.values(style.sources);
    assert.ok(sources.length > 0);
    for (const source of sources) {
      assert.equal(new URL(source.data).origin, server.url);
      const data = await fetch(source.data);
      assert.equal(data.status, 200);
      const etag = data.headers.get('etag');
      assert.ok(etag);
      const collection = (await data.json()) as { type: string; features: unknown[] };
      assert.equal(collection.type, 'FeatureCollection');
      const again = await fetch(source.data, { headers: { 'if-none-match': etag } });
      assert.equal(again.status, 304);
    }
    for (const layer of style.layers) {
      // A layer such as a plain background may have no source; a layer that names one must find it
      // in the style.
      if (layer.source !== undefined) assert.ok(layer.source in style.sources, layer.id);
    }
  });
});
