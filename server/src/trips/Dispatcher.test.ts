/*
 * Checks which drivers are offered a ride, against a running server with a real database. The
 * first suite places everyone off the map's roads, so the expected choice can be worked out by
 * straight line; the second puts drivers on and beside the streets, where the road decides. In the
 * first, offeredFor files a request over HTTP, runs a second Dispatcher with a recording bus on
 * the same trip, and requires both to agree. That suite starts a new server for each test, so
 * drivers of one case never compete in another.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import type { BusEvent } from '../channel/BusEvent.ts';
import {
  rideRequest,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';
import { SMALL_TOWN_MAP } from '../campus/fixtures/smallTown.ts';
import { Dispatcher } from './Dispatcher.ts';
import { distanceKm, type Point } from '../domain/distanceKm.ts';

/**
 * Must equal the default pickup of rideRequest, since the expected distances are measured from
 * here.
 */
const PICKUP = { lat: 16.0438, lng: 120.3331 };
/**
 * Given both to the server and to the Dispatcher built in offeredFor; with two different values
 * their choices would not match.
 */
const LIMIT = 3;

/** The point `north` and `east` kilometres from the pickup. */
function away(north: number, east: number): Point {
  // About 111.2 km, from the same earth radius as the dispatcher uses. A degree of longitude is
  // shorter by the cosine of the latitude, about 106.9 km here, so 0.1 km north is roughly 0.0009
  // degrees.
  const kmPerDegree = (Math.PI / 180) * 6371.0088;
  return {
    lat: PICKUP.lat + north / kmPerDegree,
    lng: PICKUP.lng + east / (kmPerDegree * Math.cos((PICKUP.lat * Math.PI) / 180)),
  };
}

/** The small town's streets, far from the pickups below: there they give no route. */
function smallTown(limit: number) {
  return startTestServer({ ZELTO_DISPATCH_LIMIT: String(limit), ZELTO_CAMPUS_MAP: SMALL_TOWN_MAP });
}

