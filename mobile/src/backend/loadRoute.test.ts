/** @jest-environment node */
import type { ServerResponse } from 'node:http';

import { loadRoute } from './loadRoute';
import { startTestServer, type TestRequest, type TestServer } from './startTestServer';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outside variables only
 * when their names start with `mock`.
 */
let mockRouteBaseUrl = '';
jest.mock('../config/constants', () => ({
  // A getter, because the port is known only once `beforeAll` has run, and one test points the
  // address elsewhere for a while; a plain value would stay at the empty string.
  get ROUTE_BASE_URL() {
    return mockRouteBaseUrl;
  },
}));

let server: TestServer;
let handle: (request: TestRequest, response: ServerResponse) => void;
let seen: TestRequest[];

const pickup = { latitude: 16.0438, longitude: 120.3331 };
const dropoff = { latitude: 16.05, longitude: 120.34 };
/**
 * What `loadRoute` falls back to: just the two end points, in order.
 */
const straight = [pickup, dropoff];

const answer =
  (status: number, body: string) => (_request: TestRequest, response: ServerResponse) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  };

beforeAll(async () => {
  server = await startTestServer((request, response) => {
    seen.push(request);
    handle(request, response);
  });
  mockRouteBaseUrl = server.url;
});

afterAll(() => server.close());

beforeEach(() => {
  seen = [];
});

test('asks for the driving route longitude first, numbers in their shortest form', async () => {
  handle = answer(200, '{"routes":[]}');

  // `String(-1e-7)` gives "-1e-7", so `coordinateText` must write it out as -0.0000001. The sum
  // 0.1 + 0.2 must keep all its digits, 0.30000000000000004, and not be rounded.
  await loadRoute(pickup, { latitude: 0.1 + 0.2, longitude: -1e-7 });

  expect(seen[0].method).toBe('GET');
  expect(seen[0].url).toBe(
    '/route/v1/driving/120.3331,16.0438;-0.0000001,0.30000000000000004?overview=full&geometries=geojson',
  );
  expect(seen[0].headers.authorization).toBeUndefined();
});

test.each([
  [
    'the first route, each pair swapped into place',
    200,
    {
      code: 'Ok',
      routes: [
        {
          geometry: {
            coordinates: [
              [120.3331, 16.0438],
              [120.335, 16.046],
              [120.34, 16.05],
            ],
          },
        },
        { geometry: { coordinates: [[0, 0]] } },
      ],
    },
    [pickup, { latitude: 16.046, longitude: 120.335 }, dropoff],
  ],
  [
    'a route from an error status',
    400,
    { code: 'NoRoute', routes: [{ geometry: { coordinates: [[1, 2]] } }] },
    [{ latitude: 2, longitude: 1 }],
  ],
  ['the straight line for an empty routes', 200, { code: 'NoRoute', routes: [] }, straight],
  ['the straight line without routes', 500, { message: 'down' }, straight],
  ['the straight line for a route without geometry', 200, { routes: [{ distance: 5 }] }, straight],
  ['the straight line for a null body', 200, null, straight],
])('gives %s', async (_name, status, body, line) => {
  handle = answer(status, JSON.stringify(body));

  await expect(loadRoute(pickup, dropoff)).resolves.toEqual(line);
});

test('gives the straight line for a body that is not JSON', async () => {
  handle = answer(502, '<html>Bad Gateway</html>');

  await expect(loadRoute(pickup, dropoff)).resolves.toEqual(straight);
});

test('gives the straight line when the service cannot be reached', async () => {
  // A server started and closed at once leaves an address where nothing listens, so the connection
  // is refused.
  const gone = await startTestServer(() => undefined);
  await gone.close();
  mockRouteBaseUrl = gone.url;
  try {
    await expect(loadRoute(pickup, dropoff)).resolves.toEqual(straight);
  } finally {
    mockRouteBaseUrl = server.url;
  }
});

test('gives the straight line when the service does not answer within 8 s', async () => {
  const held: ServerResponse[] = [];
  handle = (_request, response) => held.push(response);
  // Only the timers are to be faked: Node's networking still needs the real `nextTick`,
  // `setImmediate` and `queueMicrotask` to carry the request.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const line = loadRoute(pickup, dropoff);
    let settled = false;
    void line.then(() => (settled = true));
    // Waits until the server holds the request, so the time limit is tested on a request in
    // flight.
    while (held.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the 8000 ms limit; the next single step reaches it and aborts the
    // request.
    jest.advanceTimersByTime(7999);
    // Gives pending promise callbacks a turn; without it `settled` could still be false although
    // the line had already resolved.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    jest.advanceTimersByTime(1);
    await expect(line).resolves.toEqual(straight);
  } finally {
    jest.useRealTimers();
    // Ends the held responses even when a check above has failed, so that none stays open.
    held.forEach((response) => response.end());
  }
});
