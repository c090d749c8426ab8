/*
 * Checks the road line on the tracking map against a real HTTP server on the local machine. The
 * trip record supplies the pickup and dropoff, the screen asks the route server for the road
 * between them, and the points it answers end up on the drawn line. The server is started before
 * each test, and its address is put in place before the screen renders.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { startTestServer, type TestRequest, type TestServer } from '../backend/startTestServer';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import { FakeTripWebSocket } from '../../test/FakeTripWebSocket';
import { TrackingScreen } from './TrackingScreen';
import { trackingFixture } from './trackingFixture';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { googleMapsApiKey: 'test-maps-key' } } },
}));

// The route service is a small server of its own on 127.0.0.1, started per test.
let mockRouteBase = '';
// The getter reads the address on each access. A plain value would be fixed while it is still
// empty, before a server has been started. Jest also requires the mock prefix on outside variables
// used in a mock factory.
jest.mock('../config/constants', () =>
  Object.defineProperty({ ...jest.requireActual('../config/constants') }, 'ROUTE_BASE_URL', {
    get: () => mockRouteBase,
  }),
);

jest.mock('../backend/TripWebSocket', () => ({
  TripWebSocket: jest.requireActual('../../test/FakeTripWebSocket').FakeTripWebSocket,
}));

const record = trackingFixture();

describe('TrackingScreen and the route service', () => {
  let backend: FakeBackend;
  let routes: TestServer;
  let asked: TestRequest[];

  beforeEach(async () => {
    FakeTripWebSocket.instances = [];
    asked = [];
    backend = await startFakeBackend();
    backend.on('GET /trips/history/', { body: { results: [record] } });
    routes = await startTestServer((request, response) => {
      asked.push(request);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      // GeoJSON puts longitude first, while the map wants latitude and longitude by name, so the
      // expected line below has them swapped. The middle point tells this road from a straight
      // line between the two ends.
      response.end(
        JSON.stringify({
          code: 'Ok',
          routes: [
            {
              geometry: {
                type: 'LineString',
                coordinates: [
                  [120.3331, 16.0438],
                  [120.337, 16.047],
                  [120.34, 16.05],
                ],
              },
            },
          ],
        }),
      );
    });
    mockRouteBase = routes.url;
  });
  afterEach(async () => {
    await backend.close();
    await routes.close();
  });

  it('asks for the road from pickup to dropoff and draws the line it answers', async () => {
    await renderScreen(TrackingScreen, { route: 'Tracking', params: { tripId: 12 } });
    await screen.findByText('Track Your Ride');
    await waitFor(() => expect(asked).toHaveLength(1));

    await waitFor(() =>
      expect(screen.getByTestId('route-line').props.coordinates).toEqual([
        { latitude: 16.0438, longitude: 120.3331 },
        { latitude: 16.047, longitude: 120.337 },
        { latitude: 16.05, longitude: 120.34 },
      ]),
    );
    // Comparing the whole list also proves that drawing the line took a single request.
    expect(asked.map((request) => request.url)).toEqual([
      '/route/v1/driving/120.3331,16.0438;120.34,16.05?overview=full&geometries=geojson',
    ]);
  });
});
