/*
 * Checks who may call which endpoint by trying each row of a table as each kind of caller. A row
 * gives the request, the trip state it needs and one expected status per caller. For each pair the
 * test builds its own users and trip, fills their ids into the path and body, sends the request
 * and collects mismatches. All pairs share one server and run concurrently, and the collected list
 * must be empty at the end.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  rideRequest,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';

type Actor = 'none' | 'passenger' | 'unverifiedDriver' | 'verifiedDriver' | 'otherPassenger';
/**
 * The order has to match the `expect` tuples, because a caller's position here selects the
 * expected status.
 */
const ACTORS: Actor[] = [
  'none',
  'passenger',
  'unverifiedDriver',
  'verifiedDriver',
  'otherPassenger',
];

/**
 * Users are keyed by caller name, so the test can look up `scene[actor]` directly; `none` has no
 * entry and sends no token.
 */
type World = Record<Exclude<Actor, 'none'>, TestUser> & { tripId: number; notificationId: number };
type TripState = 'REQUESTED' | 'ACCEPTED' | 'IN_PROGRESS' | 'COMPLETED';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/** Fresh users and one trip of the passenger, driven by the verified driver into the state. */
async function world(state: TripState): Promise<World> {
  const [passenger, unverifiedDriver, verifiedDriver, otherPassenger] = (await Promise.all(
    ['passenger', 'unverified', 'verified', 'other'].map((name) => server.quickUser(name)),
  )) as [TestUser, TestUser, TestUser, TestUser];
  for (const user of [passenger, unverifiedDriver, verifiedDriver, otherPassenger]) {
    await server.setBalance(user, 100_000);
  }
  // This driver has the role, but neither the driver nor the vehicle is verified, which separates
  // having the role from being allowed to drive.
  await server.makeDriver(unverifiedDriver, { verified: false, vehicleVerified: false });
  await server.makeDriver(verifiedDriver);
  const requested = await server.request('POST', '/trips/request/', {
    token: passenger.token,
    body: rideRequest(),
  });
  const tripId = (requested.body.trip as { id: number }).id;
  // Lists the calls that lead from a new request to the wanted state. Start occurs twice because
  // one call does not yet bring an accepted trip to `IN_PROGRESS`.
  const steps = {
    REQUESTED: [],
    ACCEPTED: ['accept'],
    IN_PROGRESS: ['accept', 'start', 'start'],
    COMPLETED: ['accept', 'start', 'start', 'complete'],
  }[state];
  // The steps must run in sequence, since each depends on the state left by the one before it.
  for (const step of steps) {
    const reply = await server.request('POST', `/trips/${tripId}/${step}/`, {
      token: verifiedDriver.token,
    });
    assert.equal(reply.status, 200);
  }
  const inbox = await server.request('GET', '/notifications/', { token: passenger.token });
  // Takes the first notification in the passenger's inbox. With an empty inbox the id becomes 0,
  // and the row that reads a notification would then fail for the passenger.
  const notificationId = (inbox.body.results as { id: number }[])[0]?.id ?? 0;
  return { passenger, unverifiedDriver, verifiedDriver, otherPassenger, tripId, notificationId };
}

type Row = {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
  state?: TripState;
  /**
   * The labels only document the positions; the type enforces five numbers, not their order.
   */
  expect: [
    none: number,
    passenger: number,
    unverifiedDriver: number,
    verifiedDriver: number,
    otherPassenger: number,
  ];
};

const point = { pickup_lat: 16.04, pickup_lng: 120.33, dropoff_lat: 16.05, dropoff_lng: 120.34 };

/**
 * The expectations depend on the scene as well as the role. Requesting a trip gives the passenger
 * 409, because the scene's trip is still open, while the other signed-in users get 201. Rows
 * without a `state` run against a trip that is only requested.
 */
