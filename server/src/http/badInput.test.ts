/*
 * Sends a table of malformed, out-of-range or unknown requests to one test server and checks that
 * each gets its listed status and a `detail` string. The server and its two accounts are created
 * once and shared by the whole table, so a case that changed their state would be felt by the ones
 * after it. A single loop sends the cases in order, picks the caller's token by role, and collects
 * mismatches instead of stopping at the first, so one run shows every wrong answer.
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
 * Assigned in `before`, so code that runs while the module loads, such as the tables below, must
 * not read them.
 */
let server: TestServer;
let passenger: TestUser;
let driver: TestUser;

// The order matters: accounts are made through the running server, and the driver must be a user
// before `makeDriver` can take it.
before(async () => {
  server = await startTestServer();
  passenger = await server.quickUser('passenger');
  driver = await server.quickUser('driver');
  await server.makeDriver(driver);
});
after(() => server.close());

/**
 * Only `name`, `path` and `status` are required; the loop supplies a default for the method and
 * the caller.
 */
type Case = {
  name: string;
  /**
   * POST when left out, so the cases that read an address have to say GET.
   */
  method?: 'GET' | 'POST';
  path: string;
  /**
   * The passenger when left out; 'nobody' sends no token, as in the login, register and refresh
   * cases.
   */
  as?: 'passenger' | 'driver' | 'nobody';
  body?: unknown;
  /**
   * For text that a JavaScript value cannot stand for, such as JSON cut off after `{"email": `.
   * The `__proto__` case needs it too: in an object literal that name sets the prototype, so the
   * member would be missing from the serialised body.
   */
  raw?: string;
  headers?: Record<string, string>;
  /**
   * Compared exactly: a 404 where 400 is listed is a failure, although both are client errors.
   */
  status: number;
  /**
   * A string must equal the whole detail, while a RegExp only has to match somewhere in it. When
   * left out, whatever string the reply carries is accepted.
   */
  detail?: string | RegExp;
};

/**
 * A complete body from which each estimate case changes one field, so that field is the only
 * difference. The override must follow the spread: `{ ...estimate, pickup_lat: 91 }` sends 91, the
 * reverse order would send 16.04.
 */
const estimate = {
  pickup_lat: 16.04,
  pickup_lng: 120.33,
  dropoff_lat: 16.05,
  dropoff_lng: 120.34,
  vehicle_type: 'SEDAN',
};
/**
 * Used like `estimate`. Overriding `documents` with undefined makes the member vanish in JSON, so
 * that case tests an absent field and not a null one.
 */
const vehicle = {
  vehicle_type: 'SEDAN',
  make: 'Honda',
  model: 'City',
  year: 2020,
  color: 'Blue',
  plate_number: 'ABC 123',
  capacity: 4,
  documents: { vehicle_photo: '/uploads/x.jpg', drivers_license: '', or_cr: '' },
};

