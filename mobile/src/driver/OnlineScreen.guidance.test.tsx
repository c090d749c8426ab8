/*
 * Runs the real OnlineScreen against a fake backend, a fake socket and a local route server, and
 * checks turn guidance in the three states of a held trip. A test puts a trip in the history
 * answer, renders, switches to fake intervals and only then grants the location permission. From
 * there each simulated position report moves the driver, and the test reads the screen and the
 * requests that reached the route server. The servers and the changed constants are set up anew
 * for each test, since the mocked modules are shared.
 */
import { act, screen, userEvent } from '@testing-library/react-native';
import * as Location from 'expo-location';
import type { ServerResponse } from 'node:http';
import { Linking } from 'react-native';

import { routeStepsAnswer, ROUTE_CORNERS } from '../backend/routeStepsFixture';
import { startTestServer, type TestRequest, type TestServer } from '../backend/startTestServer';
import type { MapCoordinate, TripRecord } from '../backend/types';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { FakeTripWebSocket } from '../../test/FakeTripWebSocket';
import { renderScreen } from '../../test/renderScreen';
import { OnlineScreen } from './OnlineScreen';
import { eventually, fakeIntervals, grantLocation } from './locationFixture';
import { tripFixture } from './tripFixture';

// Jest hoists these mocks above the imports, so the factories load the fakes with requireActual
// instead of using imported names.
jest.mock('../backend/TripWebSocket', () => ({
  TripWebSocket: jest.requireActual('../../test/FakeTripWebSocket').FakeTripWebSocket,
}));

// Makes defineTask do nothing, so no background task is registered under test.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

jest.mock('expo-location', () => jest.requireActual('./locationFixture').locationMock);

// A build with a map; the route service is a small server on 127.0.0.1.
jest.mock('../config/constants', () => ({
  __esModule: true,
  ...jest.requireActual('../config/constants'),
  HAS_GOOGLE_MAPS: true,
  ROUTE_BASE_URL: '',
  TRIP_PIN_REQUIRED: false,
}));
/**
 * The same module object the screen's code imports from, so an address written here reaches it.
 */
const constants = jest.requireMock('../config/constants') as { ROUTE_BASE_URL: string };

const location = jest.mocked(Location);
const { start, rizal, narra, stop } = ROUTE_CORNERS;
/**
 * Straight-line interpolation: share 0 gives a, 1 gives b, and 0.1 a point one tenth of the way
 * along.
 */
const between = (a: MapCoordinate, b: MapCoordinate, share: number) => ({
  latitude: a.latitude + (b.latitude - a.latitude) * share,
  longitude: a.longitude + (b.longitude - a.longitude) * share,
});
// The pickup where the fixture's drive ends; the dropoff elsewhere on the campus.
const heldTrip = (status: TripRecord['status']) =>
  tripFixture(7, status, {
    pickup_lat: stop.latitude,
    pickup_lng: String(stop.longitude),
    dropoff_lat: '16.0501',
    dropoff_lng: '120.3402',
  });