const matrix: Row[] = [
  { method: 'GET', path: '/auth/me/', expect: [401, 200, 200, 200, 200] },
  { method: 'GET', path: '/trips/history/', expect: [401, 200, 200, 200, 200] },
  {
    method: 'POST',
    path: '/trips/estimate/',
    body: { ...point, vehicle_type: 'SEDAN' },
    expect: [401, 200, 200, 200, 200],
  },
  {
    method: 'POST',
    path: '/trips/request/',
    body: rideRequest(),
    expect: [401, 409, 201, 201, 201],
  },
  {
    method: 'POST',
    path: '/trips/{trip}/accept/',
    state: 'REQUESTED',
    expect: [401, 403, 403, 200, 403],
  },
  {
    method: 'POST',
    path: '/trips/{trip}/start/',
    state: 'ACCEPTED',
    expect: [401, 403, 403, 200, 403],
  },
  {
    method: 'POST',
    path: '/trips/{trip}/complete/',
    state: 'IN_PROGRESS',
    expect: [401, 403, 403, 200, 403],
  },
  {
    method: 'POST',
    path: '/trips/{trip}/cancel/',
    body: { reason: 'x' },
    state: 'ACCEPTED',
    expect: [401, 200, 403, 200, 403],
  },
  { method: 'GET', path: '/tracking/status/', expect: [401, 403, 200, 200, 403] },
  {
    method: 'POST',
    path: '/tracking/status/',
    body: { is_online: true, lat: 16, lng: 120 },
    expect: [401, 403, 403, 200, 403],
  },
  {
    method: 'POST',
    path: '/tracking/status/',
    body: { is_online: false, lat: 16, lng: 120 },
    expect: [401, 403, 200, 200, 403],
  },
  {
    method: 'POST',
    path: '/tracking/location/',
    body: { lat: 16, lng: 120, accuracy: null, speed: null },
    expect: [401, 403, 403, 200, 403],
  },
  { method: 'GET', path: '/wallet/', expect: [401, 200, 200, 200, 200] },
  { method: 'GET', path: '/wallet/transactions/', expect: [401, 200, 200, 200, 200] },
  { method: 'GET', path: '/wallet/topup-requests/', expect: [401, 200, 200, 200, 200] },
  {
    method: 'POST',
    path: '/wallet/topup-requests/',
    body: { amount: 100, method: 'GCASH', reference_code: '', notes: '' },
    expect: [401, 201, 201, 201, 201],
  },
  { method: 'GET', path: '/vehicles/mine/', expect: [401, 200, 200, 200, 200] },
  {
    method: 'POST',
    path: '/vehicles/register/',
    body: {
      vehicle_type: 'SEDAN',
      make: 'Honda',
      model: 'City',
      year: 2020,
      color: 'Blue',
      plate_number: 'NEW 1',
      capacity: 4,
      documents: { vehicle_photo: '', drivers_license: '', or_cr: '' },
    },
    expect: [401, 403, 409, 409, 403],
  },
  { method: 'POST', path: '/vehicles/upload-document/', expect: [401, 403, 400, 400, 403] },
  {
    method: 'POST',
    path: '/ratings/',
    body: { trip_id: '{trip}', score: 5, comment: '' },
    state: 'COMPLETED',
    expect: [401, 201, 403, 201, 403],
  },
  { method: 'GET', path: '/notifications/', expect: [401, 200, 200, 200, 200] },
  {
    method: 'POST',
    path: '/notifications/{notification}/read/',
    expect: [401, 200, 404, 404, 404],
  },
  {
    method: 'POST',
    path: '/notifications/register/',
    body: { push_token: 'ExponentPushToken[abc]', device_type: 'android' },
    expect: [401, 200, 200, 200, 200],
  },
];

test('each endpoint answers each kind of caller as the matrix says', async () => {
  const failures: string[] = [];
  await Promise.all(
    matrix.flatMap((row) =>
      ACTORS.map(async (actor, index) => {
        // A scene for each pair keeps one caller's success from changing another's result: once a
        // trip is accepted, for example, it could not be accepted again.
        const scene = await world(row.state ?? 'REQUESTED');
        const path = row.path
          .replace('{trip}', String(scene.tripId))
          .replace('{notification}', String(scene.notificationId));
        // The quotes are part of the replaced text, so the id arrives as a number: with trip 17,
        // `"trip_id":"{trip}"` becomes `"trip_id":17`. A row without a body passes through as
        // `null` and is sent as no body.
        const body = JSON.parse(
          JSON.stringify(row.body ?? null).replace('"{trip}"', String(scene.tripId)),
        ) as unknown;
        const reply = await server.request(row.method, path, {
          token: actor === 'none' ? undefined : scene[actor].token,
          body: row.method === 'POST' ? (body ?? undefined) : undefined,
        });
        const expected = row.expect[index];
        // Mismatches are collected, not thrown, so one run shows every wrong cell of the table.
        if (reply.status !== expected) {
          failures.push(
            `${row.method} ${row.path} as ${actor}: ${reply.status} (expected ${expected}) ${JSON.stringify(reply.body)}`,
          );
        }
        // Applies even when the status was the expected one: a refusal must also carry a text in
        // `detail`.
        if (reply.status >= 400 && typeof reply.body.detail !== 'string') {
          failures.push(`${row.method} ${row.path} as ${actor}: no detail`);
        }
      }),
    ),
  );
  assert.deepEqual(failures, []);
});