const cases: Case[] = [
  {
    name: 'malformed JSON',
    path: '/auth/login/',
    as: 'nobody',
    raw: '{"email": ',
    status: 400,
    detail: 'The request body is not valid JSON.',
  },
  {
    name: 'a JSON array instead of an object',
    path: '/auth/login/',
    as: 'nobody',
    raw: '[]',
    status: 400,
  },
  {
    name: 'a JSON string instead of an object',
    path: '/auth/login/',
    as: 'nobody',
    raw: '"hello"',
    status: 400,
  },
  {
    name: 'a number for the e-mail',
    path: '/auth/login/',
    as: 'nobody',
    body: { email: 5, password: 'x' },
    status: 400,
    detail: 'email must be string.',
  },
  {
    name: 'a missing password',
    path: '/auth/login/',
    as: 'nobody',
    body: { email: 'a@b.ph' },
    status: 400,
    detail: 'password is required.',
  },
  {
    name: 'no body at all',
    path: '/auth/login/',
    as: 'nobody',
    status: 400,
    detail: 'email is required.',
  },
  {
    name: 'an empty JSON body',
    path: '/auth/login/',
    as: 'nobody',
    raw: '',
    status: 400,
    detail: 'email is required.',
  },
  {
    name: 'prototype pollution',
    path: '/auth/login/',
    as: 'nobody',
    raw: '{"email":"a@b.ph","password":"x","__proto__":{"admin":true}}',
    status: 400,
  },
  {
    name: 'a NUL character in an e-mail',
    path: '/auth/login/',
    as: 'nobody',
    body: { email: 'a\u0000@b.ph', password: 'x' },
    status: 400,
    detail: 'Text in the request must not contain NUL characters.',
  },
  {
    name: 'a NUL character in an address',
    path: '/trips/request/',
    body: rideRequest({ pickup_address: 'Main\u0000Gate' }),
    status: 400,
    detail: 'Text in the request must not contain NUL characters.',
  },
  {
    name: 'a NUL character in a member name',
    path: '/notifications/register/',
    raw: '{"push_token":"ExponentPushToken[n]","device_type":"android","x\\\\\\u0000":1}',
    status: 400,
    detail: 'Text in the request must not contain NUL characters.',
  },
  {
    name: 'an e-mail of 300 characters',
    path: '/auth/register/',
    as: 'nobody',
    body: {
      email: `${'a'.repeat(290)}@vou.edu.ph`,
      password: 'abcdef',
      password_confirm: 'abcdef',
      first_name: 'A',
      last_name: 'B',
    },
    status: 400,
  },
  {
    name: 'a body over the size limit',
    path: '/auth/login/',
    as: 'nobody',
    raw: JSON.stringify({ email: 'a@b.ph', password: 'x'.repeat(300_000) }),
    status: 413,
  },
  {
    name: 'a text body',
    path: '/auth/login/',
    as: 'nobody',
    raw: 'email=a',
    headers: { 'content-type': 'text/plain' },
    status: 415,
    detail: 'Send the request body as JSON (Content-Type application/json).',
  },
  {
    name: 'a refresh token of the wrong type',
    path: '/auth/refresh/',
    as: 'nobody',
    body: { refresh: 12 },
    status: 400,
  },
  {
    name: 'a latitude as text',
    path: '/trips/estimate/',
    body: { ...estimate, pickup_lat: '16.04' },
    status: 400,
    detail: 'pickup_lat must be number.',
  },
  {
    name: 'a latitude beyond the pole',
    path: '/trips/estimate/',
    body: { ...estimate, pickup_lat: 91 },
    status: 400,
  },
  {
    name: 'an unknown vehicle class',
    path: '/trips/estimate/',
    body: { ...estimate, vehicle_type: 'BUS' },
    status: 400,
    detail: 'vehicle_type must be one of MOTORCYCLE, SEDAN, SUV, VAN.',
  },
  {
    name: 'a request without dropoff address',
    path: '/trips/request/',
    body: rideRequest({ dropoff_address: undefined }),
    status: 400,
    detail: 'dropoff_address is required.',
  },
  {
    name: 'a blank pickup address',
    path: '/trips/request/',
    body: rideRequest({ pickup_address: '   ' }),
    status: 400,
  },
  {
    name: 'a longitude of null',
    path: '/trips/request/',
    body: rideRequest({ pickup_lng: null }),
    status: 400,
  },
  { name: 'a trip id that is not a number', path: '/trips/abc/accept/', as: 'driver', status: 404 },
  { name: 'a trip id of 0', path: '/trips/0/start/', as: 'driver', status: 404 },
  {
    name: 'a trip id beyond any integer',
    path: '/trips/99999999999999999999/complete/',
    as: 'driver',
    status: 404,
  },
  {
    name: 'a trip id just past the 32-bit range',
    path: '/trips/2147483648/accept/',
    as: 'driver',
    status: 404,
  },
  {
    name: 'the largest trip id there can be',
    path: '/trips/2147483647/start/',
    as: 'driver',
    status: 404,
    detail: 'Trip not found.',
  },
  {
    name: 'an unknown trip id',
    path: '/trips/424242/cancel/',
    body: { reason: 'x' },
    status: 404,
    detail: 'Trip not found.',
  },
  {
    name: 'a cancel reason that is a number',
    path: '/trips/1/cancel/',
    body: { reason: 5 },
    status: 400,
  },
  {
    name: 'a negative top-up',
    path: '/wallet/topup-requests/',
    body: { amount: -5, method: 'GCASH' },
    status: 400,
  },
  {
    name: 'a top-up as text',
    path: '/wallet/topup-requests/',
    body: { amount: '100', method: 'GCASH' },
    status: 400,
  },
  {
    name: 'a top-up with three decimals',
    path: '/wallet/topup-requests/',
    body: { amount: 10.555, method: 'GCASH' },
    status: 400,
    detail: 'Enter an amount in pesos with at most two decimals.',
  },
  {
    name: 'a huge top-up',
    path: '/wallet/topup-requests/',
    body: { amount: 1e12, method: 'GCASH' },
    status: 400,
  },
  {
    name: 'an unknown top-up method',
    path: '/wallet/topup-requests/',
    body: { amount: 100, method: 'BITCOIN' },
    status: 400,
  },
  {
    name: 'a score of 6',
    path: '/ratings/',
    body: { trip_id: 1, score: 6, comment: '' },
    status: 400,
  },
  {
    name: 'a trip id as text in a rating',
    path: '/ratings/',
    body: { trip_id: '1', score: 5, comment: '' },
    status: 400,
  },
  {
    name: 'a fractional score',
    path: '/ratings/',
    body: { trip_id: 1, score: 4.5, comment: '' },
    status: 400,
  },
  {
    name: 'a rating of an unknown trip',
    path: '/ratings/',
    body: { trip_id: 777777, score: 5, comment: '' },
    status: 404,
  },
  { name: 'a notification id that is not a number', path: '/notifications/abc/read/', status: 404 },
  { name: 'an unknown notification', path: '/notifications/12345/read/', status: 404 },
  {
    name: 'a notification id past the 32-bit range',
    path: '/notifications/9999999999/read/',
    status: 404,
  },
  {
    name: 'an online switch as text',
    path: '/tracking/status/',
    as: 'driver',
    body: { is_online: 'yes', lat: 16, lng: 120 },
    status: 400,
  },
  {
    name: 'a position without longitude',
    path: '/tracking/location/',
    as: 'driver',
    body: { lat: 16 },
    status: 400,
  },
  ...(
    [
      ['a heading below north', { heading: -5000 }],
      ['a heading of a full turn', { heading: 360 }],
      ['a speed below zero', { speed: -1 }],
      ['a speed no vehicle reaches', { speed: 101 }],
    ] as const
  ).map(([name, reading]) => ({
    name,
    path: '/tracking/location/',
    as: 'driver' as const,
    body: { lat: 16, lng: 120, ...reading },
    status: 400,
  })),
  {
    name: 'a vehicle year as text',
    path: '/vehicles/register/',
    as: 'driver',
    body: { ...vehicle, year: 'abc' },
    status: 400,
  },
  {
    name: 'a vehicle without documents',
    path: '/vehicles/register/',
    as: 'driver',
    body: { ...vehicle, documents: undefined },
    status: 400,
  },
  {
    name: 'a push token that is empty',
    path: '/notifications/register/',
    body: { push_token: '', device_type: 'android' },
    status: 400,
  },
  {
    name: 'an unknown address',
    method: 'GET',
    path: '/no/such/thing/',
    status: 404,
    detail: 'Not found.',
  },
  { name: 'a path without its trailing slash', method: 'GET', path: '/wallet', status: 404 },
];