describe('dispatch', () => {
  let server: TestServer;

  beforeEach(async () => {
    // Off every road of the map the choice is by straight line.
    server = await smallTown(LIMIT);
  });
  afterEach(async () => {
    await server.close();
  });

  // With null the driver has a verified vehicle but never goes online and has no position.
  async function driverAt(at: Point | null, vehicle: 'SEDAN' | 'SUV' = 'SEDAN') {
    const driver = await server.quickUser('driver');
    await server.makeDriver(driver, { vehicle });
    if (at !== null) await server.goOnline(driver, at.lat, at.lng);
    return driver;
  }

  /** The drivers a new request is offered to, nearest first, as the dispatcher publishes them. */
  async function offeredFor(request = rideRequest()): Promise<{ tripId: number; ids: number[] }> {
    const rider = await server.quickUser('passenger');
    await server.setBalance(rider, 50_000);
    const reply = await server.request('POST', '/trips/request/', {
      token: rider.token,
      body: request,
    });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    const { db, notifier } = server.services;
    const trip = await db
      .selectFrom('trips')
      .selectAll()
      .where('id', '=', (reply.body.trip as { id: number }).id)
      .executeTakeFirstOrThrow();
    const published: BusEvent[] = [];
    // Stands in for the real bus and keeps each event, because the order of driver_ids is seen
    // only in the published offer.
    const bus = {
      publish: async (event: BusEvent) => void published.push(event),
      connected: () => true,
      close: async () => {},
    };
    // The same router and road factor as the server's, so both dispatchers rank drivers alike.
    const roads = { router: server.services.campus.router, roadFactor: server.config.roadFactor };
    // offerNewTrip doesn't leave out drivers who already hold an offer for the trip, so this
    // second run can choose the same ones again.
    await new Dispatcher(db, bus, notifier, LIMIT, 120, roads).offerNewTrip(trip);
    const offer = published.find((event) => event.kind === 'offer');
    // Read after both dispatchers have run, so the rows cover both choices: a driver picked by
    // only one of them makes the comparison below fail.
    const recorded = await db
      .selectFrom('trip_offers')
      .select('driver_id')
      .where('trip_id', '=', trip.id)
      .execute();
    // Nothing is published when no driver was chosen, which gives an empty list.
    const ids = offer?.kind === 'offer' ? offer.driver_ids : [];
    // The server's own dispatcher made the same choice when the request came in.
    assert.deepEqual(recorded.map((row) => row.driver_id).sort(), [...ids].sort());
    return { tripId: trip.id, ids };
  }

  // Places are kilometres north and east. In the third layout the 0.5 km box holds the three
  // corner drivers, but the third nearest is 0.64 km away, farther than the box vouches for. The 1
  // km box then finds all five, and those at 0.55, 0.56 and 0.62 km win. The fourth layout lies
  // beyond the last box of 128 km and the fifth never fills one, so both end with a read without a
  // box.
  const layouts: { name: string; places: Point[] }[] = [
    {
      name: 'all within a few hundred metres',
      places: [away(0.1, 0), away(-0.05, 0.2), away(0.3, 0.3), away(0, -0.15), away(0.2, -0.2)],
    },
    {
      name: 'spread over tens of kilometres',
      places: [away(25, 0), away(0, -3), away(8, 8), away(-1.2, 0.4), away(0, 40)],
    },
    {
      // The corners of the first box hold enough drivers, yet two just outside it are nearer.
      name: 'nearer ones just outside a box',
      places: [away(0.45, 0.45), away(-0.4, 0.47), away(0.42, -0.48), away(0, 0.55), away(0.56, 0)],
    },
    {
      name: 'hundreds of kilometres away',
      places: [away(300, 0), away(0, -250), away(-400, 100), away(500, 500)],
    },
    { name: 'fewer than the limit', places: [away(2, 2), away(-0.2, 0)] },
  ];

  for (const { name, places } of layouts) {
    test(`a request goes to the nearest drivers of its class, nearest first: ${name}`, async () => {
      const drivers: { user: TestUser; at: Point }[] = [];
      for (const at of places) drivers.push({ user: await driverAt(at), at });
      // Nearer than anyone, but of another class or offline.
      await driverAt(away(0.01, 0), 'SUV');
      await driverAt(null);
      // The expected answer comes from sorting every driver by distance, with no boxes, so it is
      // independent of the search under test.
      const nearest = drivers
        .map(({ user, at }) => ({ id: user.id, km: distanceKm(PICKUP, at) }))
        .sort((a, b) => a.km - b.km)
        .slice(0, LIMIT)
        .map(({ id }) => id);
      // Compares the order too, not just the set of drivers.
      assert.deepEqual((await offeredFor()).ids, nearest);
    });
  }

  const changes: {
    name: string;
    /** Where the watched driver goes online, among others at 1-2 km. */
    start: Point;
    change: (driver: TestUser) => Promise<void>;
    offered: boolean;
  }[] = [
    {
      name: 'moves away',
      start: away(0.1, 0),
      // The driver stays online and available at 60 km, and loses the place only because three
      // others are nearer.
      change: (driver) => report(driver, away(60, 0)),
      offered: false,
    },
    {
      name: 'moves close',
      start: away(60, 0),
      // Only a location report is sent, so the new position must count without going online again.
      change: (driver) => report(driver, away(0.1, 0)),
      offered: true,
    },
    {
      name: 'goes offline',
      start: away(0.1, 0),
      change: async (driver) => {
        // The position stays at 0.1 km, so only the offline status can take the driver out.
        const reply = await server.request('POST', '/tracking/status/', {
          token: driver.token,
          body: { is_online: false, ...away(0.1, 0) },
        });
        assert.equal(reply.status, 200);
      },
      offered: false,
    },
    {
      name: 'comes online again elsewhere, nearer',
      start: away(30, 30),
      change: (driver) => server.goOnline(driver, away(0.1, 0).lat, away(0.1, 0).lng),
      offered: true,
    },
    {
      name: 'becomes busy with a trip of their own',
      start: away(0.1, 0),
      change: async (driver) => {
        // Files a first trip for this driver to accept; the second request comes from another
        // passenger.
        const { tripId, ids } = await offeredFor();
        assert.equal(ids[0], driver.id);
        const reply = await server.request('POST', `/trips/${tripId}/accept/`, {
          token: driver.token,
        });
        assert.equal(reply.status, 200, JSON.stringify(reply.body));
      },
      offered: false,
    },
  ];

  async function report(driver: TestUser, at: Point): Promise<void> {
    const reply = await server.request('POST', '/tracking/location/', {
      token: driver.token,
      body: { ...at, accuracy: null, speed: null },
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
  }

  for (const { name, start, change, offered } of changes) {
    test(`the choice follows a driver who ${name}`, async () => {
      const watched = await driverAt(start);
      // Exactly as many others as the limit, at 1, 1.5 and 2 km. The list is therefore full either
      // way, and a watched driver at 0.1 km pushes out the one at 2 km.
      for (const at of [away(1, 0), away(0, 1.5), away(-2, 0)]) await driverAt(at);
      await change(watched);
      const { ids } = await offeredFor();
      assert.equal(ids.length, LIMIT);
      assert.equal(ids.includes(watched.id), offered);
      // At 0.1 km the watched driver is nearer than all others and must come first.
      if (offered) assert.equal(ids[0], watched.id);
    });
  }
});

describe('dispatch by road', () => {
  let server: TestServer;
  // The west end of the small town's Main Street, where the one-way street starts north.
  const pickup = { lat: 10, lng: 100 };

  before(async () => {
    // Two offers for three drivers, so exactly one has to miss out.
    server = await smallTown(2);
  });
  after(() => server.close());

  test('the one-way street makes the nearest driver the farthest by road', async () => {
    // Gives back only the id, which is what the offers are compared by.
    const place = async (at: Point) => {
      const driver = await server.quickUser('driver');
      await server.makeDriver(driver, { vehicle: 'SEDAN' });
      await server.goOnline(driver, at.lat, at.lng);
      return driver.id;
    };
    // 170 m away on the one-way street, but 700 m round the block by road.
    const oneWay = await place({ lat: 10.0015, lng: 100 });
    // 330 m east along Main Street, by road as well.
    const mainStreet = await place({ lat: 10, lng: 100.003 });
    // 350 m west, off every road: its straight line, stretched, still beats the block.
    const offMap = await place({ lat: 10, lng: 99.9968 });
    const rider = await server.quickUser('passenger');
    await server.setBalance(rider, 50_000);
    const reply = await server.request('POST', '/trips/request/', {
      token: rider.token,
      body: rideRequest({
        pickup_lat: pickup.lat,
        pickup_lng: pickup.lng,
        dropoff_lat: 10,
        dropoff_lng: 100.004,
      }),
    });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    // Only the server's own dispatcher acts here. Its 0.5 km box is the first to hold two drivers
    // and holds all three; the road pool of 2 × 4 = 8 keeps them all, so the driver 350 m away can
    // still overtake the one at 170 m.
    const offered = await server.services.db
      .selectFrom('trip_offers')
      .select('driver_id')
      .where('trip_id', '=', (reply.body.trip as { id: number }).id)
      .execute();
    // The rows are read in no set order, so both sides are sorted and only membership is checked.
    assert.deepEqual(offered.map((row) => row.driver_id).sort(), [mainStreet, offMap].sort());
    assert.ok(!offered.some((row) => row.driver_id === oneWay));
  });
});
