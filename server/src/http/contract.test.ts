/*
 * Walks one passenger, one driver and one applicant through a whole scenario on a running test
 * server, and holds the answers it looks at to the contract's schemas. `call` sends a request and
 * checks its status, `list` checks a page of records, and both leave the JSON untyped, so
 * `assertShape` is what proves the members. The steps share the server and its data and must stay
 * in order, because later reads need the trips, top-ups and notices that earlier steps left
 * behind.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import * as Requests from '@zelto/contract/requests';
import * as Wire from '@zelto/contract/wire';
import { type TSchema, Type } from 'typebox';
import { Value } from 'typebox/value';

import {
  rideRequest,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';

// The app's records are checked against these schemas when it compiles, so an answer that
// meets them holds every member the app reads, with the JSON type it reads it as.
function assertShape(value: unknown, schema: TSchema, where: string): void {
  // All the errors are collected before failing, so one run names each wrong member. A bad `id` in
  // the second trip of the history is listed under `history[1]/id`.
  const problems = [...Value.Errors(schema, value)].map(
    (error) => `${where}${error.instancePath}: ${error.message}`,
  );
  assert.deepEqual(problems, []);
}

/**
 * Each notice in the passenger's inbox is held to this shape, so one without a `trip_id`, or with
 * a `trip_id` of 0, fails the test.
 */
const NoticeData = Type.Object({ type: Type.String(), trip_id: Type.Integer({ minimum: 1 }) });

/**
 * Only the server is ready when the test begins. The two users are assigned inside the test, so a
 * step placed above their assignment would read undefined.
 */
let server: TestServer;
let passenger: TestUser;
let driver: TestUser;

before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/**
 * The expected status is 200 unless the caller passes another, so the steps that create a record
 * have to give 201. Without a user the request goes out with no token, as registering and signing
 * in must.
 */
const call = async (
  method: 'GET' | 'POST',
  path: string,
  user: TestUser | undefined,
  body?: unknown,
  status = 200,
) => {
  const reply = await server.request(method, path, { token: user?.token, body });
  // The answer's body goes into the message, so a refusal shows its `detail` beside the unexpected
  // status.
  assert.equal(reply.status, status, `${method} ${path}: ${JSON.stringify(reply.body)}`);
  // This is a cast and checks nothing: a caller that reads members has to pass the body to
  // `assertShape` itself.
  return reply.body as Record<string, unknown>;
};

const list = (body: Record<string, unknown>, shape: TSchema, where: string) => {
  assert.ok(Array.isArray(body.results), `${where}: results`);
  const results = body.results as unknown[];
  // An empty list would meet any item schema, so the check below would pass without having looked
  // at a record.
  assert.ok(results.length > 0, `${where}: the contract needs a record to check`);
  results.forEach((item, index) => assertShape(item, shape, `${where}[${index}]`));
  return results as Record<string, unknown>[];
};

