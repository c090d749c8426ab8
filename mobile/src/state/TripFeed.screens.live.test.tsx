/*
 * Runs the live trip channel under the passenger's home screen, the driver console and the inbox,
 * using a local channel server and a fake backend. A table describes the first two screens so that
 * the same pair of tests, a late catch-up read and a change of user, runs on both. The last test
 * opens a second trip from a notification while the first stays in the navigation stack. Held
 * history answers fix the order in which reads and channel events land.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import type { Answer, FakeBackend } from '../../test/fakeBackend';
import { renderScreen, testUser } from '../../test/renderScreen';
import { NotificationsScreen } from '../account/NotificationsScreen';
import type { TripRecord, UserProfile } from '../backend/types';
import { OnlineScreen } from '../driver/OnlineScreen';
import { tripFixture } from '../driver/tripFixture';
import { HomeScreen } from '../passenger/HomeScreen';
import { TrackingScreen } from '../passenger/TrackingScreen';
import { storedTracking, trackingFixture } from '../passenger/trackingFixture';
import { liveHarness, settle, subscribed, until, type ChannelServer } from './liveChannelFixture';

let mockWsBaseUrl = '';
// The channel server below, read when a channel opens; nothing listens at the route service.
jest.mock('../config/constants', () =>
  Object.defineProperties(
    { ...jest.requireActual('../config/constants') },
    {
      WS_BASE_URL: { get: () => mockWsBaseUrl },
      ROUTE_BASE_URL: { value: 'http://127.0.0.1:9' },
    },
  ),
);
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
// The fixture is loaded inside the factory because Jest lifts this call above the imports, where
// an imported binding would not be ready yet.
jest.mock('expo-location', () => jest.requireActual('../driver/locationFixture').locationMock);

const live = liveHarness((url) => (mockWsBaseUrl = url));
let channels: ChannelServer;
let backend: FakeBackend;
const carla: UserProfile = { ...testUser, id: 3, email: 'carla@vou.edu.ph', full_name: 'Carla' };

// The servers are fetched anew for each test, so connection and request counts are read from the
// current ones.
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  channels = live.channels();
  backend = live.backend();
});

const listHistory = (results: TripRecord[]) =>
  backend.on('GET /trips/history/', { body: { results } });

// The next history read waits until the test answers it.
function holdNextHistory(): (results: TripRecord[]) => Promise<void> {
  // Until the request arrives this is a no-op, so a reply sent too early is lost and the read
  // stays open. Callers first wait for the read or for something that shows the new session is up.
  let answer: (value: Answer) => void = () => {};
  backend.on('GET /trips/history/', () => new Promise((resolve) => (answer = resolve)));
  return (results) => act(async () => answer({ body: { results } }));
}

const historyReads = () => backend.calls('GET /trips/history/').length;

// The channel drops and comes back on a new connection; the catch-up read is held.
async function reconnectWithSlowCatchUp() {
  const first = channels.latest();
  // The hold must be in place before the socket is cut; otherwise the catch-up read could get the
  // old list at once.
  const reply = holdNextHistory();
  // Counted relative to the reads so far, because the screens need not have made the same number
  // before the drop.
  const readsBefore = historyReads();
  await act(async () => first.socket.terminate());
  // A second connection alone is not enough: a received message shows that the app has begun to
  // use it. The count of 2 assumes that the test had exactly one connection before.
  await until(
    () => channels.connections.length === 2 && channels.latest().received.length > 0,
    'the reconnect',
  );
  await until(() => historyReads() === readsBefore + 1, 'the catch-up read');
  return reply;
}

/**
 * Each row tells the shared tests how to bring up a screen with a ride in progress, which trip
 * that is, and what the screen says once no ride is left.
 */
const screens = [
  {
    name: 'Home',
    show: async () => {
      listHistory([trackingFixture({ status: 'IN_PROGRESS' })]);
      const view = await renderScreen(HomeScreen, { route: 'Home' });
      expect(await screen.findByText('IN_PROGRESS')).toBeTruthy();
      return view;
    },
    trip: 12,
    // Home opens the channel only for a trip to follow.
    opensChannel: false,
    // A function, so that the screen is searched at the moment of the check and not when the table
    // is built.
    ongoing: () => screen.queryByText('Active Trip'),
    over: 'No active trips',
  },
  {
    name: 'the driver console',
    show: async () => {
      listHistory([tripFixture(7, 'IN_PROGRESS')]);
      const view = await renderScreen(OnlineScreen, { route: 'Online' });
      expect(await screen.findByRole('button', { name: 'Complete Trip' })).toBeTruthy();
      return view;
    },
    trip: 7,
    opensChannel: true,
    ongoing: () => screen.queryByText('Active Trip'),
    over: 'Waiting for Requests',
  },
];

