/*
 * Drives the tracking screen over a real socket connection to a local channel server, with trip
 * history served by a fake backend. The tests cover a dropped connection, a move to another trip
 * and a change of user, and check both what the screen shows and which subscribe messages the
 * server received. History answers are held back where the order of a read and a channel event
 * matters.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import type { Answer, FakeBackend } from '../../test/fakeBackend';
import { renderScreen, testUser } from '../../test/renderScreen';
import type { UserProfile } from '../backend/types';
import { TrackingScreen } from '../passenger/TrackingScreen';
import { storedTracking, trackingFixture } from '../passenger/trackingFixture';
import { liveHarness, subscribed, until } from './liveChannelFixture';

/**
 * Jest lifts `jest.mock` above the other statements and lets its factory refer to outer variables
 * only if their names start with "mock", so the prefix has to stay.
 */
let mockWsBaseUrl = '';
// Read when a channel opens, after the server below is listening.
jest.mock('../config/constants', () =>
  Object.defineProperty({ ...jest.requireActual('../config/constants') }, 'WS_BASE_URL', {
    get: () => mockWsBaseUrl,
  }),
);

const live = liveHarness((url) => (mockWsBaseUrl = url));
const open = () => live.channels().open();
/**
 * Looked up on each call, so after a reconnect it gives the new connection; a test that needs the
 * old one keeps it in `first`.
 */
const latest = () => live.channels().latest();
const send = (message: object) => live.channels().send(message);
let backend: FakeBackend;

beforeEach(() => {
  backend = live.backend();
  backend.on('GET /trips/history/', {
    body: {
      results: [
        trackingFixture({ status: 'IN_PROGRESS' }),
        trackingFixture({ id: 11, status: 'REQUESTED', driver: null, driver_name: null }),
      ],
    },
  });
});

const showTracking = async () => {
  const view = await renderScreen(TrackingScreen, {
    route: 'Tracking',
    params: { tripId: 12 },
    activeTrip: storedTracking,
  });
  expect(await screen.findByText('IN PROGRESS')).toBeTruthy();
  await until(() => subscribed(latest() ?? { received: [] }).length > 0, 'the subscription');
  return view;
};

test('through a reconnect a slow catch-up read before "trip.completed" never puts the ride back', async () => {
  await showTracking();
  const first = latest();
  expect(subscribed(first)).toEqual([{ type: 'trip.subscribe', trip_id: 12 }]);

  let answer: (value: Answer) => void = () => {};
  // Replaces the list handler before the connection is cut, so the read made after the reconnect
  // is the one that hangs.
  backend.on('GET /trips/history/', () => new Promise((resolve) => (answer = resolve)));
  await act(async () => first.socket.terminate());
  expect(await screen.findByText('Reconnecting...')).toBeTruthy();
  // The channel's own back-off brings it back on a new connection.
  await until(
    () => live.channels().connections.length === 2 && latest().received.length > 0,
    'the reconnect',
  );
  // The first read loaded the screen, the second is the catch-up. Its request must have arrived
  // before `answer` can release it.
  await until(() => backend.calls('GET /trips/history/').length === 2, 'the catch-up read');
  expect(screen.getByText('Live')).toBeTruthy();

  await send({ type: 'trip.completed', trip_id: 12 });
  expect(screen.getByText('COMPLETED')).toBeTruthy();
  // The late answer still says IN_PROGRESS, the state from before the event. Taken by order of
  // arrival, it would undo the completion.
  await act(async () =>
    answer({ body: { results: [trackingFixture({ status: 'IN_PROGRESS' })] } }),
  );
  // Gives the late answer real time to reach the screen; without the pause the checks below could
  // pass simply because nothing had been applied yet.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

  expect(screen.getByText('COMPLETED')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
  for (const name of ['Cancel Ride', 'Emergency', 'Share Trip']) {
    expect(screen.queryByRole('button', { name })).toBeNull();
  }
  // Still two: the completion was shown from the event itself, with no further history read.
  expect(backend.calls('GET /trips/history/')).toHaveLength(2);
  expect(open()).toHaveLength(1);
}, 20000);

test('a notification tap to another trip moves the one connection over: nothing of the first shows', async () => {
  const { navigation } = await showTracking();
  // The location message carries no trip id, so a marker left over from trip 12 would look like
  // the position of trip 11's driver.
  await send({ type: 'trip.driver_location', lat: 16.1, lng: 120.2 });
  await waitFor(() => expect(screen.getByTestId('marker-Driver')).toBeTruthy());

  await act(async () => navigation.setParams({ tripId: 11 }));

  expect(await screen.findByText('Waiting for a driver to accept your request...')).toBeTruthy();
  await until(() => subscribed(latest()).length === 3, 'the move');
  expect(live.channels().connections).toHaveLength(1);
  // The order counts: trip 12 is given up before trip 11 is taken, and one socket carries all
  // three messages.
  expect(subscribed(latest())).toEqual([
    { type: 'trip.subscribe', trip_id: 12 },
    { type: 'trip.unsubscribe', trip_id: 12 },
    { type: 'trip.subscribe', trip_id: 11 },
  ]);
  expect(screen.getByText('REQUESTED')).toBeTruthy();
  expect(screen.queryByTestId('marker-Driver')).toBeNull();
  // Trip 11 has no driver, so a driver's name here could only be left over from the first trip.
  expect(screen.queryByText('Ben Reyes')).toBeNull();
});

test('signing out closes the connection; another user gets one of their own and none of the first user’s trip', async () => {
  const { stores } = await showTracking();
  await send({ type: 'trip.driver_location', lat: 16.1, lng: 120.2 });
  const first = latest();
  // The access token is part of the connection URL, which lets the test tell whose connection it
  // is looking at.
  expect(first.url).toContain('token=test-access');

  await act(() => stores().auth.logout());
  await until(() => !first.open, 'the close');

  let answer: (value: Answer) => void = () => {};
  backend.on('GET /trips/history/', () => new Promise((resolve) => (answer = resolve)));
  const carla: UserProfile = { ...testUser, id: 3, email: 'carla@vou.edu.ph' };
  await act(() => stores().auth.login({ access: 'access-carla', refresh: 'refresh-carla' }, carla));
  await until(() => live.channels().connections.length === 2, 'the second connection');
  expect(latest().url).toContain('token=access-carla');
  // Carla's history is still on its way: the first user's ride is not shown meanwhile.
  expect(screen.queryByText('IN PROGRESS')).toBeNull();
  expect(screen.queryByTestId('marker-Driver')).toBeNull();
  // The route still asks for trip 12, which is not in the second user's empty list, so the screen
  // ends on "Trip not found."
  await act(async () => answer({ body: { results: [] } }));
  expect(await screen.findByText('Trip not found.')).toBeTruthy();
  expect(open()).toHaveLength(1);
}, 20000);
