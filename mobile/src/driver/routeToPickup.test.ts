/** @jest-environment node */
import type { ServerResponse } from 'node:http';

import { startTestServer, type TestRequest, type TestServer } from '../backend/startTestServer';
import { loadRouteToPickup, routeLengthText } from './routeToPickup';

// The base URL starts empty because the test server's address is known only once it is running;
// beforeAll fills it in.
jest.mock('../config/constants', () => ({ ROUTE_BASE_URL: '' }));
/**
 * This is the same object that importers of the constants module receive, so assigning to it
 * redirects the loader.
 */
const constants = jest.requireMock('../config/constants') as { ROUTE_BASE_URL: string };

const DRIVER = { latitude: 16.0401, longitude: 120.3301 };
const PICKUP = { latitude: 16.0438, longitude: 120.3331 };

describe('loadRouteToPickup', () => {
  let server: TestServer;
  let answer: (response: ServerResponse) => void;
  let seen: TestRequest[];

  beforeAll(async () => {
    server = await startTestServer((request, response) => {
      // Requests are recorded before the reply goes out, so a test that has its answer can already
      // read the URL in `seen`.
      seen.push(request);
      answer(response);
    });
    constants.ROUTE_BASE_URL = server.url;
  });
  afterAll(() => server.close());
  beforeEach(() => {
    seen = [];
  });

  const replying = (status: number, body: string) => (response: ServerResponse) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  };

  it('reads the road length and time of the first route, from the driver to the pickup', async () => {
    answer = replying(200, JSON.stringify({ routes: [{ distance: 1234.5, duration: 300 }] }));
    await expect(loadRouteToPickup(DRIVER, PICKUP)).resolves.toEqual({
      distanceMeters: 1234.5,
      durationSeconds: 300,
    });
    // The path puts longitude before latitude, the reverse of the order in DRIVER and PICKUP;
    // swapped values would ask for a different place.
    expect(seen[0].url).toBe('/route/v1/driving/120.3301,16.0401;120.3331,16.0438?overview=false');
  });

  // Every bad reply must resolve to null and not reject, since usePickupGuide chains on the
  // promise without a rejection handler.
  it.each([
    ['no route between the points', 400, '{"code":"NoRoute","routes":[]}'],
    ['a route without its figures', 200, '{"routes":[{"geometry":{}}]}'],
    ['a negative distance', 200, '{"routes":[{"distance":-5,"duration":10}]}'],
    ['figures as text', 200, '{"routes":[{"distance":"900","duration":"60"}]}'],
    ['a body that is not JSON', 200, '<html>'],
  ])('%s gives no figures', async (_name, status, body) => {
    answer = replying(status, body);
    await expect(loadRouteToPickup(DRIVER, PICKUP)).resolves.toBeNull();
  });

  it('gives no figures when the service cannot be reached', async () => {
    // The request is meant to fail before any reply, so `answer` is not set here. The object is
    // shared, hence the return to the server's URL afterwards.
    constants.ROUTE_BASE_URL = 'http://127.0.0.1:9';
    await expect(loadRouteToPickup(DRIVER, PICKUP)).resolves.toBeNull();
    constants.ROUTE_BASE_URL = server.url;
  });
});

describe('routeLengthText', () => {
  // Below 1000 m the distance rounds to tens, with a floor of 10 m: 846 gives 850. From 1000 m it
  // switches to kilometres with one decimal, so 2260 gives 2.3. Minutes round to the nearest but
  // never below 1: 89 s is 1.48, shown as 1, and 455 s is 7.58, shown as 8.
  it.each([
    [0, 0, '10 m · 1 min'],
    [846, 171, '850 m · 3 min'],
    [994, 60, '990 m · 1 min'],
    [1000, 89, '1.0 km · 1 min'],
    [2260, 455, '2.3 km · 8 min'],
  ])('%d m in %d s reads "%s"', (distanceMeters, durationSeconds, text) => {
    expect(routeLengthText({ distanceMeters, durationSeconds })).toBe(text);
  });
});