describe.each(screens)(
  '$name on the live channel',
  ({ show, trip, opensChannel, ongoing, over }) => {
    it('a slow catch-up read that lands after "trip.completed" does not bring the ride back', async () => {
      await show();
      // The ride can be on screen before its subscription has reached the server, so the visible
      // text is not enough to start from. Not every message need have a `trip_id`, hence the `in`
      // test.
      await until(
        () =>
          subscribed(channels.latest()).some((sent) => 'trip_id' in sent && sent.trip_id === trip),
        'the trip subscription',
      );
      const reply = await reconnectWithSlowCatchUp();

      await channels.send({ type: 'trip.completed', trip_id: trip });
      // The event has to show before the held read is answered; that fixes the order under test,
      // with the newer state first and the older answer second.
      expect(await screen.findByText(over)).toBeTruthy();
      await reply([trackingFixture({ id: trip, status: 'IN_PROGRESS', driver: 1 })]);
      // The checks below look for absence, which would also hold if the late answer had not been
      // processed yet.
      await settle();

      expect(screen.getByText(over)).toBeTruthy();
      expect(ongoing()).toBeNull();
      // Both spellings are needed: the home screen prints the status with an underscore, the
      // tracking screen with a space.
      expect(screen.queryByText('IN_PROGRESS')).toBeNull();
      expect(screen.queryByText('IN PROGRESS')).toBeNull();
      expect(channels.open()).toHaveLength(1);
    }, 20000);

    it('after a sign-out and a sign-in as another user nothing of the first user’s ride shows', async () => {
      const { stores } = await show();
      const first = channels.latest();
      await act(() => stores().auth.logout());
      // Waiting for the close before the next sign-in keeps the first user's connection out of the
      // later counts.
      await until(() => !first.open, 'the close');

      const reply = holdNextHistory();
      await act(() =>
        stores().auth.login({ access: 'access-carla', refresh: 'refresh-carla' }, carla),
      );
      // On the home screen the second user has no trip to follow, so no second connection comes
      // and waiting for one would time out. The driver console connects even with an empty
      // history.
      if (opensChannel) {
        await until(() => channels.connections.length === 2, 'the second connection');
        expect(channels.latest().url).toContain('token=access-carla');
      }
      // Carla's history is still on its way.
      expect(ongoing()).toBeNull();
      expect(screen.queryByText('Main Gate')).toBeNull();
      await reply([]);

      expect(await screen.findByText(over)).toBeTruthy();
      expect(ongoing()).toBeNull();
      await settle();
      // With an empty history the driver console ends with one open connection and the home screen
      // with none; a leftover from the first user would raise either number.
      expect(channels.open().length).toBe(opensChannel ? 1 : 0);
      if (opensChannel) {
        // A new connection must not take over the old subscription. For the driver console that
        // would be trip 7, which belongs to the first user's session.
        expect(subscribed(channels.latest())).not.toContainEqual({
          type: 'trip.subscribe',
          trip_id: trip,
        });
      }
    }, 20000);
  },
);

test('an inbox tap to another trip shows that trip only, on the one connection', async () => {
  listHistory([
    trackingFixture({ status: 'IN_PROGRESS' }),
    trackingFixture({ id: 11, status: 'REQUESTED', driver: null, driver_name: null }),
  ]);
  // The `trip_id` of 11 in `data` is what ties this entry to the second trip in the history list
  // above.
  backend.on('GET /notifications/', {
    body: {
      results: [
        {
          id: 5,
          title: 'Request received',
          body: 'Looking for a driver.',
          is_read: true,
          created_at: '2025-01-10T08:00:00Z',
          data: { type: 'trip.requested', trip_id: 11 },
        },
      ],
    },
  });
  const { navigation } = await renderScreen(TrackingScreen, {
    route: 'Tracking',
    params: { tripId: 12 },
    activeTrip: storedTracking,
    screens: { Notifications: NotificationsScreen },
  });
  expect(await screen.findByText('IN PROGRESS')).toBeTruthy();
  await until(() => subscribed(channels.latest()).length > 0, 'the subscription');
  // This puts a driver marker on the first trip, so its absence after the tap means something.
  await channels.send({ type: 'trip.driver_location', lat: 16.1, lng: 120.2 });
  await waitFor(() => expect(screen.getByTestId('marker-Driver')).toBeTruthy());

  await act(async () => navigation.navigate('Notifications'));
  await userEvent.press(await screen.findByText('Request received'));

  expect(await screen.findByText('Waiting for a driver to accept your request...')).toBeTruthy();
  // Two messages, where changing the trip on the same screen takes three: here nothing is
  // unsubscribed.
  await until(() => subscribed(channels.latest()).length === 2, 'the second subscription');
  // The first trip's screen stays below in the stack, still followed; only the new one shows.
  expect(channels.connections).toHaveLength(1);
  expect(subscribed(channels.latest())).toEqual([
    { type: 'trip.subscribe', trip_id: 12 },
    { type: 'trip.subscribe', trip_id: 11 },
  ]);
  // Sent while both trips are followed, and it names neither. Trip 11 is only requested and has no
  // driver, so its screen must stay without a marker.
  await channels.send({ type: 'trip.driver_location', lat: 16.2, lng: 120.3 });
  expect(screen.getByText('REQUESTED')).toBeTruthy();
  expect(screen.queryByText('IN PROGRESS')).toBeNull();
  expect(screen.queryByTestId('marker-Driver')).toBeNull();
});
