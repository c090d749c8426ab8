/** @jest-environment node */
import * as api from './api';
import { ApiClient } from './ApiClient';
import { startTestServer, type TestRequest, type TestServer } from './startTestServer';

let server: TestServer;
/**
 * Requests in the order they arrived. The handler pushes to whichever array this names at that
 * moment, so replacing it between tests is enough to start empty.
 */
let seen: TestRequest[];
/**
 * Read when a request is answered, not when the server starts, so a test can assign a new value
 * just before its call, or between two calls.
 */
let answer: unknown;

beforeAll(async () => {
  server = await startTestServer((request, response) => {
    seen.push(request);
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(answer));
  });
  // Has to follow the start, since the address comes from the running server. The /api suffix is
  // why the recorded URLs below begin with /api while the table's paths do not.
  ApiClient.defaults.baseURL = `${server.url}/api`;
});

afterAll(() => server.close());

// One server lasts for the whole file, so its record and its answer are reset here. Without this
// the length checks would count requests from earlier tests.
beforeEach(() => {
  seen = [];
  answer = { ok: true };
});

const trip = { id: 41, status: 'REQUESTED' };

// Each row holds a test name, the call, then the method, path and body expected on the wire;
// undefined as the body means nothing was sent. The rows also pin values that are easily lost: the
// PIN '0042' must stay a string to keep its leading zeros, and nulls such as lng in raiseSos must
// be sent as null, not dropped.
test.each<[string, () => Promise<unknown>, string, string, unknown]>([
  [
    'login',
    () => api.login('a@vou.edu.ph', 'pw'),
    'POST',
    '/auth/login/',
    { email: 'a@vou.edu.ph', password: 'pw' },
  ],
  ['googleLogin', () => api.googleLogin('idt'), 'POST', '/auth/google/', { id_token: 'idt' }],
  [
    'register',
    () =>
      api.register({
        email: 'e',
        password: 'p',
        password_confirm: 'p',
        first_name: 'F',
        last_name: 'L',
      }),
    'POST',
    '/auth/register/',
    { email: 'e', password: 'p', password_confirm: 'p', first_name: 'F', last_name: 'L' },
  ],
  ['getMe', () => api.getMe(), 'GET', '/auth/me/', undefined],
  ['getTripHistory', () => api.getTripHistory(), 'GET', '/trips/history/', undefined],
  [
    'estimateFare',
    () =>
      api.estimateFare({
        pickup_lat: 16.0438,
        pickup_lng: 120.3331,
        dropoff_lat: 16,
        dropoff_lng: 120,
        vehicle_type: 'SUV',
      }),
    'POST',
    '/trips/estimate/',
    {
      pickup_lat: 16.0438,
      pickup_lng: 120.3331,
      dropoff_lat: 16,
      dropoff_lng: 120,
      vehicle_type: 'SUV',
    },
  ],
  [
    'requestTrip',
    () =>
      api.requestTrip({
        pickup_lat: 1,
        pickup_lng: 2,
        pickup_address: 'Gate',
        dropoff_lat: 3,
        dropoff_lng: 4,
        dropoff_address: 'Library',
        vehicle_type_requested: 'VAN',
      }),
    'POST',
    '/trips/request/',
    {
      pickup_lat: 1,
      pickup_lng: 2,
      pickup_address: 'Gate',
      dropoff_lat: 3,
      dropoff_lng: 4,
      dropoff_address: 'Library',
      vehicle_type_requested: 'VAN',
    },
  ],
  [
    'cancelTrip',
    () => api.cancelTrip(41, 'Cancelled by driver'),
    'POST',
    '/trips/41/cancel/',
    { reason: 'Cancelled by driver' },
  ],
  ['acceptTrip', () => api.acceptTrip(41), 'POST', '/trips/41/accept/', undefined],
  ['startTrip', () => api.startTrip('t-41'), 'POST', '/trips/t-41/start/', undefined],
  [
    'startTrip with the PIN',
    () => api.startTrip(41, '0042'),
    'POST',
    '/trips/41/start/',
    { pin: '0042' },
  ],
  ['shareTrip', () => api.shareTrip(41), 'POST', '/trips/41/share/', undefined],
  [
    'raiseSos',
    () => api.raiseSos(41, { lat: 16.04, lng: null }),
    'POST',
    '/trips/41/sos/',
    { lat: 16.04, lng: null },
  ],
  ['completeTrip', () => api.completeTrip(41), 'POST', '/trips/41/complete/', undefined],
  ['getTrackingStatus', () => api.getTrackingStatus(), 'GET', '/tracking/status/', undefined],
  [
    'setTrackingStatus',
    () => api.setTrackingStatus({ is_online: true, lat: 16.1, lng: 120.2 }),
    'POST',
    '/tracking/status/',
    { is_online: true, lat: 16.1, lng: 120.2 },
  ],
  [
    'postLocation',
    () => api.postLocation({ lat: 1.5, lng: 2.5, accuracy: null, speed: 3 }),
    'POST',
    '/tracking/location/',
    { lat: 1.5, lng: 2.5, accuracy: null, speed: 3 },
  ],
  ['getWallet', () => api.getWallet(), 'GET', '/wallet/', undefined],
  [
    'getWalletTransactions',
    () => api.getWalletTransactions(),
    'GET',
    '/wallet/transactions/',
    undefined,
  ],
  ['getTopUpRequests', () => api.getTopUpRequests(), 'GET', '/wallet/topup-requests/', undefined],
  [
    'createTopUpRequest',
    () => api.createTopUpRequest({ amount: 150.5, method: 'GCASH', reference_code: '', notes: '' }),
    'POST',
    '/wallet/topup-requests/',
    { amount: 150.5, method: 'GCASH', reference_code: '', notes: '' },
  ],
  ['getMyVehicles', () => api.getMyVehicles(), 'GET', '/vehicles/mine/', undefined],
  [
    'registerVehicle',
    () =>
      api.registerVehicle({
        vehicle_type: 'SEDAN',
        make: 'Toyota',
        model: 'Vios',
        year: null,
        color: 'Red',
        plate_number: 'ABC 123',
        capacity: 4,
        documents: { vehicle_photo: 'u1', drivers_license: 'u2', or_cr: 'u3' },
      }),
    'POST',
    '/vehicles/register/',
    {
      vehicle_type: 'SEDAN',
      make: 'Toyota',
      model: 'Vios',
      year: null,
      color: 'Red',
      plate_number: 'ABC 123',
      capacity: 4,
      documents: { vehicle_photo: 'u1', drivers_license: 'u2', or_cr: 'u3' },
    },
  ],
  [
    'submitRating',
    () => api.submitRating({ trip_id: 41, score: 5, comment: '' }),
    'POST',
    '/ratings/',
    { trip_id: 41, score: 5, comment: '' },
  ],
  ['getNotifications', () => api.getNotifications(), 'GET', '/notifications/', undefined],
  [
    'markNotificationRead',
    () => api.markNotificationRead(9),
    'POST',
    '/notifications/9/read/',
    undefined,
  ],
  [
    'registerPushToken',
    () => api.registerPushToken('ExponentPushToken[x]'),
    'POST',
    '/notifications/register/',
    { push_token: 'ExponentPushToken[x]', device_type: 'android' },
  ],
])('%s', async (_name, call, method, path, body) => {
  await call();

  // Checked before seen[0] is read, and it also catches a call that sends a second request.
  expect(seen).toHaveLength(1);
  expect(seen[0].method).toBe(method);
  expect(seen[0].url).toBe(`/api${path}`);
  // JSON.parse throws on an empty string, so an empty body is mapped to undefined to match the
  // rows without one. Other bodies are compared as parsed values, so key order does not matter.
  expect(seen[0].body === '' ? undefined : JSON.parse(seen[0].body)).toEqual(body);
});