test('every endpoint answers with the members and JSON types the app reads', async () => {
  const email = 'contract@vou.edu.ph';
  // `satisfies` makes the compiler hold the literal to the contract's request type while the test
  // still sends it unchanged, so a renamed request member breaks the type check here.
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
    } satisfies Requests.RegisterBody,
    201,
  );
  const login = await call('POST', '/auth/login/', undefined, {
    email,
    password: 'abcdef',
  } satisfies Requests.LoginBody);
  assertShape(login, Wire.SignedIn, 'login');
  const tokens = login.tokens as { access: string; refresh: string };
  const refreshed = await call('POST', '/auth/refresh/', undefined, { refresh: tokens.refresh });
  assertShape(refreshed, Wire.TokenPair, 'refresh');
  // The passenger carries the tokens from the refresh answer, not those from the login, so the
  // calls that follow also prove that a refreshed access token is accepted.
  passenger = {
    id: (login.user as { id: number }).id,
    email,
    password: 'abcdef',
    token: refreshed.access as string,
    refresh: refreshed.refresh as string,
  };
  assertShape(await call('GET', '/auth/me/', passenger), Wire.UserProfile, 'me');

  driver = await server.quickUser('driver');
  await server.makeDriver(driver);
  await server.setBalance(passenger, 100_000);

  const estimate = await call('POST', '/trips/estimate/', passenger, {
    pickup_lat: 16.0438,
    pickup_lng: 120.3331,
    dropoff_lat: 16.0502,
    dropoff_lng: 120.3405,
    vehicle_type: 'SEDAN',
  } satisfies Requests.FareEstimateBody);
  assertShape(estimate, Wire.FareEstimate, 'estimate');
  // Each point must be exactly two numbers: [120.33, 16.04] passes, and a third number such as a
  // height fails on the length.
  for (const pair of estimate.geometry as unknown[]) {
    assert.ok(Array.isArray(pair) && pair.length === 2 && pair.every((n) => typeof n === 'number'));
  }

  const requested = await call('POST', '/trips/request/', passenger, rideRequest(), 201);
  assertShape(requested, Wire.TripAnswer, 'request');
  const tripId = (requested.trip as { id: number }).id;
  // `start` is posted twice on purpose: both calls must answer 200 with the trip, and `complete`
  // comes only after the second.
  for (const action of ['accept', 'start', 'start']) {
    assertShape(await call('POST', `/trips/${tripId}/${action}/`, driver), Wire.TripAnswer, action);
  }
  await call('POST', `/trips/${tripId}/complete/`, driver);
  // A second ride is requested once the first is complete, then cancelled, so that the history is
  // read after a trip has ended in each way.
  const cancelledId = (
    (await call('POST', '/trips/request/', passenger, rideRequest(), 201)).trip as { id: number }
  ).id;
  await call('POST', `/trips/${cancelledId}/cancel/`, passenger, {
    reason: 'Cancelled by passenger',
  });
  list(await call('GET', '/trips/history/', passenger), Wire.TripRecord, 'history');
  // The rating names the completed trip, not the cancelled one.
  await call(
    'POST',
    '/ratings/',
    passenger,
    { trip_id: tripId, score: 5, comment: '' } satisfies Requests.RatingBody,
    201,
  );

  await call('POST', '/tracking/status/', driver, {
    is_online: true,
    lat: 16.04,
    lng: 120.33,
  } satisfies Requests.TrackingStatusBody);
  assertShape(await call('GET', '/tracking/status/', driver), Wire.DriverStatus, 'tracking');
  // `accuracy` and `speed` are sent as null, so the route has to take null for them and not only a
  // number.
  await call('POST', '/tracking/location/', driver, {
    lat: 16.04,
    lng: 120.33,
    accuracy: null,
    speed: null,
  } satisfies Requests.LocationBody);

  assertShape(await call('GET', '/wallet/', passenger), Wire.WalletSummary, 'wallet');
  list(
    await call('GET', '/wallet/transactions/', passenger),
    Wire.WalletTransaction,
    'transactions',
  );
  assertShape(
    await call(
      'POST',
      '/wallet/topup-requests/',
      passenger,
      {
        amount: 150,
        method: 'GCASH',
        reference_code: '',
        notes: '',
      } satisfies Requests.TopupRequestBody,
      201,
    ),
    Wire.TopupCreated,
    'top-up',
  );
  // This list must be read after the top-up request above, since `list` fails on an empty result.
  list(await call('GET', '/wallet/topup-requests/', passenger), Wire.TopupRequest, 'top-ups');

  // The vehicles come as a bare array with no `results` member, so `list` cannot read them.
  // `minItems: 1` takes over its demand for at least one record.
  const vehicles = (await call('GET', '/vehicles/mine/', driver)) as unknown;
  assertShape(vehicles, Type.Array(Wire.VehicleRecord, { minItems: 1 }), 'vehicles/mine');

  // A separate account registers a vehicle, as it is set up unverified and with none, unlike the
  // driver used so far.
  const applicant = await server.quickUser('applicant');
  await server.makeDriver(applicant, { verified: false, vehicle: null });
  // The empty texts are placeholders: the loop replaces each with the address its upload answered,
  // and the registration below sends all three.
  const documents = { vehicle_photo: '', drivers_license: '', or_cr: '' };
  for (const type of ['vehicle_photo', 'drivers_license', 'or_cr']) {
    const form = new FormData();
    form.append(
      'file',
      new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 0])], { type: 'image/jpeg' }),
      'image.jpg',
    );
    form.append('type', type);
    // `fetch` writes the multipart content type with its boundary itself, so the only header given
    // is the token. Setting a content type by hand would lose the boundary.
    const response = await fetch(`${server.url}/api/vehicles/upload-document/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${applicant.token}` },
      body: form,
    });
    assert.equal(response.status, 201);
    const uploaded = (await response.json()) as Record<string, unknown>;
    assertShape(uploaded, Wire.UploadAnswer, 'upload');
    documents[type as keyof typeof documents] = uploaded.url as string;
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
      } satisfies Requests.VehicleRegistrationBody,
      201,
    ),
    Wire.VehicleSaved,
    'vehicle registration',
  );

  const inbox = list(
    await call('GET', '/notifications/', passenger),
    Wire.NotificationItem,
    'notifications',
  );
  for (const item of inbox) assertShape(item.data, NoticeData, 'notification.data');
  // `list` has already failed on an empty inbox, so the first item exists and `?.` only satisfies
  // the compiler.
  await call('POST', `/notifications/${inbox[0]?.id}/read/`, passenger);
  await call('POST', '/notifications/register/', passenger, {
    push_token: 'ExponentPushToken[x]',
    device_type: 'android',
  } satisfies Requests.PushTokenBody);
});
