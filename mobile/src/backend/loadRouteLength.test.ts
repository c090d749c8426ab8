/** @jest-environment node */
import type { ServerResponse } from 'node:http';

import { loadRouteLength } from './loadRouteLength';
import { startTestServer, type TestRequest, type TestServer } from './startTestServer';

// Jest lifts this call above the imports, so loadRoute gets this object in place of the real
// constants.
jest.mock('../config/constants', () => ({ ROUTE_BASE_URL: '' }));
/**
 * The same object that loadRoute reads at each request, so assigning to it redirects later calls.
 */
const constants = jest.requireMock('../config/constants') as { ROUTE_BASE_URL: string };

const DRIVER = { latitude: 16.0401, longitude: 120.3301 };
const DROPOFF = { latitude: 16.0512, longitude: 120.3405 };

describe('loadRouteLength', () => {
  let server: TestServer;
  let body: string;
  let seen: TestRequest[];

  beforeAll(async () => {
    server = await startTestServer((request, response: ServerResponse) => {
      seen.push(request);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // `body` is read when the request arrives, so a test must set it before it calls
      // loadRouteLength.
      response.end(body);
    });
    // The address is known only once the server has started.
    constants.ROUTE_BASE_URL = server.url;
  });
  afterAll(() => server.close());
  // Emptied before each test so that `seen[0]` is that test's own request.
  beforeEach(() => {
    seen = [];
  });

  it('asks for the route without its line and reads the first route’s length and time', async () => {
    body = JSON.stringify({
      routes: [
        { distance: 812.4, duration: 146 },
        { distance: 1, duration: 1 },
      ],
    });
    await expect(loadRouteLength(DRIVER, DROPOFF)).resolves.toEqual({
      distanceMeters: 812.4,
      durationSeconds: 146,
    });
    // Longitude comes first in the path, although the points are written latitude first.
    expect(seen[0].url).toBe('/route/v1/driving/120.3301,16.0401;120.3405,16.0512?overview=false');
  });

  it.each([
    ['no route', '{"code":"NoRoute","routes":[]}'],
    ['a route without a time', '{"routes":[{"distance":812}]}'],
    ['a negative length', '{"routes":[{"distance":-1,"duration":20}]}'],
    ['a body that is not JSON', '<html>502</html>'],
  ])('gives nothing for %s', async (_name, answer) => {
    // These answers are all sent with status 200, so the null comes from reading the body.
    body = answer;
    await expect(loadRouteLength(DRIVER, DROPOFF)).resolves.toBeNull();
  });

  it('gives nothing when the route service cannot be reached', async () => {
    // Nothing is expected to listen on this port, so fetch rejects and requestRoute turns that
    // into null.
    constants.ROUTE_BASE_URL = 'http://127.0.0.1:9';
    try {
      await expect(loadRouteLength(DRIVER, DROPOFF)).resolves.toBeNull();
    } finally {
      // The address is set just once, in beforeAll; left unrestored, a test added after this one
      // would call the dead address.
      constants.ROUTE_BASE_URL = server.url;
    }
  });
});
