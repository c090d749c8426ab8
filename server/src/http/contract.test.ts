/*
 * Plays one ride service session from registration to notifications and checks that the answers
 * carry the members and JSON types the app reads. Shapes are plain tables from member name to
 * kind, `assertShape` holds a value against one, and `call` and `list` wrap the request and the
 * check of a result list. The steps build on each other: tokens, trip ids and document addresses
 * from one answer feed later requests, and the lists are read only after earlier steps have had
 * the chance to fill them. Reordering the steps can therefore break checks far below.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import {
  rideRequest,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';

/**
 * The vocabulary of the shape tables. A new kind also needs an entry in `CHECKS`, which the Record
 * type enforces.
 */
type Kind =
  | 'id'
  | 'text'
  | 'decimal'
  | 'number'
  | 'integer'
  | 'boolean'
  | 'timestamp'
  | 'array'
  | 'object'
  | 'null';

/**
 * None of these accepts undefined, so a member missing from an answer fails whatever kind is asked
 * for, `null` included.
 */
const CHECKS: Record<Kind, (value: unknown) => boolean> = {
  // Rejects 0, negatives, fractions and ids sent as text.
  id: (value) => Number.isSafeInteger(value) && (value as number) > 0,
  text: (value) => typeof value === 'string',
  // Money travels as text with exactly two decimals: "150.00" and "-40.50" pass, while "150",
  // "150.5" and the number 150 fail.
  decimal: (value) => typeof value === 'string' && /^-?\d+\.\d{2}$/.test(value),
  number: (value) => typeof value === 'number' && Number.isFinite(value),
  integer: (value) => Number.isInteger(value),
  boolean: (value) => typeof value === 'boolean',
  // Only UTC with a closing Z passes; an offset such as +08:00 does not. Fractions of a second are
  // optional.
  timestamp: (value) =>
    typeof value === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(value),
  array: (value) => Array.isArray(value),
  // `typeof` also says "object" for null and for arrays, so both are ruled out by hand.
  object: (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  null: (value) => value === null,
};

/** Each member has one of the kinds given for it ("id|null" allows either). */
function assertShape(value: unknown, shape: Record<string, string>, where: string): void {
  assert.ok(CHECKS.object(value), `${where}: not an object`);
  // Walks the shape, not the value, so members the answer has beyond the shape are allowed.
  for (const [member, kinds] of Object.entries(shape)) {
    const actual = (value as Record<string, unknown>)[member];
    // For "id|null" the parts are `id` and `null`, and one match is enough. A misspelt kind finds
    // no check and throws, because the shapes are typed as plain strings and the cast hides the
    // mistake from the compiler.
    const ok = kinds.split('|').some((kind) => CHECKS[kind as Kind](actual));
    assert.ok(ok, `${where}.${member} should be ${kinds}, is ${JSON.stringify(actual)}`);
  }
}

const USER_PROFILE = {
  id: 'id',
  email: 'text',
  full_name: 'text',
  roles: 'array',
  is_driver_verified: 'boolean',
  wallet_balance: 'decimal',
};
/**
 * The members with `|null` may be empty but must be present: an answer that drops `driver`
 * altogether fails.
 */
const TRIP = {
  id: 'id',
  status: 'text',
  pickup_address: 'text',
  dropoff_address: 'text',
  pickup_lat: 'number',
  pickup_lng: 'number',
  dropoff_lat: 'number',
  dropoff_lng: 'number',
  driver: 'id|null',
  driver_name: 'text|null',
  vehicle_plate: 'text|null',
  fare: 'decimal|null',
  created_at: 'timestamp',
};
const TRANSACTION = {
  id: 'id',
  type: 'text',
  amount: 'decimal',
  description: 'text',
  created_at: 'timestamp',
};
const TOPUP = {
  id: 'id',
  amount: 'decimal',
  method: 'text',
  status: 'text',
  reference_code: 'text',
  notes: 'text',
  created_at: 'timestamp',
};
const VEHICLE = {
  make: 'text',
  model: 'text',
  plate_number: 'text',
  is_verified: 'boolean',
  verification_notes: 'text|null',
};
const NOTIFICATION = {
  id: 'id',
  title: 'text',
  body: 'text',
  is_read: 'boolean',
  created_at: 'timestamp',
  data: 'object',
};

let server: TestServer;
let passenger: TestUser;
let driver: TestUser;

// Only the server starts here. The users are made inside the test, because registering and logging
// in are part of what it checks.
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * Sends a request and insists on its exact status, 200 unless the step says otherwise, so creating
 * steps must pass 201. The returned type is only a cast; the members still need `assertShape`.
 */
const call = async (
  method: 'GET' | 'POST',
  path: string,
  user: TestUser | undefined,
  body?: unknown,
  status = 200,
) => {
  const reply = await server.request(method, path, { token: user?.token, body });
  // The body goes into the message because it usually holds the `detail` that explains the
  // refusal.
  assert.equal(reply.status, status, `${method} ${path}: ${JSON.stringify(reply.body)}`);
  return reply.body as Record<string, unknown>;
};

const list = (body: Record<string, unknown>, shape: Record<string, string>, where: string) => {
  assert.ok(Array.isArray(body.results), `${where}: results`);
  const results = body.results as unknown[];
  // An empty list would pass the loop below without checking anything, so it counts as a failure.
  assert.ok(results.length > 0, `${where}: the contract needs a record to check`);
  results.forEach((item, index) => assertShape(item, shape, `${where}[${index}]`));
  return results as Record<string, unknown>[];
};

test('every endpoint answers with the members and JSON types the app reads', async () => {
  const email = 'contract@vou.edu.ph';
  await call(
    'POST',
    '/auth/register/',
    undefined,
    {
      email,
      password: 'abcdef',
      password_confirm: 'abcdef',
      first_name: 'Con',
      last_name: 'Tract',
    },
    201,
  );
  const login = await call('POST', '/auth/login/', undefined, { email, password: 'abcdef' });
  assertShape(login.user, USER_PROFILE, 'login.user');
  assertShape(login.tokens, { access: 'text', refresh: 'text' }, 'login.tokens');
  const tokens = login.tokens as { access: string; refresh: string };
  const refreshed = await call('POST', '/auth/refresh/', undefined, { refresh: tokens.refresh });
  assertShape(refreshed, { access: 'text', refresh: 'text' }, 'refresh');
  // Built by hand from the answers, with the tokens of the refresh rather than of the login. Every
  // later passenger request thus also proves that a refreshed access token works.
  passenger = {
    id: (login.user as { id: number }).id,
    email,
    password: 'abcdef',
    token: refreshed.access as string,
    refresh: refreshed.refresh as string,
  };
  assertShape(await call('GET', '/auth/me/', passenger), USER_PROFILE, 'me');

  driver = await server.quickUser('driver');
  await server.makeDriver(driver);
  await server.setBalance(passenger, 100_000);

  const estimate = await call('POST', '/trips/estimate/', passenger, {
    pickup_lat: 16.0438,
    pickup_lng: 120.3331,
    dropoff_lat: 16.0502,
    dropoff_lng: 120.3405,
    vehicle_type: 'SEDAN',
  });
  assertShape(
    estimate,
    { fare: 'decimal', distance_km: 'number', estimated_minutes: 'integer', geometry: 'array' },
    'estimate',
  );
  // The `array` kind says nothing about the contents, so each point is checked here to be a pair
  // of numbers.
  for (const pair of estimate.geometry as unknown[]) {
    assert.ok(Array.isArray(pair) && pair.length === 2 && pair.every((n) => typeof n === 'number'));
  }

  const requested = await call('POST', '/trips/request/', passenger, rideRequest(), 201);
  assertShape(requested.trip, TRIP, 'request.trip');
  const tripId = (requested.trip as { id: number }).id;
  // `start` is sent twice on purpose: `call` demands a 200 both times, so repeating it must answer
  // with the trip again and not with a conflict.
  for (const action of ['accept', 'start', 'start']) {
    assertShape(
      (await call('POST', `/trips/${tripId}/${action}/`, driver)).trip,
      TRIP,
      `${action}.trip`,
    );
  }
  await call('POST', `/trips/${tripId}/complete/`, driver);
  // A second trip is cancelled so that the history is read with both a completed and a cancelled
  // one behind it.
  const cancelledId = (
    (await call('POST', '/trips/request/', passenger, rideRequest(), 201)).trip as { id: number }
  ).id;
  await call('POST', `/trips/${cancelledId}/cancel/`, passenger, {
    reason: 'Cancelled by passenger',
  });
  list(await call('GET', '/trips/history/', passenger), TRIP, 'history');
  // Uses the id of the completed trip, so it has to come after `complete`.
  await call('POST', '/ratings/', passenger, { trip_id: tripId, score: 5, comment: '' }, 201);

  await call('POST', '/tracking/status/', driver, { is_online: true, lat: 16.04, lng: 120.33 });
  assertShape(
    await call('GET', '/tracking/status/', driver),
    { is_online: 'boolean' },
    'tracking status',
  );
  // A position without accuracy or speed is sent with nulls, and the route has to accept them.
  await call('POST', '/tracking/location/', driver, {
    lat: 16.04,
    lng: 120.33,
    accuracy: null,
    speed: null,
  });

  assertShape(await call('GET', '/wallet/', passenger), { balance: 'decimal' }, 'wallet');
  list(await call('GET', '/wallet/transactions/', passenger), TRANSACTION, 'transactions');
  assertShape(
    await call(
      'POST',
      '/wallet/topup-requests/',
      passenger,
      { amount: 150, method: 'GCASH', reference_code: '', notes: '' },
      201,
    ),
    { detail: 'text' },
    'top-up',
  );
  list(await call('GET', '/wallet/topup-requests/', passenger), TOPUP, 'top-ups');

  // This answer is the list itself, without the `results` wrapper that `list` expects, hence the
  // cast back to unknown and the separate check.
  const vehicles = (await call('GET', '/vehicles/mine/', driver)) as unknown;
  assert.ok(Array.isArray(vehicles), 'vehicles/mine is a bare array');
  assertShape(vehicles[0], VEHICLE, 'vehicles/mine[0]');

  // A fresh account, unverified and without a vehicle, goes through uploading and registering,
  // leaving `driver` as it was set up.
  const applicant = await server.quickUser('applicant');
  await server.makeDriver(applicant, { verified: false, vehicle: null });
  // Collects the returned address of each upload under its type; the registration below sends the
  // three together.
  const documents: Record<string, string> = {};
  for (const type of ['vehicle_photo', 'drivers_license', 'or_cr']) {
    const form = new FormData();
    form.append(
      'file',
      new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 0])], { type: 'image/jpeg' }),
      'image.jpg',
    );
    form.append('type', type);
    // Uses `fetch` directly because the body is a form. It derives the multipart Content-Type and
    // its boundary from the FormData, so setting that header by hand would leave the server
    // without the boundary.
    const response = await fetch(`${server.url}/api/vehicles/upload-document/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${applicant.token}` },
      body: form,
    });
    assert.equal(response.status, 201);
    const uploaded = (await response.json()) as Record<string, unknown>;
    assertShape(uploaded, { url: 'text' }, 'upload');
    documents[type] = uploaded.url as string;
  }
  assertShape(
    await call(
      'POST',
      '/vehicles/register/',
      applicant,
      {
        vehicle_type: 'SEDAN',
        make: 'Honda',
        model: 'City',
        year: null,
        color: 'Grey',
        plate_number: 'CON 1',
        capacity: 4,
        documents,
      },
      201,
    ),
    { detail: 'text' },
    'vehicle registration',
  );

  // Relies on the trip steps above having left the passenger at least one notification.
  const inbox = list(
    await call('GET', '/notifications/', passenger),
    NOTIFICATION,
    'notifications',
  );
  // Every notification must point to a trip, so a step added above that notifies the passenger of
  // something else would fail here.
  for (const item of inbox)
    assertShape(item.data, { type: 'text', trip_id: 'id' }, 'notification.data');
  await call('POST', `/notifications/${inbox[0]?.id}/read/`, passenger);
  await call('POST', '/notifications/register/', passenger, {
    push_token: 'ExponentPushToken[x]',
    device_type: 'android',
  });
});