test('answers come back as the parsed body', async () => {
  answer = { trip };
  await expect(api.acceptTrip(41)).resolves.toEqual({ trip });
  // The second answer is a bare array, which must come through as it is, with no wrapper object
  // expected around it.
  answer = [{ make: 'Toyota' }];
  await expect(api.getMyVehicles()).resolves.toEqual([{ make: 'Toyota' }]);
});

// Reserved characters must be escaped: a raw slash in 'a/b' would give /trips/a/b/cancel/, a
// different path, and a raw ? would turn the rest of the address into a query. A dot inside a
// longer identifier, as in '1.5', needs no escaping and stays as typed.
test.each([
  ['a slash', 'a/b', '/api/trips/a%2Fb/cancel/'],
  ['a query mark', '7?x=1', '/api/trips/7%3Fx%3D1/cancel/'],
  ['a dot', '1.5', '/api/trips/1.5/cancel/'],
])('an identifier with %s stays one path segment', async (_name, id, url) => {
  await api.cancelTrip(id, 'Cancelled by passenger');

  expect(seen[0].url).toBe(url);
});

// Escaping cannot help with these three. An empty identifier leaves an empty segment, and dots are
// unchanged by percent-encoding, so URL resolution would shorten /trips/../cancel/ to /cancel/.
// The %j in the title prints the value as JSON, which keeps the empty one visible as "".
test.each(['', '.', '..'])('the identifier %j is refused before anything is sent', async (id) => {
  // The refusal must arrive as a rejected promise: a synchronous throw would escape before expect
  // received anything, and the test would fail. Two calls with different paths are tried, so the
  // check is not tied to trips.
  await expect(api.cancelTrip(id, 'Cancelled by passenger')).rejects.toThrow('Invalid identifier');
  await expect(api.markNotificationRead(id)).rejects.toThrow('Invalid identifier');

  // Covers both calls above: the error has to come before the request, not from the server's
  // answer.
  expect(seen).toHaveLength(0);
});
