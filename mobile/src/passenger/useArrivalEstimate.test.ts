/** @jest-environment node */
import type { ServerResponse } from 'node:http';
import { renderHook, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestRequest, type TestServer } from '../backend/startTestServer';
import type { MapCoordinate, TripStatus } from '../backend/types';
import { useArrivalEstimate } from './useArrivalEstimate';

// The test server's address is known only once it listens, so the mock starts as a placeholder
// that beforeAll fills in on the same object.
jest.mock('../config/constants', () => ({ ROUTE_BASE_URL: '' }));
const constants = jest.requireMock('../config/constants') as { ROUTE_BASE_URL: string };

const PICKUP = { latitude: 16.0438, longitude: 120.3331 };
const DROPOFF = { latitude: 16.0512, longitude: 120.3405 };
/**
 * FAR is 0.01° of latitude south of the pickup and NEARER half that, on the same longitude.
 */
const FAR = { latitude: 16.0338, longitude: 120.3331 };
const NEARER = { latitude: 16.0388, longitude: 120.3331 };

type Props = { status: TripStatus; driver: MapCoordinate | null };

describe('useArrivalEstimate', () => {
  let server: TestServer;
  let seen: TestRequest[];
  // False makes the server answer 200 with an empty list of routes, which sends the hook to its
  // straight-line estimate.
  let routes: boolean;

  // A road twice the latitude difference, driven at 10 m/s: nearer cars answer less.
  beforeAll(async () => {
    server = await startTestServer((request, response: ServerResponse) => {
      seen.push(request);
      // The path carries "lng,lat;lng,lat", so index 1 of each pair is the latitude. Longitudes
      // play no part in the distance answered.
      const [from, to] = (request.url.split('/driving/')[1] ?? '')
        .split('?')[0]
        .split(';')
        .map((pair) => pair.split(',').map(Number));
      const meters = Math.abs((to[1] - from[1]) * 111_000) * 2;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(
        JSON.stringify({ routes: routes ? [{ distance: meters, duration: meters / 10 }] : [] }),
      );
    });
    constants.ROUTE_BASE_URL = server.url;
  });
  afterAll(() => server.close());
  // One server lives through all the tests, so its record of requests and its mode must start
  // afresh for each.
  beforeEach(() => {
    seen = [];
    routes = true;
  });

  const show = (initial: Props) =>
    renderHook(({ status, driver }: Props) => useArrivalEstimate(status, driver, PICKUP, DROPOFF), {
      initialProps: initial,
    });

  it('falls as the coming driver nears the pickup, and turns to the destination in the car', async () => {
    const { result, rerender } = await show({ status: 'ACCEPTED', driver: FAR });
    // 0.01° of latitude twice: 2,220 m, 222 s.
    await waitFor(() => expect(result.current).toBe('Arriving in 4 min · 2.2 km'));
    // Longitude goes first in the address, and the car comes before its target.
    expect(seen[0].url).toContain('120.3331,16.0338;120.3331,16.0438');

    await rerender({ status: 'ACCEPTED', driver: NEARER });
    // 0.005° * 111,000 * 2 = 1,110 m, driven in 111 s. Until this answer arrives the earlier
    // estimate stays on screen, since the key names only the leg and its target.
    await waitFor(() => expect(result.current).toBe('Arriving in 2 min · 1.1 km'));

    // An arrived driver has no leg, so the text is gone in the same render and needs no waitFor.
    await rerender({ status: 'DRIVER_ARRIVED', driver: PICKUP });
    expect(result.current).toBeNull();

    await rerender({ status: 'IN_PROGRESS', driver: PICKUP });
    // From the pickup 0.0074° north: 1,643 m, 164 s.
    await waitFor(() => expect(result.current).toBe('3 min to destination'));
  });

  it('asks again only once the driver has moved some metres', async () => {
    const { result, rerender } = await show({ status: 'ACCEPTED', driver: FAR });
    await waitFor(() => expect(result.current).not.toBeNull());
    // 0.00005° is between 5 and 6 m, under the 15 m that call for a new route. The distance is
    // measured from the point last routed from, so the way back does not count either.
    await rerender({ status: 'ACCEPTED', driver: { ...FAR, latitude: FAR.latitude + 0.00005 } });
    await rerender({ status: 'ACCEPTED', driver: { ...FAR } });
    expect(seen).toHaveLength(1);
  });

  it('takes the straight line when the route service has no route', async () => {
    routes = false;
    const { result } = await show({ status: 'ACCEPTED', driver: FAR });
    // 1,112 m straight, 1,445 m by the road factor, at 20 km/h: 260 s.
    await waitFor(() => expect(result.current).toBe('Arriving in 4 min · 1.4 km'));
  });

  it.each<Props>([
    { status: 'REQUESTED', driver: null },
    { status: 'ACCEPTED', driver: null },
    { status: 'COMPLETED', driver: DROPOFF },
  ])('shows nothing for $status with driver $driver', async (props) => {
    const { result } = await show(props);
    // There is no change to wait for, so a short pause gives an unwanted request time to reach the
    // server before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(result.current).toBeNull();
    expect(seen).toHaveLength(0);
  });
});
