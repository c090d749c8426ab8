/*
 * Renders the real screen against a fake HTTP backend, a fake channel and a mocked location
 * module, then checks what the driver sees, what goes out on the channel, which alerts open and
 * what is logged. A typical test registers its backend answers, opens the screen through
 * `showConsole`, feeds in channel messages with `emit` or presses buttons, and reads the results.
 * Every test gets a new backend and an empty list of channel instances. Order matters in two
 * places: routes must be registered before the screen asks for them, and fake timers must be
 * installed before the location permission is answered.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Alert, AppState } from 'react-native';

import type { AlertButton } from '../theme/alert';
import { startFakeBackend, type Answer, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import type { Id, RideRequest, TripRecord } from '../backend/types';
import { FakeTripWebSocket, SESSION_CHANNEL_SETUP } from '../../test/FakeTripWebSocket';
import { OnlineScreen } from './OnlineScreen';
import { fakeIntervals, grantLocation } from './locationFixture';
import { tripFixture } from './tripFixture';

// The factory loads the fake with `requireActual` because jest hoists `jest.mock` above the
// imports, so the imported name is not usable here. The screen then builds instances of the same
// class whose `instances` list the tests read.
jest.mock('../backend/TripWebSocket', () => ({
  TripWebSocket: jest.requireActual('../../test/FakeTripWebSocket').FakeTripWebSocket,
}));

// Replaces the task registration with a no-op, so code that defines a background task on loading
// needs no native module.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

// The way to a pickup is asked of the route service; nothing listens there in these tests.
jest.mock('../config/constants', () => ({
  __esModule: true,
  ...jest.requireActual('../config/constants'),
  ROUTE_BASE_URL: 'http://127.0.0.1:9',
}));

jest.mock('expo-location', () => jest.requireActual('./locationFixture').locationMock);

/**
 * The same mock object as the screen gets, typed so that single tests can change what its
 * functions answer.
 */
const location = jest.mocked(Location);

const DRIVER_TYPES = ['MOTORCYCLE', 'SEDAN', 'SUV', 'VAN'];

/**
 * Builds a `trip.new_request` message whose addresses carry the trip id, so cards can be told
 * apart: id 10 gives the address "Pickup 10", which the card shows as "Pickup: Pickup 10".
 * `changes` is spread last and overrides any default.
 */
const rideRequest = (tripId: Id, changes: Partial<RideRequest> = {}) => ({
  type: 'trip.new_request' as const,
  trip_id: tripId,
  pickup_address: `Pickup ${tripId}`,
  dropoff_address: `Dropoff ${tripId}`,
  fare: '60.00',
  vehicle_type: 'SEDAN' as const,
  estimated_minutes: 7,
  ...changes,
});

/**
 * Gives a promise together with the function that settles it, so a test can hold an answer back,
 * look at the state in between and then let it through. The promise executor runs synchronously,
 * so the placeholder `resolve` has already been replaced when the object is returned. The comma in
 * `<T,>` keeps TSX from reading it as an element.
 */
const deferred = <T,>() => {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
};

