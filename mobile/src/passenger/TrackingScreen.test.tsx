/*
 * Renders the tracking screen against a fake HTTP backend and a fake trip channel, then checks
 * what the passenger sees, what is sent out and what the trip store holds afterwards. A typical
 * test sets the answers it needs, shows the screen, waits for the page and then feeds messages
 * through the channel. Setting a route's answer again replaces the earlier one, which is how a
 * reconnect or a second trip reads something other than the first load did. Where the order of
 * events matters, the answer is a promise that the test resolves by hand.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { AlertButton } from '../theme/alert';
import type { IncomingMessage, MapCoordinate } from '../backend/types';
import type { ActiveTrip } from '../state/toActiveTrip';
import { colors } from '../theme/theme';
import { startFakeBackend, type Answer, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import { FakeTripWebSocket, SESSION_CHANNEL_SETUP } from '../../test/FakeTripWebSocket';
import { TrackingScreen } from './TrackingScreen';
import { storedTracking, trackingFixture } from './trackingFixture';
import { padRegion, regionAround } from './tripViewport';

// Built with a map key; the route service is a closed local port, so the line is straight.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: { googleMapsApiKey: 'test-maps-key', routeBaseUrl: 'http://127.0.0.1:9' },
    },
  },
}));

// Jest lifts this call above the imports, so the factory cannot use the imported FakeTripWebSocket
// and has to require it itself. Both ways lead to the same class, which is why the tests can find
// the screen's channel in its static list.
jest.mock('../backend/TripWebSocket', () => ({
  TripWebSocket: jest.requireActual('../../test/FakeTripWebSocket').FakeTripWebSocket,
}));

/**
 * The two stops as the screen should read them from the default fixture, already turned into
 * numbers. They lie 0.0062 degrees of latitude and 0.0069 degrees of longitude apart.
 */
const PICKUP = { latitude: 16.0438, longitude: 120.3331 };
const DROPOFF = { latitude: 16.05, longitude: 120.34 };