describe('OnlineScreen turn guidance', () => {
  let backend: FakeBackend;
  let routes: TestServer;
  let routeAsked: TestRequest[];

  // The route server has to be listening before its URL can go into the constants, and all of this
  // has to stand before a test renders.
  beforeEach(async () => {
    jest.clearAllMocks();
    // The list is static and outlives a test; emptying it keeps sockets of earlier tests out.
    FakeTripWebSocket.instances = [];
    backend = await startFakeBackend();
    // No place is near, so the pickup keeps the address of its trip.
    backend.on('GET /places/nearest/', { status: 404, body: { detail: 'No.' } });
    routeAsked = [];
    routes = await startTestServer((request, response: ServerResponse) => {
      // Recorded before the answer goes out, so tests can count requests as well as read their
      // URLs.
      routeAsked.push(request);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(routeStepsAnswer));
    });
    constants.ROUTE_BASE_URL = routes.url;
    jest.spyOn(console, 'error').mockImplementation(() => {});
    grantLocation(location, { ...start, heading: 0, speed: 0 });
  });
  afterEach(async () => {
    // Real timers come back first, so that closing the servers does not depend on a faked clock.
    jest.useRealTimers();
    await routes.close();
    await backend.close();
  });

  // The driver's position comes with the console's 5000 ms reports.
  const showWithReports = async (trip: TripRecord) => {
    // Replaced by the promise's resolve function below, which lets the test choose the moment of
    // the grant.
    let grant: (answer: { status: string }) => void = () => {};
    // The permission stays unanswered until the screen has loaded and intervals are faked. Granted
    // earlier, the report interval would start on the real clock and advancing the fake one would
    // not fire it.
    location.requestForegroundPermissionsAsync.mockReturnValue(
      new Promise((resolve) => (grant = resolve)) as never,
    );
    backend.on('GET /trips/history/', { body: { results: [trip] } });
    await renderScreen(OnlineScreen, { route: 'Online' });
    await eventually(() => expect(screen.queryByText('Loading...')).toBeNull());
    fakeIntervals();
    await act(async () => grant({ status: 'granted' }));
  };
  // Sets the position first and then advances one full period of 5000 ms, so the report that falls
  // due reads the new place.
  const reportFrom = async (at: MapCoordinate) => {
    location.getCurrentPositionAsync.mockResolvedValue({
      coords: { ...at, heading: 0, speed: 0 },
    } as never);
    await act(() => jest.advanceTimersByTimeAsync(5000));
  };
  // Drops the query, leaving the path with its coordinates.
  const routeFrom = (request: TestRequest) => request.url.split('?')[0];

  it('on the way to the pickup shows the road, the next turn and its distance as the driver moves', async () => {
    await showWithReports(heldTrip('ACCEPTED'));
    // At the start the first turn is 60 m ahead and the whole way is 440 m; the line runs through
    // all four corners.
    await reportFrom(start);
    await eventually(() => expect(screen.getByText('Turn left onto Rizal Street')).toBeTruthy());
    expect(screen.getByText('In 60 m')).toBeTruthy();
    expect(screen.getByText('To pickup: 440 m · 1 min')).toBeTruthy();
    expect(screen.getByTestId('marker-You').props.coordinate).toEqual(start);
    expect(screen.getByTestId('marker-Pickup').props.coordinate).toEqual(stop);
    expect(screen.getByTestId('route-line').props.coordinates).toEqual([start, rizal, narra, stop]);
    // The route service takes longitude before latitude, with a semicolon between driver and stop.
    expect(routeAsked.map((request) => request.url)).toEqual([
      '/route/v1/driving/120.333165,16.043886;120.334449,16.04243?overview=full&geometries=geojson&steps=true',
    ]);

    // One tenth of the way from rizal to narra the first turn is passed: the next one becomes
    // Narra Road, and the remaining way falls from 440 to 370 m.
    await reportFrom(between(rizal, narra, 0.1));
    await eventually(() => expect(screen.getByText('Turn left onto Narra Road')).toBeTruthy());
    expect(screen.getByText('In 150 m')).toBeTruthy();
    expect(screen.getByText('To pickup: 370 m · 1 min')).toBeTruthy();

    // Three quarters along the last leg no turn is left, so the arrival step becomes the next
    // instruction, 50 m ahead.
    await reportFrom(between(narra, stop, 0.75));
    await eventually(() =>
      expect(screen.getByText('You will arrive at your destination')).toBeTruthy(),
    );
    expect(screen.getByText('In 50 m')).toBeTruthy();
    // Along the route the way is followed on the line the service gave once.
    expect(routeAsked).toHaveLength(1);
  });

  it('a driver who leaves the route is routed again from where they are', async () => {
    await showWithReports(heldTrip('ACCEPTED'));
    await reportFrom(start);
    // Waiting for the first request ensures that the second one counted below comes from leaving
    // the route.
    await eventually(() => expect(routeAsked).toHaveLength(1));
    await eventually(() => expect(screen.getByText('In 60 m')).toBeTruthy());
    // 0.0012 degrees of latitude is roughly 130 m north, off the line; the second request
    // therefore starts at 16.043886 + 0.0012 = 16.045086.
    const strayed = { latitude: start.latitude + 0.0012, longitude: start.longitude };
    await reportFrom(strayed);
    await eventually(() => expect(routeAsked).toHaveLength(2));
    expect(routeFrom(routeAsked[1])).toBe(
      '/route/v1/driving/120.333165,16.045086;120.334449,16.04243',
    );
  });

  it('once the trip has started the guidance and "Navigate" lead to the dropoff', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await showWithReports(heldTrip('IN_PROGRESS'));
    await reportFrom(start);
    await eventually(() => expect(routeAsked).toHaveLength(1));
    expect(routeFrom(routeAsked[0])).toBe(
      '/route/v1/driving/120.333165,16.043886;120.3402,16.0501',
    );
    expect(screen.getByTestId('marker-Dropoff').props.coordinate).toEqual({
      latitude: 16.0501,
      longitude: 120.3402,
    });
    // The pickup has to vanish entirely, marker and figures alike, once the dropoff is the stop.
    expect(screen.queryByTestId('marker-Pickup')).toBeNull();
    expect(screen.queryByText(/^To pickup:/)).toBeNull();
    await userEvent.press(screen.getByRole('button', { name: 'Navigate' }));
    // The maps link takes latitude first, the reverse of the route request, and pads to six
    // decimals: 16.0501 becomes 16.050100.
    expect(openURL).toHaveBeenCalledWith(
      'https://maps.apple.com/?daddr=16.050100,120.340200&dirflg=d',
    );
  });

  it('at the pickup, waiting for the passenger, no way is shown or asked', async () => {
    await showWithReports(heldTrip('DRIVER_ARRIVED'));
    await reportFrom(start);
    // Time for a request, were one sent, to reach the route service.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // Finding the status first shows that the trip did render, so the absences below are not those
    // of an empty screen.
    expect(screen.getByText('DRIVER ARRIVED')).toBeTruthy();
    expect(screen.queryByTestId('map')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Navigate' })).toBeNull();
    expect(routeAsked).toEqual([]);
  });
});