describe('OnlineScreen', () => {
  let backend: FakeBackend;
  let alert: jest.SpyInstance;
  let logged: jest.SpyInstance;

  // `clearAllMocks` empties the recorded calls, so call counts start at zero, but it leaves mock
  // implementations in place. Emptying `instances` keeps `channel()` from returning a channel of
  // an earlier test. Errors the screen logs are recorded in `logged` instead of being printed.
  beforeEach(async () => {
    jest.clearAllMocks();
    FakeTripWebSocket.instances = [];
    backend = await startFakeBackend();
    backend.on('GET /trips/history/', { body: { results: [] } });
    alert = jest.spyOn(Alert, 'alert');
    logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    grantLocation(location, { latitude: 16.0438, longitude: 120.3331, heading: 0, speed: 0 });
  });
  afterEach(async () => {
    // Real timers come back before the backend is closed, so the shutdown and the next test do not
    // run on a clock that stands still.
    jest.useRealTimers();
    await backend.close();
  });

  // A function rather than a constant, because the channel does not exist until the screen has
  // been rendered.
  const channel = () => FakeTripWebSocket.latest();
  // Runs the message inside `act`, so the state changes it causes are rendered before the next
  // assertion.
  const emit = (message: Parameters<FakeTripWebSocket['emit']>[0]) =>
    act(() => channel().emit(message));
  const sentOf = (type: string) => channel().sent.filter((message) => message.type === type);

  // Opens the screen with the given trip history and returns once the first lookup has been dealt
  // with. It registers the history route itself and would replace an answer set earlier, so tests
  // that need a failing or slow lookup call `renderScreen` directly.
  const showConsole = async (history: TripRecord[] = []) => {
    backend.on('GET /trips/history/', { body: { results: history } });
    const view = await renderScreen(OnlineScreen, { route: 'Online' });
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
    return view;
  };

  // The console waits for the foreground permission before it starts its interval.
  const showWithFakeIntervals = async (history: TripRecord[] = []) => {
    // The permission answer is held back so that the steps fall in the right order: the screen
    // loads on real timers, the fake ones are installed, and the grant then lets the screen create
    // its interval on the fake clock. If the grant came first, the interval would be a real one
    // and `advance` could not move it.
    const permission = deferred<{ status: string }>();
    location.requestForegroundPermissionsAsync.mockReturnValue(permission.promise as never);
    const view = await showConsole(history);
    fakeIntervals();
    await act(async () => permission.resolve({ status: 'granted' }));
    return view;
  };
  // The async variant lets promise callbacks run between timers, which the position request inside
  // each tick depends on.
  const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  // Reads the button labels in render order, so one comparison covers which buttons exist, their
  // order and their busy texts. With no buttons it gives an empty list instead of throwing.
  const captions = () =>
    screen.queryAllByRole('button').map((button) => button.props.accessibilityLabel);

  // Presses a button of a native alert by calling the `onPress` that was passed to `Alert.alert`,
  // since the dialog is not part of the rendered tree. It takes the first alert with that title.
  // If there was none, the search for the button throws; a button without `onPress` does nothing.
  const pressAlertButton = async (title: string, text: string) => {
    const call = alert.mock.calls.find(([shown]) => shown === title);
    const button = (call?.[2] as AlertButton[]).find((candidate) => candidate.text === text);
    await act(async () => button?.onPress?.());
  };

  it('sets up in order: lookup, the session channel with every trip message handled, connect', async () => {
    await showConsole();
    expect(backend.calls('GET /trips/history/')).toHaveLength(1);
    expect(FakeTripWebSocket.instances).toHaveLength(1);
    expect(channel().token).toBe('test-access');
    // Compares the whole list of steps, so a handler registered after the connect, or left out,
    // fails here.
    expect(channel().steps).toEqual(SESSION_CHANNEL_SETUP);
    expect(screen.getByText('No ride requests yet. Stay online!')).toBeTruthy();
  });

  it('shows the connection state and subscribes as a driver with its own vehicle list', async () => {
    await showConsole();
    expect(screen.getByText('Connecting...')).toBeTruthy();
    await emit({ type: 'connection.established' });
    expect(screen.getByText('Connected')).toBeTruthy();
    // An exact match on everything sent: nothing goes out before the connection is established,
    // and then a single subscription does.
    expect(channel().sent).toEqual([{ type: 'driver.subscribe', vehicle_types: DRIVER_TYPES }]);
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    await emit({ type: 'connection.closed', code: 1006, reason: '' });
    expect(screen.getByText('Reconnecting...')).toBeTruthy();
  });

  // In the first row trip 1 is skipped because it is still only requested, 2 because another
  // driver has it, 3 because its driver is the string '1' and ids are compared without conversion,
  // and 4 because it is finished. Trips 5 and 6 both qualify, and 5 wins by coming first. In the
  // second row neither trip qualifies, so the screen waits for requests.
  it.each([
    [
      'the first open trip driven by this user',
      [
        tripFixture(1, 'REQUESTED'),
        tripFixture(2, 'ACCEPTED', { driver: 77 }),
        tripFixture(3, 'ACCEPTED', { driver: '1' }),
        tripFixture(4, 'COMPLETED'),
        tripFixture(5, 'DRIVER_ARRIVED', { pickup_address: 'Dorm B' }),
        tripFixture(6, 'IN_PROGRESS'),
      ],
      'Pickup: Dorm B',
    ],
    [
      'no trip when none is open and the user’s',
      [tripFixture(1, 'REQUESTED'), tripFixture(2, 'IN_PROGRESS', { driver: 9 })],
      null,
    ],
  ])('the lookup takes %s', async (_, history, pickup) => {
    await showConsole(history);
    if (pickup) {
      expect(screen.getByText('Active Trip')).toBeTruthy();
      expect(screen.getByText(pickup)).toBeTruthy();
      expect(screen.getByText('DRIVER ARRIVED')).toBeTruthy();
    } else {
      expect(screen.getByText('Waiting for Requests')).toBeTruthy();
    }
  });

  it('a failed lookup is logged and the console waits for requests', async () => {
    backend.on('GET /trips/history/', { status: 500, body: { detail: 'down' } });
    // Rendered directly, because `showConsole` would replace the failing route with a working one.
    await renderScreen(OnlineScreen, { route: 'Online' });
    expect(await screen.findByText('Waiting for Requests')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith(
      'Failed to fetch active trip',
      'Request failed with status code 500',
    );
  });

  it('a lookup that answers after requests arrived still switches to the trip and empties the list', async () => {
    const lookup = deferred<Answer>();
    // The lookup stays open while the channel already delivers a request, so the screen has a card
    // on its list before it learns about the held trip.
    backend.on('GET /trips/history/', () => lookup.promise);
    await renderScreen(OnlineScreen, { route: 'Online' });
    await emit({ type: 'connection.established' });
    await emit(rideRequest(20));
    lookup.resolve({ body: { results: [tripFixture(8, 'ACCEPTED')] } });
    expect(await screen.findByText('Active Trip')).toBeTruthy();

    // The request list is hidden while a trip is held. Ending trip 8 brings the waiting view back
    // and shows that request 20 is no longer on it.
    await emit({ type: 'trip.cancelled', trip_id: 8 });
    expect(await screen.findByText('No ride requests yet. Stay online!')).toBeTruthy();
  });

  // Three messages for two trips give two cards but three subscriptions. The repeated request 10
  // does not update its card either: the first address stays and "Elsewhere" never appears.
  it('lists each request once, but subscribes to its trip every time it arrives', async () => {
    await showConsole();
    await emit({ type: 'connection.established' });
    await emit(rideRequest(10));
    await emit(rideRequest(10, { pickup_address: 'Elsewhere' }));
    await emit(rideRequest(11));
    expect(screen.getAllByText('New Ride Request')).toHaveLength(2);
    expect(screen.getByText('Pickup: Pickup 10')).toBeTruthy();
    expect(screen.queryByText('Pickup: Elsewhere')).toBeNull();
    expect(screen.getAllByText('Fare: ₱60.00')).toHaveLength(2);
    expect(screen.getAllByText('Vehicle: SEDAN')).toHaveLength(2);
    expect(screen.getAllByText('ETA: 7 mins')).toHaveLength(2);
    expect(sentOf('trip.subscribe')).toEqual([
      { type: 'trip.subscribe', trip_id: 10 },
      { type: 'trip.subscribe', trip_id: 10 },
      { type: 'trip.subscribe', trip_id: 11 },
    ]);
  });

  it('accepting a request holds its trip, empties the list and ends the driver subscription', async () => {
    // Holding the answer back keeps the screen in its busy state long enough to check it.
    const answer = deferred<Answer>();
    backend.on('POST /trips/11/accept/', () => answer.promise);
    await showConsole();
    await emit({ type: 'connection.established' });
    await emit(rideRequest(10));
    await emit(rideRequest(11));
    // Cards are in order of arrival, so index 1 is request 11.
    await userEvent.press(screen.getAllByRole('button', { name: 'Accept' })[1]);
    // Accepting one request makes the buttons of both cards busy, so a second accept cannot start
    // while the first is under way.
    await waitFor(() => expect(captions()).toEqual(['Accepting...', 'Accepting...']));
    screen.getAllByRole('button').forEach((button) => expect(button).toBeDisabled());

    answer.resolve({ body: { trip: tripFixture(11, 'ACCEPTED') } });
    expect(await screen.findByText('Active Trip')).toBeTruthy();
    expect(captions()).toEqual(['Navigate', 'Arrived at Pickup', 'Cancel Trip', 'Emergency']);
    // The driver subscription is given up as the last message, after any subscription to the trip
    // itself.
    expect(channel().sent.at(-1)).toEqual({ type: 'driver.unsubscribe' });
    expect(sentOf('trip.subscribe').at(-1)).toEqual({ type: 'trip.subscribe', trip_id: 11 });
  });

  // Each row opens with an accepted trip and gets its status from the channel, so the buttons are
  // shown to follow the message and not just the first lookup. "Navigate" is absent in
  // DRIVER_ARRIVED, where the driver is already at the pickup.
  it.each([
    ['ACCEPTED', ['Navigate', 'Arrived at Pickup', 'Cancel Trip', 'Emergency']],
    ['DRIVER_ARRIVED', ['Start Trip', 'Cancel Trip', 'Emergency']],
    ['IN_PROGRESS', ['Navigate', 'Complete Trip', 'Cancel Trip', 'Emergency']],
  ] as const)('a trip in %s offers %j', async (status, shown) => {
    await showConsole([tripFixture(7, 'ACCEPTED')]);
    await emit({ type: 'trip.status_changed', trip_id: 7, status });
    expect(screen.getByText(status.replace(/_/g, ' '))).toBeTruthy();
    expect(captions()).toEqual(shown);
    // Only the status changes: the trip card keeps its lines.
    expect(screen.getByText('Pickup: Main Gate')).toBeTruthy();
    expect(screen.getByText('Dropoff: Science Library')).toBeTruthy();
    expect(screen.getByText('Fare: ₱85.00')).toBeTruthy();
  });

  it.each(['COMPLETED', 'CANCELLED'] as const)(
    'a held trip changed to %s goes back to waiting with a driver subscription',
    async (status) => {
      await showConsole([tripFixture(7, 'ACCEPTED')]);
      await emit({ type: 'connection.established' });
      await emit({ type: 'trip.status_changed', trip_id: 7, status });
      expect(screen.getByText('Waiting for Requests')).toBeTruthy();
      // Only the last two messages are compared, because connecting with a held trip has already
      // sent a subscription to that trip. The trip is left before the driver subscription is taken
      // up again.
      expect(channel().sent.slice(-2)).toEqual([
        { type: 'trip.unsubscribe' },
        { type: 'driver.subscribe', vehicle_types: DRIVER_TYPES },
      ]);
    },
  );

  it('ignores status changes and cancellations of other trips', async () => {
    await showConsole([tripFixture(7, 'ACCEPTED')]);
    // The string '7' does not match the held trip's numeric id 7, so the message counts as one
    // about another trip.
    await emit({ type: 'trip.status_changed', trip_id: '7', status: 'IN_PROGRESS' });
    await emit({ type: 'trip.cancelled', trip_id: 8 });
    expect(screen.getByText('ACCEPTED')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
  });

  // Each row names the status, the button pressed, the route it posts to and the captions expected
  // while the request is open. One running action changes the other action captions too: pressing
  // "Arrived at Pickup" also turns "Cancel Trip" into "Cancelling...". Emergency has to stay
  // usable throughout.
  it.each([
    [
      'ACCEPTED',
      'Arrived at Pickup',
      'POST /trips/7/start/',
      ['Navigate', 'Updating...', 'Cancelling...', 'Emergency'],
    ],
    [
      'IN_PROGRESS',
      'Complete Trip',
      'POST /trips/7/complete/',
      ['Navigate', 'Completing...', 'Cancelling...', 'Emergency'],
    ],
    [
      'DRIVER_ARRIVED',
      'Cancel Trip',
      'POST /trips/7/cancel/',
      ['Updating...', 'Cancelling...', 'Emergency'],
    ],
  ] as const)(
    'in %s, while "%s" runs every button but Emergency is disabled with its busy caption',
    async (status, press, route, busyCaptions) => {
      const answer = deferred<Answer>();
      backend.on(route, () => answer.promise);
      await showConsole([tripFixture(7, status)]);
      await userEvent.press(screen.getByRole('button', { name: press }));
      // Cancelling posts only after the confirmation, so the alert has to be answered before any
      // busy caption can appear.
      if (press === 'Cancel Trip') await pressAlertButton('Cancel Trip', 'Yes, Cancel');
      await waitFor(() => expect(captions()).toEqual(busyCaptions));
      for (const button of screen.getAllByRole('button')) {
        if (button.props.accessibilityLabel === 'Emergency') expect(button).toBeEnabled();
        else expect(button).toBeDisabled();
      }
      // Ends the held request with a failure and waits for the captions to change, so that the
      // busy state is seen to end and no request is left open.
      answer.resolve({ status: 400, body: { detail: 'Not now' } });
      await waitFor(() => expect(captions()).not.toEqual(busyCaptions));
    },
  );

  it('"Arrived at Pickup" then "Start Trip" both post to the start path', async () => {
    const next = ['DRIVER_ARRIVED', 'IN_PROGRESS'] as const;
    // Both steps share one route, so the answer depends on how many calls were recorded, the
    // current one included: the first gives index 0, DRIVER_ARRIVED, and the second index 1,
    // IN_PROGRESS.
    backend.on('POST /trips/7/start/', () => ({
      body: { trip: tripFixture(7, next[backend.calls('POST /trips/7/start/').length - 1]) },
    }));
    await showConsole([tripFixture(7, 'ACCEPTED')]);
    await userEvent.press(screen.getByRole('button', { name: 'Arrived at Pickup' }));
    await userEvent.press(await screen.findByRole('button', { name: 'Start Trip' }));
    await userEvent.type(screen.getByLabelText('Trip PIN'), '4821');
    await userEvent.press(screen.getByRole('button', { name: 'Start' }));
    expect(await screen.findByRole('button', { name: 'Complete Trip' })).toBeTruthy();
    expect(screen.getByText('IN PROGRESS')).toBeTruthy();
    // The arrival is posted without a body; only the start of the ride carries the PIN typed by
    // the driver.
    expect(backend.calls('POST /trips/7/start/').map((call) => call.body)).toEqual([
      undefined,
      { pin: '4821' },
    ]);
  });

  it('completing alerts and returns to the waiting view with a driver subscription', async () => {
    backend.on('POST /trips/7/complete/', { body: {} });
    await showConsole([tripFixture(7, 'IN_PROGRESS')]);
    await userEvent.press(screen.getByRole('button', { name: 'Complete Trip' }));
    expect(await screen.findByText('Waiting for Requests')).toBeTruthy();
    expect(alert).toHaveBeenCalledWith('Completed', 'Trip completed successfully.', undefined);
    // The channel was never reported as established in this test, so no subscription to trip 7
    // comes before these two messages.
    expect(channel().sent).toEqual([
      { type: 'trip.unsubscribe' },
      { type: 'driver.subscribe', vehicle_types: DRIVER_TYPES },
    ]);
  });

  it('asks before cancelling: "No" sends nothing, "Yes, Cancel" cancels with the driver reason', async () => {
    backend.on('POST /trips/7/cancel/', { body: {} });
    await showConsole([tripFixture(7, 'ACCEPTED')]);
    await userEvent.press(screen.getByRole('button', { name: 'Cancel Trip' }));
    // The arguments of the first `Alert.alert` call are title, message and buttons; the title is
    // skipped here.
    const [, message, buttons] = alert.mock.calls[0];
    expect(message).toBe('Are you sure you want to cancel this trip?');
    expect((buttons as AlertButton[]).map(({ text, style }) => [text, style])).toEqual([
      ['No', 'cancel'],
      ['Yes, Cancel', 'destructive'],
    ]);
    await pressAlertButton('Cancel Trip', 'No');
    expect(backend.calls('POST /trips/7/cancel/')).toEqual([]);

    await pressAlertButton('Cancel Trip', 'Yes, Cancel');
    expect(await screen.findByText('Waiting for Requests')).toBeTruthy();
    expect(backend.calls('POST /trips/7/cancel/')[0].body).toEqual({
      reason: 'Cancelled by driver',
    });
    expect(alert).toHaveBeenCalledWith('Cancelled', 'Trip cancelled successfully.', undefined);
    // Exactly one subscription may follow the cancellation; a second would mean the return to
    // waiting ran twice.
    expect(sentOf('driver.subscribe')).toEqual([
      { type: 'driver.subscribe', vehicle_types: DRIVER_TYPES },
    ]);
  });

  const ACCEPT = 'POST /trips/10/accept/';
  // The alert text is the `detail` of the answer when it has one, and otherwise a fallback that
  // belongs to the action. The second row has an error body with a `trip` field but no `detail`,
  // so it falls back to "Unable to accept trip."
  it.each([
    {
      press: 'Accept',
      route: ACCEPT,
      title: 'Accept Failed',
      body: { detail: 'Taken' },
      text: 'Taken',
    },
    {
      press: 'Accept',
      route: ACCEPT,
      title: 'Accept Failed',
      body: { trip: ['bad'] },
      text: 'Unable to accept trip.',
    },
    {
      press: 'Arrived at Pickup',
      route: 'POST /trips/7/start/',
      title: 'Update Failed',
      body: {},
      text: 'Unable to update trip.',
    },
    {
      press: 'Complete Trip',
      route: 'POST /trips/7/complete/',
      title: 'Complete Failed',
      body: { detail: 'Not started' },
      text: 'Not started',
    },
    {
      press: 'Cancel Trip',
      route: 'POST /trips/7/cancel/',
      title: 'Cancel Failed',
      body: {},
      text: 'Unable to cancel trip.',
    },
  ])(
    'a failed "$press" alerts "$title: $text" and keeps everything',
    async ({ press, route, title, body, text }) => {
      backend.on(route, { status: 409, body });
      const status = press === 'Complete Trip' ? 'IN_PROGRESS' : 'ACCEPTED';
      await showConsole(press === 'Accept' ? [] : [tripFixture(7, status)]);
      // Sent in every row, though only the accept rows need its card. With a trip held it does not
      // add an Accept button to the view.
      await emit(rideRequest(10));
      // Taken after the request has arrived and before the press, as the state that the failure
      // has to bring back.
      const before = captions();
      await userEvent.press(screen.getAllByRole('button', { name: press })[0]);
      if (press === 'Cancel Trip') await pressAlertButton('Cancel Trip', 'Yes, Cancel');
      await waitFor(() => expect(alert).toHaveBeenCalledWith(title, text, undefined));
      await waitFor(() => expect(captions()).toEqual(before));
      screen.getAllByRole('button').forEach((button) => expect(button).toBeEnabled());
    },
  );

  // Request 12 arrives while trip 7 is held. It is still subscribed to, as the second message
  // sent, but it is not offered once trip 7 is gone: the waiting view starts with an empty list.
  it('a passenger cancellation alerts and returns to an empty waiting view with a driver subscription', async () => {
    await showConsole([tripFixture(7, 'DRIVER_ARRIVED')]);
    await emit({ type: 'connection.established' });
    await emit(rideRequest(12));
    await emit({ type: 'trip.cancelled', trip_id: 7 });
    expect(alert).toHaveBeenCalledWith(
      'Trip Cancelled',
      'The passenger has cancelled this trip.',
      undefined,
    );
    expect(screen.getByText('Waiting for Requests')).toBeTruthy();
    expect(screen.getByText('No ride requests yet. Stay online!')).toBeTruthy();
    expect(channel().sent).toEqual([
      { type: 'trip.subscribe', trip_id: 7 },
      { type: 'trip.subscribe', trip_id: 12 },
      { type: 'trip.unsubscribe' },
      { type: 'driver.subscribe', vehicle_types: DRIVER_TYPES },
    ]);
  });

  // Unlike a completion by the driver's own button press, one reported on the channel is silent.
  // The message for trip 8 comes first, to show that the id is checked before the held trip is let
  // go.
  it('a "trip.completed" for the held trip returns to waiting without an alert; another trip’s changes nothing', async () => {
    await showConsole([tripFixture(7, 'IN_PROGRESS')]);
    await emit({ type: 'connection.established' });
    await emit({ type: 'trip.completed', trip_id: 8 });
    expect(screen.getByRole('button', { name: 'Complete Trip' })).toBeTruthy();
    await emit({ type: 'trip.completed', trip_id: 7 });
    expect(screen.getByText('Waiting for Requests')).toBeTruthy();
    expect(alert).not.toHaveBeenCalled();
    expect(channel().sent).toEqual([
      { type: 'trip.subscribe', trip_id: 7 },
      { type: 'trip.unsubscribe' },
      { type: 'driver.subscribe', vehicle_types: DRIVER_TYPES },
    ]);
  });

  // Zero is reported as null just like a missing value or NaN, so a `heading` or `speed` in a
  // report is a real, non-zero number or null.
  it.each([
    ['heading 0 and speed 0 as null', { heading: 0, speed: 0 }, null, null],
    ['missing or non-numbers as null', { heading: undefined, speed: NaN }, null, null],
    ['real values as they are', { heading: 270.5, speed: 4.2 }, 270.5, 4.2],
  ])('reports the position every 5000 ms, %s', async (_, motion, heading, speed) => {
    location.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 16.0438, longitude: 120.3331, ...motion },
    } as never);
    await showWithFakeIntervals();
    // Checks the edge of the interval: nothing at 4999 ms, the first report at 5000 and the second
    // at 10000. There is no report at the start.
    await advance(4999);
    expect(sentOf('location.update')).toEqual([]);
    await advance(1);
    await advance(5000);
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 4 });
    expect(sentOf('location.update')).toEqual([
      { type: 'location.update', lat: 16.0438, lng: 120.3331, heading, speed },
      { type: 'location.update', lat: 16.0438, lng: 120.3331, heading, speed },
    ]);
  });

  it('a failed position request is logged and the reports go on', async () => {
    // Only the first request fails. Of the two ticks in 10000 ms, the one at 5000 is logged and
    // the one at 10000 sends the single report.
    location.getCurrentPositionAsync.mockRejectedValueOnce(new Error('GPS off'));
    await showWithFakeIntervals();
    await advance(10000);
    expect(logged).toHaveBeenCalledWith('Location update failed', 'GPS off');
    expect(sentOf('location.update')).toHaveLength(1);
  });

  it('sends no position when the foreground permission is refused', async () => {
    // The refusal is held back until the fake timers are in place. Otherwise a wrongly started
    // interval would run on real time, and the timer count of 0 below would prove nothing.
    const permission = deferred<{ status: string }>();
    location.requestForegroundPermissionsAsync.mockReturnValue(permission.promise as never);
    await showConsole();
    fakeIntervals();
    await act(async () => permission.resolve({ status: 'denied' }));
    await advance(20000);
    expect(jest.getTimerCount()).toBe(0);
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  // A request arriving on the open screen must not be enough to ask for the background permission
  // or to start sharing.
  it('opened while the driver is offline, shares nothing in the background', async () => {
    await showConsole();
    await emit(rideRequest(10));
    expect(screen.getByText('New Ride Request')).toBeTruthy();
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('tear-down disconnects, stops the timer and background updates, and ignores late events', async () => {
    // Makes the screen find background updates already running, so the tear-down has something to
    // stop.
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    const view = await showWithFakeIntervals([tripFixture(7, 'ACCEPTED')]);
    await advance(5000);
    expect(sentOf('location.update')).toHaveLength(1);
    const tripChannel = channel();

    await view.unmount();
    // Moves no time, but lets the promises started by the unmount finish before they are checked.
    await advance(0);
    expect(tripChannel.disconnectCalls).toBe(1);
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith('zelto-driver-location-updates');
    expect(tripChannel.handlerCount()).toBe(0);
    // Emitted without `act`, since nothing is mounted and no handler is left to receive it.
    tripChannel.emit({ type: 'connection.closed', code: 1000, reason: '' });
    // Long enough for three more ticks, so a surviving interval would show up in the counts below.
    await advance(15000);
    expect(jest.getTimerCount()).toBe(0);
    expect(location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    expect(sentOf('location.update')).toHaveLength(1);
  });

  it('logs a failed stop of background updates at tear-down', async () => {
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    location.stopLocationUpdatesAsync.mockRejectedValue(new Error('Task not found'));
    const view = await showConsole();
    await view.unmount();
    // The unmount does not wait for the stop request, so its failure is logged some time later.
    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith('Failed to stop background location', 'Task not found'),
    );
  });

  it('a permission answer that comes after the tear-down starts no timer', async () => {
    const permission = deferred<{ status: string }>();
    location.requestForegroundPermissionsAsync.mockReturnValue(permission.promise as never);
    const view = await showConsole();
    // The unmount comes before the grant, so the screen has to notice on receiving the answer that
    // it is gone. Without that check it would start an interval that no tear-down clears.
    await view.unmount();
    fakeIntervals();
    await act(async () => permission.resolve({ status: 'granted' }));
    await advance(20000);
    expect(jest.getTimerCount()).toBe(0);
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('drops an accept answer that arrives after the tear-down, but still alerts a failure', async () => {
    const answer = deferred<Answer>();
    backend.on('POST /trips/10/accept/', () => answer.promise);
    const view = await showConsole();
    await emit(rideRequest(10));
    await userEvent.press(screen.getByRole('button', { name: 'Accept' }));
    const tripChannel = channel();
    await view.unmount();
    answer.resolve({ status: 409, body: { detail: 'Trip already taken' } });
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Accept Failed', 'Trip already taken', undefined),
    );
    // The subscription sent when the request arrived stays the only message: the late answer must
    // not touch the driver subscription of a screen that is gone.
    expect(tripChannel.sent).toEqual([{ type: 'trip.subscribe', trip_id: 10 }]);
  });

  describe('after trouble on the channel', () => {
    // A reconnect reads the history again, and the held trip's new status there decides the
    // outcome. A cancellation found this way gives the same alert as one reported live, while a
    // completion gives none.
    it.each([
      ['completed', 'COMPLETED', []],
      ['cancelled', 'CANCELLED', [['Trip Cancelled', 'The passenger has cancelled this trip.']]],
    ] as const)(
      'a held trip %s while the channel was down ends in the waiting view on reconnect',
      async (_name, status, alerts) => {
        await showConsole([tripFixture(7, 'ACCEPTED')]);
        await emit({ type: 'connection.established' });
        await emit({ type: 'connection.closed', code: 1006, reason: '' });
        expect(screen.getByText('Reconnecting...')).toBeTruthy();
        // Swapped before the reconnect, because that is what triggers the second read.
        backend.on('GET /trips/history/', { body: { results: [tripFixture(7, status)] } });
        await emit({ type: 'connection.established' });

        expect(await screen.findByText('Waiting for Requests')).toBeTruthy();
        // One read on opening and one on the reconnect: the first `connection.established` does
        // not cause a read.
        expect(backend.calls('GET /trips/history/')).toHaveLength(2);
        expect(alert.mock.calls.map(([title, message]) => [title, message])).toEqual(alerts);
        expect(channel().sent.at(-1)).toEqual({
          type: 'driver.subscribe',
          vehicle_types: DRIVER_TYPES,
        });
      },
    );

    it('a held trip that moved on while the channel was down shows its new status, fields kept', async () => {
      await showConsole([tripFixture(7, 'ACCEPTED')]);
      await emit({ type: 'connection.established' });
      backend.on('GET /trips/history/', {
        body: { results: [tripFixture(7, 'IN_PROGRESS')] },
      });
      // A second `connection.established` is enough to trigger the read, even with no
      // `connection.closed` in between.
      await emit({ type: 'connection.established' });
      expect(await screen.findByText('IN PROGRESS')).toBeTruthy();
      expect(screen.getByText('Pickup: Main Gate')).toBeTruthy();
      expect(screen.getByText('Fare: ₱85.00')).toBeTruthy();
      expect(captions()).toEqual(['Navigate', 'Complete Trip', 'Cancel Trip', 'Emergency']);
    });

    // The catch-up read begins, then newer news arrives on the channel, and only then does the
    // read answer with the outdated ACCEPTED. The channel news has to win; otherwise a finished
    // trip would come back or its status would step backwards.
    it.each([
      [
        'a move to DRIVER_ARRIVED',
        { type: 'trip.status_changed', trip_id: 7, status: 'DRIVER_ARRIVED' },
        'DRIVER ARRIVED',
      ],
      [
        'a completion',
        { type: 'trip.status_changed', trip_id: 7, status: 'COMPLETED' },
        'Waiting for Requests',
      ],
      ['a cancellation', { type: 'trip.cancelled', trip_id: 7 }, 'Waiting for Requests'],
    ] as const)(
      'a slow catch-up read before %s does not put the held trip back',
      async (_name, news, shown) => {
        await showConsole([tripFixture(7, 'ACCEPTED')]);
        await emit({ type: 'connection.established' });
        await emit({ type: 'connection.closed', code: 1006, reason: '' });
        let reply: (value: Answer) => void = () => {};
        backend.on('GET /trips/history/', () => new Promise((resolve) => (reply = resolve)));
        await emit({ type: 'connection.established' });
        // `reply` is a no-op until the route handler has run, so the test waits until the second
        // read has reached the backend.
        await waitFor(() => expect(backend.calls('GET /trips/history/')).toHaveLength(2));
        await emit(news);
        await act(async () => reply({ body: { results: [tripFixture(7, 'ACCEPTED')] } }));
        // Nothing visible should happen, so there is nothing to wait for. A short real pause gives
        // the outdated answer time to travel through the HTTP client and be handled.
        await act(() => new Promise((resolve) => setTimeout(resolve, 50)));

        expect(screen.getByText(shown)).toBeTruthy();
        expect(screen.queryByText('ACCEPTED')).toBeNull();
        expect(captions()).not.toContain('Arrived at Pickup');
      },
    );

    it('a channel that gave up starts again when the app comes back to the foreground', async () => {
      const listeners: ((state: string) => void)[] = [];
      // Collects the app state listeners, so the test can play the app's moves between background
      // and foreground itself.
      jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
        listeners.push(listener as (state: string) => void);
        return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
      });
      await showConsole();
      const toForeground = () =>
        act(async () => listeners.forEach((listener) => listener('active')));

      // Three cases in turn: coming to the foreground with a working channel and going to the
      // background with a dead one both leave it alone; only coming to the foreground after the
      // channel gave up restarts it, and just once.
      await toForeground();
      expect(channel().steps).not.toContain('restart');
      channel().givenUp = true;
      await act(async () => listeners.forEach((listener) => listener('background')));
      expect(channel().steps).not.toContain('restart');
      await toForeground();
      expect(channel().steps.filter((step) => step === 'restart')).toHaveLength(1);
    });

    it('the trip view reads Live, Reconnecting... and Offline as the channel goes', async () => {
      await showConsole([tripFixture(7, 'ACCEPTED')]);
      // Before the first connection the trip view already says "Offline", where the waiting view
      // says "Connecting...".
      expect(screen.getByText('Offline')).toBeTruthy();
      await emit({ type: 'connection.established' });
      expect(screen.getByText('Live')).toBeTruthy();
      await emit({ type: 'connection.closed', code: 1006, reason: '' });
      expect(screen.getByText('Reconnecting...')).toBeTruthy();
      // Set before the second close, since this flag is what tells "Offline" from
      // "Reconnecting..." when the connection goes.
      channel().givenUp = true;
      await emit({ type: 'connection.closed', code: 1006, reason: '' });
      expect(screen.getByText('Offline')).toBeTruthy();
    });
  });

  describe('offers and messages that no longer fit', () => {
    it.each(['ACCEPTED', 'CANCELLED'] as const)(
      'a request whose trip became %s is taken off the list',
      async (status) => {
        await showConsole();
        await emit({ type: 'connection.established' });
        await emit(rideRequest(10));
        await emit(rideRequest(11));
        // A trip that is still REQUESTED remains open to accept, so its card must stay. The other
        // statuses in the table take the card away.
        await emit({ type: 'trip.status_changed', trip_id: 10, status: 'REQUESTED' });
        expect(screen.getAllByText('New Ride Request')).toHaveLength(2);
        await emit({ type: 'trip.status_changed', trip_id: 10, status });
        expect(screen.getAllByText('New Ride Request')).toHaveLength(1);
        expect(screen.queryByText('Pickup: Pickup 10')).toBeNull();
      },
    );

    it('a status outside the trip statuses changes nothing and crashes nothing', async () => {
      await showConsole([tripFixture(7, 'ACCEPTED')]);
      // `as never` gets values past the type check that the message type rules out but that could
      // still arrive over the network.
      await emit({ type: 'trip.status_changed', trip_id: 7, status: 'TELEPORTED' as never });
      await emit({ type: 'trip.status_changed', trip_id: 7, status: null as never });
      expect(screen.getByText('ACCEPTED')).toBeTruthy();
      expect(captions()).toEqual(['Navigate', 'Arrived at Pickup', 'Cancel Trip', 'Emergency']);
    });

    // An answer without an error status still counts as a failure if it has no trip to hold. Its
    // `detail` of "ok" is not shown; the fallback text is.
    it('an accept answer without a trip shows "Accept Failed" and keeps the cards', async () => {
      backend.on('POST /trips/10/accept/', { body: { detail: 'ok' } });
      await showConsole();
      await emit({ type: 'connection.established' });
      await emit(rideRequest(10));
      await userEvent.press(screen.getByRole('button', { name: 'Accept' }));
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith('Accept Failed', 'Unable to accept trip.', undefined),
      );
      expect(screen.getByText('New Ride Request')).toBeTruthy();
    });

    it("the driver's own cancellation, reported on the channel before its answer, is not blamed on the passenger", async () => {
      let reply: (value: Answer) => void = () => {};
      backend.on('POST /trips/7/cancel/', () => new Promise((resolve) => (reply = resolve)));
      await showConsole([tripFixture(7, 'ACCEPTED')]);
      await emit({ type: 'connection.established' });
      await userEvent.press(screen.getByRole('button', { name: 'Cancel Trip' }));
      await pressAlertButton('Cancel Trip', 'Yes, Cancel');
      // Makes sure the cancel request is under way, and `reply` is set, before the channel reports
      // the same cancellation.
      await waitFor(() => expect(backend.calls('POST /trips/7/cancel/')).toHaveLength(1));
      await emit({ type: 'trip.status_changed', trip_id: 7, status: 'CANCELLED' });
      await act(async () => reply({ body: {} }));

      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith('Cancelled', 'Trip cancelled successfully.', undefined),
      );
      // Two reports of one cancellation may produce only the driver's own success alert, not the
      // one that names the passenger.
      expect(alert.mock.calls.map(([title]) => title)).not.toContain('Trip Cancelled');
      expect(screen.getByText('Waiting for Requests')).toBeTruthy();
    });

    it('a start answer that arrives after the held trip was cancelled is dropped', async () => {
      let reply: (value: Answer) => void = () => {};
      backend.on('POST /trips/7/start/', () => new Promise((resolve) => (reply = resolve)));
      await showConsole([tripFixture(7, 'ACCEPTED')]);
      await emit({ type: 'connection.established' });
      await userEvent.press(screen.getByRole('button', { name: 'Arrived at Pickup' }));
      await waitFor(() => expect(backend.calls('POST /trips/7/start/')).toHaveLength(1));
      await emit({ type: 'trip.cancelled', trip_id: 7 });
      expect(screen.getByText('Waiting for Requests')).toBeTruthy();
      // The answer carries a trip in an open status, so applying it blindly would bring back a
      // trip that was cancelled in the meantime.
      await act(async () => reply({ body: { trip: tripFixture(7, 'DRIVER_ARRIVED') } }));
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(screen.getByText('Waiting for Requests')).toBeTruthy();
    });
  });
});