// Every status in the table is 400, 404, 413 or 415, so the exact comparison also rules out a 5xx.
test('malformed requests get a 4xx with a detail and never a 5xx', async () => {
  const failures: string[] = [];
  // Each request is awaited before the next is sent. One that rejects, rather than answering, ends
  // the test at once and the failures gathered so far go unreported.
  for (const item of cases) {
    // The table holds role names because it is built at load time, before any token exists; they
    // are turned into tokens here.
    const token =
      item.as === 'nobody' ? undefined : item.as === 'driver' ? driver.token : passenger.token;
    // No case sets both `body` and `raw`. An empty `raw` is still a defined value, which keeps 'an
    // empty JSON body' distinct from 'no body at all', where both are undefined.
    const reply = await server.request(item.method ?? 'POST', item.path, {
      token,
      body: item.body,
      raw: item.raw,
      headers: item.headers,
    });
    const detail = reply.body.detail;
    // The type check comes first: a reply without a string `detail` fails even when its status is
    // right, and the comparisons after it can rely on having a string.
    const detailOk =
      typeof detail === 'string' &&
      (item.detail === undefined ||
        (typeof item.detail === 'string' ? detail === item.detail : item.detail.test(detail)));
    if (reply.status !== item.status || !detailOk) {
      failures.push(`${item.name}: ${reply.status} ${JSON.stringify(reply.body)}`);
    }
  }
  // Comparing with an empty array puts the collected lines, with case name, status and body, into
  // the assertion's message.
  assert.deepEqual(failures, []);
});