describe('TrackingScreen', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    // The list is static and outlives a test. Without a fresh one, the counts of opened channels
    // would include those of earlier tests.
    FakeTripWebSocket.instances = [];
    backend = await startFakeBackend();
    // The completed trip 11 stands before trip 12 on purpose: a screen that took the first result
    // instead of searching by identifier would show COMPLETED and fail most checks here.
    backend.on('GET /trips/history/', {
      body: { results: [trackingFixture({ id: 11, status: 'COMPLETED' }), trackingFixture()] },
    });
  });
  afterEach(() => backend.close());

  // The options are tested with "in" and not with "??", so a value given as undefined or null gets
  // through. For example, { params: undefined } opens the screen without parameters, where "??"
  // would put trip 12 back.
  async function show(options: { params?: object; activeTrip?: ActiveTrip | null } = {}) {
    const rendered = await renderScreen(TrackingScreen, {
      route: 'Tracking',
      params: 'params' in options ? options.params : { tripId: 12 },
      activeTrip: 'activeTrip' in options ? options.activeTrip : storedTracking,
    });
    return rendered;
  }

  // Looks up the newest channel at the moment of the call, so it gives undefined until the screen
  // has been shown and has opened one.
  const channel = () => FakeTripWebSocket.instances[FakeTripWebSocket.instances.length - 1];
  // The async act lets the state updates and effects that follow a message settle, so a test can
  // check the result on its next line without waiting.
  const deliver = (message: IncomingMessage) => act(async () => channel().emit(message));
  // The title is drawn only past the loading and error views, so finding it also means that the
  // trip has been loaded.
  const page = () => screen.findByText('Track Your Ride');
  // "Cancel Ride" asks first; the alert's own "Cancel Ride" goes ahead.
  const confirmCancel = async (alert: jest.SpyInstance) => {
    // The caller must have put its spy on Alert before this press, because the dialog's buttons
    // can be reached only through the recorded call.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Cancel Ride' }));
    // Searched by title, since the spy may have recorded other alerts. When the question was asked
    // twice, the first one is taken; its button cancels the same trip.
    const call = alert.mock.calls.find(([title]) => title === 'Cancel this ride?');
    const button = (call?.[2] as AlertButton[]).find(({ text }) => text === 'Cancel Ride');
    // The button starts the request without handing back its promise. When this returns the cancel
    // may still be under way, so callers wait for its outcome themselves.
    await act(async () => button?.onPress?.());
  };
  // Gives undefined when the marker is not drawn, which lets the tests check for an absent marker
  // and for its place in the same way.
  const markerAt = (title: string) => screen.queryByTestId(`marker-${title}`)?.props.coordinate;
  const region = () => screen.getByTestId('map').props.region;
  // The stops ahead with room around them, in the 300 by 300 box of a map not yet measured.
  const fitted = (...points: MapCoordinate[]) =>
    padRegion(regionAround(points)!, { width: 300, height: 300 }, 40);

  it('loads the trip, opens the session’s one channel and subscribes once the connection is established', async () => {
    await show();
    await page();
    expect(backend.calls('GET /trips/history/')).toHaveLength(1);
    expect(FakeTripWebSocket.instances).toHaveLength(1);
    expect(channel().token).toBe('test-access');
    // The trip's chat listens for its lines on the same channel.
    expect(channel().steps).toEqual([...SESSION_CHANNEL_SETUP, 'on trip.message']);
    // The channel exists by now but nothing has been subscribed: that waits for
    // "connection.established", and the connection reads "Offline" until then.
    expect(channel().subscribedTrips).toEqual([]);
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByTestId('connection-dot')).toHaveStyle({ backgroundColor: colors.danger });

    await deliver({ type: 'connection.established' });
    expect(channel().subscribedTrips).toEqual([12]);
    expect(screen.getByText('Live')).toBeTruthy();
    expect(screen.getByTestId('connection-dot')).toHaveStyle({ backgroundColor: colors.success });

    // A close after a live connection reads as "Reconnecting..." as long as the channel has not
    // given up. The dot is already red, because only a live connection makes it green.
    await deliver({ type: 'connection.closed', code: 1006, reason: '' });
    expect(screen.getByText('Reconnecting...')).toBeTruthy();
    expect(screen.getByTestId('connection-dot')).toHaveStyle({ backgroundColor: colors.danger });

    // The flag is set by hand before the same close message is sent again. The text now changes to
    // "Offline", so it follows the flag and not the close code.
    channel().givenUp = true;
    await deliver({ type: 'connection.closed', code: 1006, reason: '' });
    expect(screen.getByText('Offline')).toBeTruthy();
  });

  it("a driver's chat line on the session channel shows on the Messages button, and in the chat once opened", async () => {
    const line = {
      id: 3,
      trip_id: 12,
      sender_id: 7,
      sender_role: 'driver' as const,
      sender_name: 'Ramon',
      text: 'Blue Vios by the gate',
      created_at: '2025-03-14T08:05:00Z',
    };
    // The stored chat is empty, so the line found in the opened chat can only have come from the
    // channel message.
    backend.on('GET /trips/12/messages/', { body: { count: 0, results: [] } });
    await show();
    // The chat button is drawn only for a trip with a driver, so it must be there before the
    // message is delivered.
    await screen.findByRole('button', { name: 'Messages' });
    await deliver({ type: 'trip.message', trip_id: 12, message: line });
    // The unread count is part of the button's accessible name. Opening the chat clears it, and
    // the name is then plain "Messages" again, as the last check shows.
    await userEvent.press(await screen.findByRole('button', { name: 'Messages 1 unread' }));
    expect(await screen.findByText('Blue Vios by the gate')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Messages' })).toBeTruthy();
  });

  it('shows the loaded trip with its driver, markers and the straight line', async () => {
    await show();
    await page();
    expect(screen.getByText('ACCEPTED')).toBeTruthy();
    expect(screen.getByText('Ben Reyes')).toBeTruthy();
    expect(screen.getByText('Plate: ABC 123')).toBeTruthy();
    expect(screen.getByText('Pickup: Main Gate')).toBeTruthy();
    expect(screen.getByText('Dropoff: Library')).toBeTruthy();
    expect(screen.getByTestId('marker-Pickup').props).toMatchObject({
      coordinate: PICKUP,
      pinColor: colors.success,
    });
    expect(screen.getByTestId('marker-Dropoff').props).toMatchObject({
      coordinate: DROPOFF,
      pinColor: colors.danger,
    });
    // The loaded trip brings no driver position; that marker has to wait for a
    // "trip.driver_location" message.
    expect(markerAt('Driver')).toBeUndefined();
    // The line comes later than the page, because its route is asked for only once the trip is
    // loaded and both stops are known.
    await waitFor(() => expect(screen.getByTestId('route-line')).toBeTruthy());
    expect(screen.getByTestId('route-line').props).toMatchObject({
      coordinates: [PICKUP, DROPOFF],
      strokeColor: '#660000',
      strokeWidth: 4,
    });
  });

  it.each([
    ['IN_PROGRESS', 'IN PROGRESS'],
    ['DRIVER_ARRIVED', 'DRIVER ARRIVED'],
    ['REQUESTED', 'REQUESTED'],
  ])('shows the status %s as %s', async (status, shown) => {
    backend.on('GET /trips/history/', {
      body: { results: [trackingFixture({ status: status as 'ACCEPTED' })] },
    });
    await show();
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  // An empty plate has to fall back just as a missing one does. A fallback for null and undefined
  // alone would leave "Plate: " with nothing behind it in the first case.
  it.each([
    ['empty', ''],
    ['null', null],
  ])('shows "N/A" for a driver whose plate is %s', async (_name, plate) => {
    backend.on('GET /trips/history/', {
      body: { results: [trackingFixture({ vehicle_plate: plate })] },
    });
    await show();
    expect(await screen.findByText('Plate: N/A')).toBeTruthy();
  });

  it('waits for a driver while none has accepted', async () => {
    backend.on('GET /trips/history/', {
      body: {
        results: [trackingFixture({ status: 'REQUESTED', driver: null, driver_name: null })],
      },
    });
    await show();
    expect(await screen.findByText('Waiting for a driver to accept your request...')).toBeTruthy();
  });

  it('applies its own status messages, and driver and position messages, which name no trip', async () => {
    // The driver's name is empty text here and not null, and the trip still counts as one without
    // a driver until the assignment comes in.
    backend.on('GET /trips/history/', {
      body: { results: [trackingFixture({ status: 'REQUESTED', driver: null, driver_name: '' })] },
    });
    const { stores } = await show();
    await page();

    // This message names trip 99, so the status of trip 12 must stay as it was.
    await deliver({ type: 'trip.status_changed', trip_id: 99, status: 'IN_PROGRESS' });
    expect(screen.getByText('REQUESTED')).toBeTruthy();
    await deliver({ type: 'trip.status_changed', trip_id: 12, status: 'ACCEPTED' });
    // Neither this message nor the position below carries a trip_id. They are taken to belong to
    // the trip being followed.
    await deliver({
      type: 'trip.driver_assigned',
      driver_id: 7,
      driver_name: 'Carla Diaz',
      plate_number: 'XYZ 789',
    });
    // The latitude is text and the longitude a number. Both forms are accepted: '16.0470' ends up
    // as 16.047 on the marker.
    await deliver({ type: 'trip.driver_location', lat: '16.0470', lng: 120.336 });

    expect(screen.getByText('ACCEPTED')).toBeTruthy();
    expect(screen.getByText('Carla Diaz')).toBeTruthy();
    expect(screen.getByText('Plate: XYZ 789')).toBeTruthy();
    expect(markerAt('Driver')).toEqual({ latitude: 16.047, longitude: 120.336 });
    expect(screen.getByTestId('marker-Driver').props.pinColor).toBeUndefined();
    // All three points count at this stage, as the driver still has to reach the pickup before the
    // dropoff.
    expect(region()).toEqual(fitted({ latitude: 16.047, longitude: 120.336 }, PICKUP, DROPOFF));
    // News about status, driver and position changes the page only. The stored trip is left alone
    // until the trip ends.
    expect(stores().trip.activeTrip).toEqual(storedTracking);
  });

  it.each(['trip.cancelled', 'trip.completed'] as const)(
    'a "%s" for another trip changes nothing',
    async (type) => {
      const alert = jest.spyOn(Alert, 'alert');
      const { stores } = await show();
      await page();
      // The text '12' is not the number 12. Identifiers are compared without conversion, so this
      // event counts as one for another trip.
      await deliver({ type, trip_id: '12' });
      await deliver({ type, trip_id: 13 });
      expect(screen.getByText('ACCEPTED')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Cancel Ride' })).toBeTruthy();
      expect(stores().trip.activeTrip).toEqual(storedTracking);
      expect(alert).not.toHaveBeenCalled();
    },
  );

  it('completion clears the store, hides the cancel button and offers the rating', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const { stores, currentRoute } = await show();
    await page();
    await deliver({ type: 'trip.completed', trip_id: 12 });

    expect(screen.getByText('COMPLETED')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel Ride' })).toBeNull();
    expect(stores().trip.activeTrip).toBeNull();
    expect(alert).toHaveBeenCalledWith('Trip Completed', 'How was your ride?', [
      { text: 'Rate Later', style: 'cancel' },
      { text: 'Rate Now', onPress: expect.any(Function) },
    ]);
    // The buttons are taken from the recorded alert and pressed by calling their handlers, since
    // the dialog is not part of the rendered screen.
    const [rateLater, rateNow] = alert.mock.calls[0][2] as AlertButton[];

    // "Rate Later" has no handler, so the optional call does nothing and the passenger stays on
    // the ended trip.
    rateLater.onPress?.();
    expect(currentRoute()?.name).toBe('Tracking');
    // The channel belongs to the session and not to the trip, so the end of a ride must leave it
    // open. The same holds after moving on to the rating.
    expect(channel().steps).not.toContain('disconnect');

    await act(async () => rateNow.onPress?.());
    await waitFor(() => expect(currentRoute()?.name).toBe('Rating'));
    expect(currentRoute()?.params).toEqual({ tripId: 12 });
    expect(channel().steps).not.toContain('disconnect');
  });

  it('a driver cancelling clears the store and tells the passenger', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const { stores } = await show();
    await page();
    await deliver({ type: 'trip.cancelled', trip_id: 12 });

    expect(screen.getByText('CANCELLED')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel Ride' })).toBeNull();
    expect(stores().trip.activeTrip).toBeNull();
    // The alert receives its buttons argument even when none were given, so the expected call
    // needs the trailing undefined.
    expect(alert).toHaveBeenCalledWith(
      'Trip Cancelled',
      'The driver has cancelled this trip.',
      undefined,
    );
  });

  it('a status change to COMPLETED hides the cancel button but keeps the store', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    const { stores } = await show();
    await page();
    // COMPLETED is a final status, which is enough to take the cancel button away. Only the
    // separate "trip.completed" event clears the store and asks for the rating.
    await deliver({ type: 'trip.status_changed', trip_id: 12, status: 'COMPLETED' });
    expect(screen.getByText('COMPLETED')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancel Ride' })).toBeNull();
    expect(stores().trip.activeTrip).toEqual(storedTracking);
    expect(alert).not.toHaveBeenCalled();

    // The server tells the end itself after the status: that is what the passenger hears.
    await deliver({ type: 'trip.completed', trip_id: 12 });
    expect(alert).toHaveBeenCalledWith('Trip Completed', 'How was your ride?', expect.any(Array));
    expect(stores().trip.activeTrip).toBeNull();
  });

  // A latitude of exactly 0 and text that is no number both count as no position, so those two
  // rows expect the same view as a trip whose driver has sent nothing.
  it.each([
    ['no driver position', null, [PICKUP, DROPOFF]],
    [
      'a driver position',
      { lat: 16.06, lng: 120.35 },
      [{ latitude: 16.06, longitude: 120.35 }, PICKUP, DROPOFF],
    ],
    ['a driver latitude of 0', { lat: 0, lng: 120.35 }, [PICKUP, DROPOFF]],
    ['an unreadable driver position', { lat: 'n/a', lng: 'n/a' }, [PICKUP, DROPOFF]],
  ])('fits the map to the stops ahead with %s', async (_name, position, points) => {
    await show();
    await page();
    if (position) await deliver({ type: 'trip.driver_location', ...position });
    // In the widest row the points span 0.0162 degrees of latitude (16.06 - 16.0438). The room
    // added around them must still keep the view below 0.05.
    expect(region()).toEqual(fitted(...points));
    // The campus ride, not the fixed 5.5 km square around one point of before.
    expect(region().latitudeDelta).toBeLessThan(0.05);
  });

  it('leaves a pickup read at latitude 0 out of the view and fits what remains', async () => {
    // The longitude can be read, but a latitude of 0 rules out the whole pickup. No half of a
    // point may enter the view.
    backend.on('GET /trips/history/', {
      body: { results: [trackingFixture({ pickup_lat: 0, pickup_lng: '120.4' })] },
    });
    await show();
    await page();
    expect(region()).toEqual(fitted(DROPOFF));
  });

  it('keeps channel news that arrives before the trip is loaded', async () => {
    // Starts as an empty function and is replaced when the request reaches the backend. Resolving
    // it earlier would do nothing and leave the trip loading.
    let answer: (value: Answer) => void = () => {};
    backend.on('GET /trips/history/', () => new Promise((resolve) => (answer = resolve)));
    await show();
    expect(screen.getByText('Loading trip...')).toBeTruthy();

    // Both messages arrive while the first read is still open, so they have to be kept until there
    // is a loaded trip to show them on.
    await deliver({ type: 'trip.status_changed', trip_id: 12, status: 'DRIVER_ARRIVED' });
    await deliver({
      type: 'trip.driver_assigned',
      driver_id: 7,
      driver_name: 'Carla Diaz',
      plate_number: 'XYZ 789',
    });
    // The answer is older than the news: it says ACCEPTED and Ben Reyes where the channel has
    // already said DRIVER_ARRIVED and Carla Diaz.
    await act(async () =>
      answer({
        body: { results: [trackingFixture({ status: 'ACCEPTED', driver_name: 'Ben Reyes' })] },
      }),
    );

    // What the channel said wins over the answer, while fields the channel never mentioned, such
    // as the pickup, are filled in from the answer.
    expect(await screen.findByText('DRIVER ARRIVED')).toBeTruthy();
    expect(screen.getByText('Carla Diaz')).toBeTruthy();
    expect(screen.getByTestId('marker-Pickup').props.coordinate).toEqual(PICKUP);

    // After the merge the page must go on following the channel and not stay fixed on the news it
    // had kept.
    await deliver({ type: 'trip.status_changed', trip_id: 12, status: 'IN_PROGRESS' });
    expect(screen.getByText('IN PROGRESS')).toBeTruthy();
  });

  // The first row has a further page that is not searched, so the trip counts as not found. An
  // answer without a list of results is treated as a failed load and not as an empty history.
  it.each([
    [
      'a trip not on the first page',
      { body: { results: [trackingFixture({ id: 11 })], next: '/p2' } },
      'Trip not found.',
    ],
    ['an answer without results', { body: { count: 0 } }, 'Failed to load trip details.'],
    [
      'a failed load',
      { status: 500, body: { detail: 'Database down' } },
      'Failed to load trip details.',
    ],
  ])('%s shows the error view; channel alerts still come', async (_name, answer, text) => {
    backend.on('GET /trips/history/', answer);
    const alert = jest.spyOn(Alert, 'alert');
    const { stores } = await show();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Track Your Ride')).toBeNull();

    // Although no trip could be loaded, its end still reaches the passenger and clears the store,
    // so an ended ride does not stay behind as the active one.
    await deliver({ type: 'trip.cancelled', trip_id: 12 });
    expect(alert).toHaveBeenCalledWith(
      'Trip Cancelled',
      'The driver has cancelled this trip.',
      undefined,
    );
    expect(stores().trip.activeTrip).toBeNull();
  });

  // The history holds the number 12 and the screen is opened with the text '12'. The two do not
  // match, so the trip is not found.
  it('compares the trip identifier exactly', async () => {
    backend.on('GET /trips/history/', { body: { results: [trackingFixture({ id: 12 })] } });
    await show({ params: { tripId: '12' } });
    expect(await screen.findByText('Trip not found.')).toBeTruthy();
  });

  it.each([
    ['no trip identifier', {}, null],
    ['a trip identifier of 0', { tripId: 0 }, null],
  ])(
    'with %s shows "No active trip." at once and opens no channel',
    async (_name, params, trip) => {
      const { currentRoute } = await show({ params, activeTrip: trip });
      // Read without waiting: the message has to be there on the first render, with no loading
      // view before it.
      expect(screen.getByText('No active trip.')).toBeTruthy();
      expect(backend.calls('GET /trips/history/')).toEqual([]);
      expect(FakeTripWebSocket.instances).toEqual([]);
      await userEvent.setup().press(screen.getByRole('button', { name: 'Back to Home' }));
      expect(currentRoute()?.name).toBe('Home');
    },
  );

  it('follows the active trip of the store when opened without a trip identifier', async () => {
    // With no parameters the identifier comes from the stored trip, which the subscription to 12
    // below confirms.
    await show({ params: undefined, activeTrip: storedTracking });
    await page();
    expect(screen.getByText('ACCEPTED')).toBeTruthy();
    await deliver({ type: 'connection.established' });
    expect(channel().subscribedTrips).toEqual([12]);
  });

  it('asks before cancelling: "Keep Ride" sends nothing, "Cancel Ride" cancels, clears the store and goes home', async () => {
    backend.on('POST /trips/12/cancel/', { body: { detail: 'Trip cancelled.' } });
    const alert = jest.spyOn(Alert, 'alert');
    const { stores, currentRoute } = await show();
    await page();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Cancel Ride' }));
    const [title, , buttons] = alert.mock.calls[0];
    expect(title).toBe('Cancel this ride?');
    expect((buttons as AlertButton[]).map(({ text, style }) => [text, style])).toEqual([
      ['Keep Ride', 'cancel'],
      ['Cancel Ride', 'destructive'],
    ]);
    // "Keep Ride" carries no handler, so this should set nothing going.
    await act(async () => (buttons as AlertButton[])[0].onPress?.());
    // A request sent by mistake would need a moment to reach the backend. The short wait keeps the
    // next check from passing merely because it looked too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(backend.calls('POST /trips/12/cancel/')).toEqual([]);
    expect(stores().trip.activeTrip).toEqual(storedTracking);

    // Presses "Cancel Ride" a second time, which also shows that keeping the ride left the button
    // usable.
    await confirmCancel(alert);

    await waitFor(() => expect(currentRoute()?.name).toBe('Home'));
    expect(backend.calls('POST /trips/12/cancel/').map((call) => call.body)).toEqual([
      { reason: 'Cancelled by passenger' },
    ]);
    expect(alert).toHaveBeenCalledWith('Cancelled', 'Your trip has been cancelled.', undefined);
    expect(stores().trip.activeTrip).toBeNull();
  });

  // The second answer has no "detail", only an error for one field, so the general text is shown
  // in its place.
  it.each([
    [
      'the detail',
      { status: 400, body: { detail: 'Trip already started.' } },
      'Trip already started.',
    ],
    ['the fallback', { status: 400, body: { reason: ['Required'] } }, 'Unable to cancel trip.'],
  ])('a refused cancel shows "Cancel Failed" with %s', async (_name, answer, text) => {
    // The answer is held back so that the screen can be seen in between, with its button disabled
    // and reading "Cancelling...".
    let reply: (value: Answer) => void = () => {};
    backend.on('POST /trips/12/cancel/', () => new Promise((resolve) => (reply = resolve)));
    const alert = jest.spyOn(Alert, 'alert');
    const { stores, currentRoute } = await show();
    await page();
    await confirmCancel(alert);

    expect(await screen.findByRole('button', { name: 'Cancelling...' })).toBeDisabled();
    await act(async () => reply(answer));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Cancel Failed', text, undefined));
    // A refusal must leave everything as it was: the button works again, the screen stays and the
    // stored trip is kept.
    expect(screen.getByRole('button', { name: 'Cancel Ride' })).toBeEnabled();
    expect(currentRoute()?.name).toBe('Tracking');
    expect(stores().trip.activeTrip).toEqual(storedTracking);
  });

  it('leaves its trip but not the session’s channel when the screen goes, and drops late answers', async () => {
    let reply: (value: Answer) => void = () => {};
    backend.on('POST /trips/12/cancel/', () => new Promise((resolve) => (reply = resolve)));
    const alert = jest.spyOn(Alert, 'alert');
    const { navigation, stores, currentRoute } = await show();
    await page();
    await confirmCancel(alert);
    // The request has to reach the backend before the screen goes. Only then is the reply function
    // set, and only then is there a late answer to test.
    await waitFor(() => expect(backend.calls('POST /trips/12/cancel/')).toHaveLength(1));
    // Drops the record of the question itself, so the last check covers only what happens after
    // the screen has gone.
    alert.mockClear();

    // A reset replaces the whole stack and unmounts the screen. Opening Wallet on top would leave
    // the tracking screen mounted and still listening.
    await act(async () => navigation.reset({ index: 0, routes: [{ name: 'Wallet' }] }));
    expect(FakeTripWebSocket.instances).toHaveLength(1);
    expect(channel().disconnectCalls).toBe(0);
    expect(channel().sent.at(-1)).toEqual({ type: 'trip.unsubscribe', trip_id: 12 });
    // The trip has been left, so even a message that names it must no longer raise an alert or
    // clear the store.
    await deliver({ type: 'trip.cancelled', trip_id: 12 });

    await act(async () => reply({ body: {} }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(currentRoute()?.name).toBe('Wallet');
    // The cancel was accepted, yet the store keeps the trip: the code after the request stops as
    // soon as it finds that the screen is gone.
    expect(stores().trip.activeTrip).toEqual(storedTracking);
    expect(alert).not.toHaveBeenCalled();
  });

  describe('messages that make no sense', () => {
    it.each([
      [
        'a status outside the trip statuses',
        { type: 'trip.status_changed', trip_id: 12, status: 'FLYING' },
      ],
      ['a status that is not text', { type: 'trip.status_changed', trip_id: 12, status: null }],
      ['a position without numbers', { type: 'trip.driver_location', lat: 'north', lng: 120.3 }],
      ['a position missing its longitude', { type: 'trip.driver_location', lat: 16.04 }],
    ])('%s is ignored and the page stays', async (_name, message) => {
      await show();
      await page();
      // The message types do not allow these shapes, hence the cast. They stand for what a server
      // could still send at run time.
      await deliver(message as unknown as IncomingMessage);
      expect(screen.getByText('ACCEPTED')).toBeTruthy();
      expect(markerAt('Driver')).toBeUndefined();
      expect(region()).toEqual(fitted(PICKUP, DROPOFF));
    });
  });

  describe('after a reconnect', () => {
    // The first connection is needed to make the second one a reconnect. Only a reconnect reads
    // the trip again; the first connection just subscribes.
    const reconnect = async () => {
      await deliver({ type: 'connection.established' });
      await deliver({ type: 'connection.closed', code: 1006, reason: '' });
      await deliver({ type: 'connection.established' });
    };

    it('a trip completed meanwhile shows its final view with the receipt and offers the rating', async () => {
      const alert = jest.spyOn(Alert, 'alert');
      const { stores, currentRoute } = await show();
      await page();
      // Changed after the page is up: the first load has read ACCEPTED, and the read after the
      // reconnect finds the trip completed.
      backend.on('GET /trips/history/', {
        body: {
          results: [
            trackingFixture({
              status: 'COMPLETED',
              fare: '72.50',
              distance_km: 3.24,
              estimated_minutes: 9,
            }),
          ],
        },
      });
      await reconnect();

      expect(await screen.findByText('COMPLETED')).toBeTruthy();
      expect(alert).toHaveBeenCalledWith('Trip Completed', 'How was your ride?', expect.any(Array));
      expect(stores().trip.activeTrip).toBeNull();
      expect(screen.getByText('Fare: ₱72.50')).toBeTruthy();
      // Written as the history writes it.
      expect(screen.getByText('3.24 km · 9 min')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Cancel Ride' })).toBeNull();
      // One subscription for each established connection, since a new connection has to be told
      // again which trip to follow.
      expect(channel().subscribedTrips).toEqual([12, 12]);
      // The event itself may still come in late: the end is told once.
      await deliver({ type: 'trip.completed', trip_id: 12 });
      // The read has already announced the end. The late event may clear the store again but must
      // not ask for the rating a second time.
      expect(alert.mock.calls.filter(([title]) => title === 'Trip Completed')).toHaveLength(1);

      await userEvent.setup().press(screen.getByRole('button', { name: 'Done' }));
      expect(currentRoute()?.name).toBe('Home');
    });

    it('a trip cancelled meanwhile tells the passenger and ends with "Done", without a receipt', async () => {
      const alert = jest.spyOn(Alert, 'alert');
      await show();
      await page();
      backend.on('GET /trips/history/', {
        body: { results: [trackingFixture({ status: 'CANCELLED', cancel_reason: 'Flat tyre' })] },
      });
      await reconnect();

      expect(await screen.findByText('CANCELLED')).toBeTruthy();
      // An end found by the read shows the reason stored with the trip, here "Flat tyre", in place
      // of the standard sentence.
      expect(alert).toHaveBeenCalledWith('Trip Cancelled', 'Flat tyre', undefined);
      expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
      expect(screen.queryByText('Receipt')).toBeNull();
    });

    it('a slow catch-up read before "trip.completed" does not put the ride back', async () => {
      backend.on('GET /trips/history/', {
        body: { results: [trackingFixture({ status: 'IN_PROGRESS' })] },
      });
      await show();
      await page();
      let answer: (value: Answer) => void = () => {};
      // From here on reads stay open until the test answers them, so the completion can overtake
      // the read started by the reconnect.
      backend.on('GET /trips/history/', () => new Promise((resolve) => (answer = resolve)));
      await reconnect();
      // Two calls are the first load and the catch-up read. Waiting for the second makes sure that
      // "answer" now resolves that one.
      await waitFor(() => expect(backend.calls('GET /trips/history/')).toHaveLength(2));

      await deliver({ type: 'trip.completed', trip_id: 12 });
      expect(screen.getByText('COMPLETED')).toBeTruthy();
      // The answer was true when it was asked for and is out of date now. A final status must not
      // be turned back into IN_PROGRESS by it.
      await act(async () =>
        answer({ body: { results: [trackingFixture({ status: 'IN_PROGRESS' })] } }),
      );
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

      expect(screen.getByText('COMPLETED')).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
      // These buttons belong to a running ride. If any of them came back, the old status would
      // have won somewhere.
      for (const name of ['Cancel Ride', 'Emergency', 'Share Trip']) {
        expect(screen.queryByRole('button', { name })).toBeNull();
      }
    });

    it('a driver assigned meanwhile shows up, the other fields kept', async () => {
      backend.on('GET /trips/history/', {
        body: {
          results: [trackingFixture({ status: 'REQUESTED', driver: null, driver_name: null })],
        },
      });
      await show();
      await page();
      expect(screen.getByText('Waiting for a driver to accept your request...')).toBeTruthy();
      // The second read adds the driver and the new status. The addresses and markers from the
      // first one have to remain.
      backend.on('GET /trips/history/', {
        body: { results: [trackingFixture({ status: 'ACCEPTED' })] },
      });
      await reconnect();

      expect(await screen.findByText('Ben Reyes')).toBeTruthy();
      expect(screen.getByText('ACCEPTED')).toBeTruthy();
      expect(screen.getByText('Pickup: Main Gate')).toBeTruthy();
      expect(markerAt('Dropoff')).toEqual(DROPOFF);
    });
  });

  // On a cancellation event the reason is shown only when "expired" is set. The reason 'Other'
  // alone falls back to the sentence about the driver.
  it.each([
    [
      'a request that expired',
      { expired: true, reason: 'No driver accepted your request.' },
      'No driver accepted your request.',
    ],
    [
      'a cancellation with a reason but not expired',
      { reason: 'Other' },
      'The driver has cancelled this trip.',
    ],
  ])('%s shows its own cancellation text', async (_name, members, text) => {
    const alert = jest.spyOn(Alert, 'alert');
    await show();
    await page();
    await deliver({ type: 'trip.cancelled', trip_id: 12, ...members });
    expect(alert).toHaveBeenCalledWith('Trip Cancelled', text, undefined);
  });

  it('a new trip identifier starts afresh on the same channel: no old position or line', async () => {
    const { navigation } = await show();
    await page();
    await deliver({ type: 'connection.established' });
    await deliver({ type: 'trip.driver_location', lat: 16.1, lng: 120.2 });
    expect(markerAt('Driver')).toEqual({ latitude: 16.1, longitude: 120.2 });
    const first = channel();

    // Changing the parameter keeps the same screen mounted, so whatever belonged to trip 12 has to
    // go because of the new identifier and not through an unmount.
    await act(async () => navigation.setParams({ tripId: 11 }));

    // One channel per session: the old trip is left, the new one followed on the same channel.
    expect(FakeTripWebSocket.instances).toEqual([first]);
    expect(first.disconnectCalls).toBe(0);
    expect(first.sent).toContainEqual({ type: 'trip.unsubscribe', trip_id: 12 });
    expect(first.subscribedTrips).toEqual([12, 11]);
    await waitFor(() => expect(screen.getByText('COMPLETED')).toBeTruthy());
    // The position of trip 12 must not be drawn for trip 11, not even until the first position of
    // the new trip arrives.
    expect(markerAt('Driver')).toBeUndefined();
    // The connection state belongs to the channel, which did not change, so it survives the
    // switch.
    expect(screen.getByText('Live')).toBeTruthy();
    await deliver({ type: 'trip.driver_location', lat: 16.2, lng: 120.1 });
    expect(markerAt('Driver')).toEqual({ latitude: 16.2, longitude: 120.1 });
  });

  it('a late answer for the trip shown before never lands on the next one', async () => {
    let answerFirst: (value: Answer) => void = () => {};
    backend.on('GET /trips/history/', () => new Promise((resolve) => (answerFirst = resolve)));
    const { navigation } = await show();
    await deliver({ type: 'trip.driver_location', lat: 16.1, lng: 120.2 });
    // Holds on to the resolver of the read for trip 12, so that it can be answered after the
    // screen has moved on.
    const late = answerFirst;
    backend.on('GET /trips/history/', {
      body: {
        results: [
          trackingFixture({ id: 11, status: 'REQUESTED', driver: null, driver_name: null }),
        ],
      },
    });
    await act(async () => navigation.setParams({ tripId: 11 }));
    expect(await screen.findByText('Waiting for a driver to accept your request...')).toBeTruthy();

    // This answer is about trip 12, while the screen shows trip 11 by now. Its status, driver and
    // pickup must all stay out of the page.
    await act(async () =>
      late({
        body: { results: [trackingFixture({ status: 'IN_PROGRESS', pickup_address: 'Dorm' })] },
      }),
    );
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('REQUESTED')).toBeTruthy();
    expect(screen.queryByText('Ben Reyes')).toBeNull();
    expect(screen.queryByText('Pickup: Dorm')).toBeNull();
    expect(markerAt('Driver')).toBeUndefined();
  });

  it('keeps showing its trip when the store is cleared under it', async () => {
    // Without parameters the store is the only source of the identifier, so clearing it takes away
    // what the screen was opened with.
    const { stores } = await show({ params: undefined, activeTrip: storedTracking });
    await page();
    await deliver({ type: 'trip.completed', trip_id: 12 });
    // The store is empty now, yet the checks below still find the ended trip: the screen remembers
    // its identifier by itself.
    expect(stores().trip.activeTrip).toBeNull();
    expect(screen.getByText('COMPLETED')).toBeTruthy();
    expect(screen.getByText('Track Your Ride')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
  });

  it('the back control goes back, or Home when there is nothing beneath', async () => {
    const { navigation, currentRoute } = await show();
    await page();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Back' }));
    // Nothing lies beneath the screen at this point, so there is no step back to take and it opens
    // Home instead.
    expect(currentRoute()?.name).toBe('Home');

    // Now Wallet is opened first and tracking on top of it, so the same button has a screen to
    // return to.
    await act(async () => navigation.navigate('Wallet'));
    await act(async () => navigation.navigate('Tracking', { tripId: 12 }));
    await page();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(currentRoute()?.name).toBe('Wallet'));
  });
});
