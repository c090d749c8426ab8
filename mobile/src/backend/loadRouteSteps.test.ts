/** @jest-environment node */
import type { ServerResponse } from 'node:http';

import { routeStepsAnswer, ROUTE_CORNERS } from './routeStepsFixture';
import { loadRouteSteps } from './loadRouteSteps';
import { startTestServer, type TestRequest, type TestServer } from './startTestServer';

// Replaces the constants before loadRoute is loaded; the address is filled in before each test.
jest.mock('../config/constants', () => ({ ROUTE_BASE_URL: '' }));
const constants = jest.requireMock('../config/constants') as { ROUTE_BASE_URL: string };

const { start, stop } = ROUTE_CORNERS;

describe('loadRouteSteps', () => {
  let server: TestServer;
  // Each test that reaches the server assigns its own reply first; the handler looks the variable
  // up per request.
  let answer: (response: ServerResponse) => void;
  let seen: TestRequest[];

  beforeAll(async () => {
    server = await startTestServer((request, response) => {
      seen.push(request);
      answer(response);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    seen = [];
    // Set again before every test, so the last one can change the address without restoring it.
    constants.ROUTE_BASE_URL = server.url;
  });

  // Returns the handler instead of replying at once, because the response object exists only when
  // a request comes in.
  const replying = (status: number, body: string) => (response: ServerResponse) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  };

  it('asks for the full line and the steps, and reads each manoeuvre with where it lies', async () => {
    answer = replying(200, JSON.stringify(routeStepsAnswer));
    const route = await loadRouteSteps(start, stop);
    expect(seen[0].url).toBe(
      '/route/v1/driving/120.333165,16.043886;120.334449,16.04243?overview=full&geometries=geojson&steps=true',
    );
    // The service sends longitude first; matching the corner objects shows that readSteps swapped
    // each pair correctly.
    expect(route?.line).toEqual([start, ROUTE_CORNERS.rizal, ROUTE_CORNERS.narra, stop]);
    expect(route?.distanceMeters).toBe(443);
    expect(route?.durationSeconds).toBe(79.7);
    // A null modifier is what readSteps gives when the step carries no string there.
    expect(route?.steps.map(({ type, modifier, name }) => [type, modifier, name])).toEqual([
      ['depart', null, 'University Avenue'],
      ['turn', 'left', 'Rizal Street'],
      ['turn', 'left', 'Narra Road'],
      ['arrive', null, 'Narra Road'],
    ]);
    // Each `at` is the sum of the step lengths before it: 0, then 58.8, then 58.8 + 171.1 = 229.9,
    // then 229.9 + 213.1 = 443, the whole route. Adding fractions can leave rounding errors, hence
    // the approximate comparison.
    [0, 58.8, 229.9, 443].forEach((at, i) => expect(route?.steps[i].at).toBeCloseTo(at, 6));
  });

  it('a route without steps or a line still gives its figures', async () => {
    // Length and time are the required parts; without geometry and legs, the line and the steps
    // come back as empty arrays, not null.
    answer = replying(200, '{"routes":[{"distance":846,"duration":171}]}');
    await expect(loadRouteSteps(start, stop)).resolves.toEqual({
      line: [],
      steps: [],
      distanceMeters: 846,
      durationSeconds: 171,
    });
  });

  it.each([
    ['no route', 400, '{"code":"NoRoute","message":"Impossible route between points"}'],
    ['a route without its figures', 200, '{"routes":[{"legs":[]}]}'],
    ['a body that is not JSON', 200, '<html>'],
  ])('%s gives no route', async (_name, status, body) => {
    // requestRoute does not look at the status: the 400 row gives null because its body has no
    // `routes`.
    answer = replying(status, body);
    await expect(loadRouteSteps(start, stop)).resolves.toBeNull();
  });

  it('gives no route when the service cannot be reached', async () => {
    // The connection fails here, so `answer` is not called and may still hold an earlier test's
    // reply.
    constants.ROUTE_BASE_URL = 'http://127.0.0.1:9';
    await expect(loadRouteSteps(start, stop)).resolves.toBeNull();
  });
});
