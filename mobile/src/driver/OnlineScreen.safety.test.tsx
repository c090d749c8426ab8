/*
 * Tests the parts of OnlineScreen around a held trip that concern safety: the PIN before the
 * start, the emergency alert and the way to the pickup. The real screen runs against a fake
 * backend, a fake socket and a local route server whose answer each test can replace. Native
 * dialogs are not tapped; a spy records the Alert calls, and tests take the buttons from the
 * recorded call and run their handlers. Tests that need position reports hold back the location
 * permission until intervals are faked, then advance the clock one period at a time.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import type { ServerResponse } from 'node:http';
import { Alert, Linking } from 'react-native';

import type { AlertButton } from '../theme/alert';
import { startTestServer, type TestRequest, type TestServer } from '../backend/startTestServer';
import type { TripRecord } from '../backend/types';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { FakeTripWebSocket } from '../../test/FakeTripWebSocket';
import { renderScreen } from '../../test/renderScreen';
import { OnlineScreen } from './OnlineScreen';
import { eventually, fakeIntervals, grantLocation } from './locationFixture';
import { tripFixture } from './tripFixture';

// The factory loads the fake with requireActual because Jest hoists it above the imports.
jest.mock('../backend/TripWebSocket', () => ({
  TripWebSocket: jest.requireActual('../../test/FakeTripWebSocket').FakeTripWebSocket,
}));

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

// Takes the mock from the shared fixture, the module that also supplies grantLocation.
jest.mock('expo-location', () => jest.requireActual('./locationFixture').locationMock);

// Build settings changed per test; the route service is a small server on 127.0.0.1.
jest.mock('../config/constants', () => ({
  __esModule: true,
  ...jest.requireActual('../config/constants'),
  ROUTE_BASE_URL: '',
  TRIP_PIN_REQUIRED: true,
}));
/**
 * Typed as writable because tests assign to it while running; beforeEach sets both values again.
 */
const constants = jest.requireMock('../config/constants') as {
  ROUTE_BASE_URL: string;
  TRIP_PIN_REQUIRED: boolean;
};

const location = jest.mocked(Location);
/**
 * Where the driver stands unless a test moves them; the alert and the route requests are checked
 * against it.
 */
const DRIVER_AT = { latitude: 16.0401, longitude: 120.3301 };
const PICKUP = { lat: 16.0438, lng: 120.3331 };
/**
 * Built from PICKUP, so the stubbed lookup and the trip's coordinates cannot drift apart.
 */
const NEAREST = `GET /places/nearest/?lat=${PICKUP.lat}&lng=${PICKUP.lng}`;
/**
 * A trip whose address says nothing useful, so a place name on screen must come from the lookup.
 * One coordinate is text and the other a number, which sends both forms through the screen.
 */
const unnamedTrip = (status: TripRecord['status']) =>
  tripFixture(7, status, {
    pickup_address: 'Current Location',
    pickup_lat: String(PICKUP.lat),
    pickup_lng: PICKUP.lng,
  });

/**
 * Builds a handler that gives every request the same status and JSON body, whatever was asked.
 */
const routeAnswer = (status: number, body: unknown) => (_: TestRequest, res: ServerResponse) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
};

describe('OnlineScreen safety and pickup guide', () => {
  let backend: FakeBackend;
  let routes: TestServer;
  let routeAsked: TestRequest[];
  // The server reads this variable at each request, so a test can change the answer midway without
  // restarting the server.
  let answerRoute: (request: TestRequest, response: ServerResponse) => void;
  let alert: jest.SpyInstance;

  // Mocked constants, the socket list and spies outlive a single test, so each is cleared or set
  // again before the next render.
  beforeEach(async () => {
    jest.clearAllMocks();
    // Tests reach their socket through latest(), which should find one made by their own render.
    FakeTripWebSocket.instances = [];
    backend = await startFakeBackend();
    routeAsked = [];
    // The usual answer is 846 m and 171 s, shown as "850 m · 3 min": metres go to the nearest ten,
    // and 2.85 minutes round to 3. It has no steps or line, so it tests the figures alone.
    answerRoute = routeAnswer(200, { code: 'Ok', routes: [{ distance: 846, duration: 171 }] });
    routes = await startTestServer((request, response) => {
      // Recorded before answering, so a request that gets an error answer is counted too.
      routeAsked.push(request);
      answerRoute(request, response);
    });
    constants.ROUTE_BASE_URL = routes.url;
    // One test turns the rule off, and without this the tests after it would start trips with no
    // PIN.
    constants.TRIP_PIN_REQUIRED = true;
    alert = jest.spyOn(Alert, 'alert');
    jest.spyOn(console, 'error').mockImplementation(() => {});
    grantLocation(location, { ...DRIVER_AT, heading: 0, speed: 0 });
  });
  afterEach(async () => {
    // Goes before the closing calls so they run on the real clock.
    jest.useRealTimers();
    await routes.close();
    await backend.close();
  });

  // The history answer has to be in place before the render, since the screen finds the held trip
  // there. An empty history leaves the driver free for requests.
  const showConsole = async (history: TripRecord[] = []) => {
    backend.on('GET /trips/history/', { body: { results: history } });
    await renderScreen(OnlineScreen, { route: 'Online' });
    await waitFor(() => expect(screen.queryByText('Loading...')).toBeNull());
  };

  // The driver's position comes with the console's 5000 ms reports.
  const showWithReports = async (history: TripRecord[] = []) => {
    // Holds the resolve function of the permission promise once the mock below is set up.
    let grant: (answer: { status: string }) => void = () => {};
    location.requestForegroundPermissionsAsync.mockReturnValue(
      new Promise((resolve) => (grant = resolve)) as never,
    );
    // Loading finishes on real timers first; only then are intervals faked and the permission
    // granted, so the report interval starts on the fake clock.
    await showConsole(history);
    fakeIntervals();
    await act(async () => grant({ status: 'granted' }));
  };
  // One report period; each call makes the screen read the position once more.
  const tick = () => act(() => jest.advanceTimersByTimeAsync(5000));

  // Gives the newest call with that title as [title, message, buttons], or undefined when there
  // was none.
  const lastAlert = (title: string) => alert.mock.calls.filter(([shown]) => shown === title).at(-1);

  describe('the PIN at "Start Trip"', () => {
    // Presses "Start Trip" on a trip at the pickup. With the PIN rule on this opens the dialog;
    // with it off the same press starts the trip.
    const openDialog = async () => {
      await showConsole([tripFixture(7, 'DRIVER_ARRIVED')]);
      await userEvent.press(screen.getByRole('button', { name: 'Start Trip' }));
    };

    it('takes digits only, four of them, before it can start', async () => {
      backend.on('POST /trips/7/start/', { body: { trip: tripFixture(7, 'IN_PROGRESS') } });
      await openDialog();
      const start = screen.getByRole('button', { name: 'Start' });
      // The letter and the dash are dropped, leaving 042: three digits, one short of what "Start"
      // needs.
      await userEvent.type(screen.getByLabelText('Trip PIN'), '0a4-2');
      expect(screen.getByLabelText('Trip PIN').props.value).toBe('042');
      expect(start).toBeDisabled();
      // Typing continues from 042, so the 1 fills the fourth place and the 9 is cut off.
      await userEvent.type(screen.getByLabelText('Trip PIN'), '19');
      expect(screen.getByLabelText('Trip PIN').props.value).toBe('0421');
      await userEvent.press(screen.getByRole('button', { name: 'Start' }));
      expect(await screen.findByText('IN PROGRESS')).toBeTruthy();
      // The PIN travels as text; as a number, 0421 would lose its leading zero.
      expect(backend.calls('POST /trips/7/start/').map((call) => call.body)).toEqual([
        { pin: '0421' },
      ]);
    });

    it('"Cancel" closes the dialog and starts nothing; the next opening is empty', async () => {
      await openDialog();
      await userEvent.type(screen.getByLabelText('Trip PIN'), '12');
      await userEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      expect(screen.queryByLabelText('Trip PIN')).toBeNull();
      // Reopening shows that cancelling discarded the digits 12 and did not merely hide them.
      await userEvent.press(screen.getByRole('button', { name: 'Start Trip' }));
      expect(screen.getByLabelText('Trip PIN').props.value).toBe('');
      expect(backend.calls('POST /trips/7/start/')).toEqual([]);
    });

    // Both statuses have to be handled alike: the server's detail text appears in the dialog and
    // the field is emptied for another try.
    it.each([
      [400, 'Wrong PIN. 4 tries left.'],
      [429, 'Too many wrong PINs. Ask the passenger for the new PIN.'],
    ])(
      'a %i answer shows in the dialog, which stays open for the next try',
      async (status, detail) => {
        backend.on('POST /trips/7/start/', { status, body: { detail } });
        await openDialog();
        await userEvent.type(screen.getByLabelText('Trip PIN'), '9999');
        await userEvent.press(screen.getByRole('button', { name: 'Start' }));
        expect(await screen.findByText(detail)).toBeTruthy();
        expect(screen.getByLabelText('Trip PIN').props.value).toBe('');
        // The refusal belongs in the dialog, so the general failure alert must not appear as well.
        expect(lastAlert('Update Failed')).toBeUndefined();
        expect(screen.getByText('DRIVER ARRIVED')).toBeTruthy();

        // Registering the same route again replaces the refusal, so the second PIN is accepted.
        backend.on('POST /trips/7/start/', { body: { trip: tripFixture(7, 'IN_PROGRESS') } });
        await userEvent.type(screen.getByLabelText('Trip PIN'), '4321');
        await userEvent.press(screen.getByRole('button', { name: 'Start' }));
        expect(await screen.findByText('IN PROGRESS')).toBeTruthy();
        expect(screen.queryByLabelText('Trip PIN')).toBeNull();
        // Exactly two requests in order, so the refused PIN was not sent again with the second
        // try.
        expect(backend.calls('POST /trips/7/start/').map((call) => call.body)).toEqual([
          { pin: '9999' },
          { pin: '4321' },
        ]);
      },
    );

    it('opens empty and without the last answer after a cancel', async () => {
      backend.on('POST /trips/7/start/', {
        status: 400,
        body: { detail: 'Wrong PIN. 4 tries left.' },
      });
      await openDialog();
      await userEvent.type(screen.getByLabelText('Trip PIN'), '9999');
      await userEvent.press(screen.getByRole('button', { name: 'Start' }));
      await screen.findByText('Wrong PIN. 4 tries left.');
      await userEvent.press(screen.getByRole('button', { name: 'Cancel' }));
      await userEvent.press(screen.getByRole('button', { name: 'Start Trip' }));
      // Cancelling has to clear the refusal too, or a new attempt would open with an old error.
      expect(screen.queryByText('Wrong PIN. 4 tries left.')).toBeNull();
    });

    it('is not asked where the campus has the rule off, nor for the arrival', async () => {
      // Has to be set before the dialog helper runs, since its press already starts the trip here.
      constants.TRIP_PIN_REQUIRED = false;
      backend.on('POST /trips/7/start/', { body: { trip: tripFixture(7, 'IN_PROGRESS') } });
      await openDialog();
      expect(await screen.findByText('IN PROGRESS')).toBeTruthy();
      expect(screen.queryByLabelText('Trip PIN')).toBeNull();
      // The request is sent once and has no body at all, rather than an empty PIN.
      expect(backend.calls('POST /trips/7/start/').map((call) => call.body)).toEqual([undefined]);
    });
  });

  describe('"Emergency"', () => {
    // The alert has to work in each of the three states of a held trip, not only while driving.
    it.each(['ACCEPTED', 'DRIVER_ARRIVED', 'IN_PROGRESS'] as const)(
      'in %s sends the alert for the held trip with the current position',
      async (status) => {
        backend.on('POST /trips/7/sos/', { status: 201, body: { id: 1, trip_id: 7 } });
        await showConsole([tripFixture(7, status)]);
        await userEvent.press(screen.getByRole('button', { name: 'Emergency' }));
        // The empty array keeps the destructuring from throwing when no alert was shown; the
        // message check then fails instead.
        const [, message, buttons] = lastAlert('Emergency') ?? [];
        expect(message).toBe('Send an emergency alert to campus security?');
        // Runs the button's handler as a tap would; act lets the state updates it causes settle.
        await act(async () =>
          (buttons as AlertButton[]).find((button) => button.text === 'Send Alert')?.onPress?.(),
        );
        await waitFor(() => expect(lastAlert('Alert Sent')).toBeTruthy());
        // The position is sent under the keys lat and lng, taken from where the fixture puts the
        // driver.
        expect(backend.calls('POST /trips/7/sos/').map((call) => call.body)).toEqual([
          { lat: DRIVER_AT.latitude, lng: DRIVER_AT.longitude },
        ]);
      },
    );

    it('shows the alert open until staff close it, then tells the driver', async () => {
      // The id 3 in this answer is what the closing message has to name later.
      backend.on('POST /trips/7/sos/', { status: 201, body: { id: 3, trip_id: 7 } });
      await showConsole([tripFixture(7, 'IN_PROGRESS')]);
      expect(screen.queryByText('Emergency alert open')).toBeNull();
      await userEvent.press(screen.getByRole('button', { name: 'Emergency' }));
      const [, , buttons] = lastAlert('Emergency') ?? [];
      await act(async () =>
        (buttons as AlertButton[]).find((button) => button.text === 'Send Alert')?.onPress?.(),
      );
      expect(await screen.findByText('Emergency alert open')).toBeTruthy();

      // Socket messages change state outside any user event, so they are wrapped in act.
      const emit = (message: object) =>
        act(async () => FakeTripWebSocket.latest().emit(message as never));
      // Another trip's alert closing is not this one.
      await emit({ type: 'trip.sos', trip_id: 8, alert_id: 9, status: 'closed' });
      expect(screen.getByText('Emergency alert open')).toBeTruthy();
      // Trip 7 and alert 3 match the alert that was sent, so this message closes it.
      await emit({ type: 'trip.sos', trip_id: 7, alert_id: 3, status: 'closed' });
      expect(await screen.findByText('Emergency alert closed')).toBeTruthy();
      expect(screen.queryByText('Emergency alert open')).toBeNull();
      // Index 1 is the message: the driver is told by a dialog as well as by the banner.
      expect(lastAlert('Emergency Alert Closed')?.[1]).toBe(
        'Campus security has closed your emergency alert.',
      );
    });

    // The banner depends on the server accepting the alert; after a 500 it would promise help that
    // nobody was asked for.
    it('shows no open alert when sending it failed', async () => {
      backend.on('POST /trips/7/sos/', { status: 500, body: {} });
      await showConsole([tripFixture(7, 'IN_PROGRESS')]);
      await userEvent.press(screen.getByRole('button', { name: 'Emergency' }));
      const [, , buttons] = lastAlert('Emergency') ?? [];
      await act(async () =>
        (buttons as AlertButton[]).find((button) => button.text === 'Send Alert')?.onPress?.(),
      );
      await waitFor(() => expect(lastAlert('Emergency Failed')).toBeTruthy());
      expect(screen.queryByText('Emergency alert open')).toBeNull();
    });

    // While the question is unanswered a further press is ignored. Answering it, even with
    // "Cancel", has to release that hold, or the button would stay dead.
    it('a second press while the first alert is open asks no second time', async () => {
      await showConsole([tripFixture(7, 'IN_PROGRESS')]);
      await userEvent.press(screen.getByRole('button', { name: 'Emergency' }));
      await userEvent.press(screen.getByRole('button', { name: 'Emergency' }));
      expect(alert.mock.calls.filter(([title]) => title === 'Emergency')).toHaveLength(1);
      const [, , buttons] = lastAlert('Emergency') ?? [];
      await act(async () =>
        (buttons as AlertButton[]).find((button) => button.text === 'Cancel')?.onPress?.(),
      );
      await userEvent.press(screen.getByRole('button', { name: 'Emergency' }));
      // The count includes the first question, so two means exactly one new one.
      expect(alert.mock.calls.filter(([title]) => title === 'Emergency')).toHaveLength(2);
    });

    it('stays available while a trip action is in flight', async () => {
      // Set once the request arrives; calling it then lets the held answer go.
      let finish: () => void = () => {};
      // The answer stays pending, which keeps the screen busy for as long as the test needs.
      backend.on(
        'POST /trips/7/complete/',
        () => new Promise((resolve) => (finish = () => resolve({ status: 400, body: {} }))),
      );
      await showConsole([tripFixture(7, 'IN_PROGRESS')]);
      await userEvent.press(screen.getByRole('button', { name: 'Complete Trip' }));
      // The disabled button proves that the action is in flight before "Emergency" is pressed.
      expect(await screen.findByRole('button', { name: 'Completing...' })).toBeDisabled();
      await userEvent.press(screen.getByRole('button', { name: 'Emergency' }));
      expect(lastAlert('Emergency')).toBeTruthy();
      // Ends with a 400, so the trip stays in progress and "Complete Trip" comes back enabled.
      finish();
      expect(await screen.findByRole('button', { name: 'Complete Trip' })).toBeEnabled();
    });
  });

  describe('the way to the pickup', () => {
    it('a request card names the nearest place and the road distance and time from the driver', async () => {
      backend.on(NEAREST, {
        body: { name: 'Main Library', category: 'Library', ...PICKUP, distance_m: 12 },
      });
      // No history means no held trip, so an incoming request can be shown as a card.
      await showWithReports();
      await act(async () => FakeTripWebSocket.latest().emit({ type: 'connection.established' }));
      await act(async () =>
        FakeTripWebSocket.latest().emit({
          type: 'trip.new_request',
          trip_id: 21,
          pickup_address: 'Current Location',
          dropoff_address: 'Gym',
          fare: '40.00',
          vehicle_type: 'SEDAN',
          estimated_minutes: 9,
          pickup_lat: PICKUP.lat,
          pickup_lng: String(PICKUP.lng),
        }),
      );
      // The place name needs only the pickup, so it appears before any position report, while the
      // road figures have to wait for one.
      await eventually(() => expect(screen.getByText('Pickup: Near Main Library')).toBeTruthy());
      expect(screen.queryByText(/^To pickup:/)).toBeNull();
      await tick();
      await eventually(() => expect(screen.getByText('To pickup: 850 m · 3 min')).toBeTruthy());
      // From the driver to the pickup, not the trip's own length.
      expect(routeAsked.map((request) => request.url.split('?')[0])).toEqual([
        '/route/v1/driving/120.3301,16.0401;120.3331,16.0438',
      ]);
      // This comes from the request's estimated_minutes and stays apart from the 3 minutes to the
      // pickup.
      expect(screen.getByText('ETA: 9 mins')).toBeTruthy();
    });

    // The stubs are wrapped in functions because the table is built before beforeEach has created
    // the backend.
    it.each<[string, () => void, string]>([
      [
        'no campus place near',
        () => backend.on(NEAREST, { status: 404, body: { detail: 'No.' } }),
        'Pickup: Current Location',
      ],
      [
        'the place lookup failing',
        () => backend.on(NEAREST, { status: 500, body: {} }),
        'Pickup: Current Location',
      ],
    ])(
      'with %s the pickup keeps its own name, and no route means no figures',
      async (_name, arrange, line) => {
        arrange();
        answerRoute = routeAnswer(400, { code: 'NoRoute', routes: [] });
        await showWithReports([unnamedTrip('ACCEPTED')]);
        await tick();
        // Waits until the route was really asked; otherwise the missing figures would prove
        // nothing.
        await eventually(() => expect(routeAsked).toHaveLength(1));
        await eventually(() => expect(screen.getByText(line)).toBeTruthy());
        expect(screen.queryByText(/^To pickup:/)).toBeNull();
      },
    );

    it('on the way, asks again only once the driver has moved, and drops the figures once arrived', async () => {
      backend.on(NEAREST, {
        body: { name: 'Main Library', category: 'Library', ...PICKUP, distance_m: 12 },
      });
      // "Arrived at Pickup" posts to the same start route as "Start Trip"; the status in the
      // answer tells which step was taken.
      backend.on('POST /trips/7/start/', { body: { trip: unnamedTrip('DRIVER_ARRIVED') } });
      await showWithReports([unnamedTrip('ACCEPTED')]);
      await tick();
      await eventually(() => expect(screen.getByText('To pickup: 850 m · 3 min')).toBeTruthy());
      // A second report from the same place must not send a second request.
      await tick();
      expect(routeAsked).toHaveLength(1);

      // 1530 m and 400 s are shown as "1.5 km · 7 min": from a kilometre up the distance has one
      // decimal, and 6.67 minutes round to 7.
      answerRoute = routeAnswer(200, { code: 'Ok', routes: [{ distance: 1530, duration: 400 }] });
      // About a kilometre south of the first position, far enough for the route to be asked again.
      location.getCurrentPositionAsync.mockResolvedValue({
        coords: { latitude: 16.03, longitude: 120.33, heading: 0, speed: 0 },
      } as never);
      await tick();
      await eventually(() => expect(screen.getByText('To pickup: 1.5 km · 7 min')).toBeTruthy());

      await userEvent.press(screen.getByRole('button', { name: 'Arrived at Pickup' }));
      await eventually(() => expect(screen.getByText('DRIVER ARRIVED')).toBeTruthy());
      // The place name outlasts the arrival; only the figures and the button belong to the way
      // there.
      expect(screen.getByText('Pickup: Near Main Library')).toBeTruthy();
      expect(screen.queryByText(/^To pickup:/)).toBeNull();
      expect(screen.queryByRole('button', { name: 'Navigate' })).toBeNull();
    });

    it('"Navigate" hands the pickup to the maps app', async () => {
      backend.on(NEAREST, {
        body: { name: 'Main Library', category: 'Library', ...PICKUP, distance_m: 12 },
      });
      const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
      // Uses the plain helper without the stepped reports, as the button needs just the stop.
      await showConsole([unnamedTrip('ACCEPTED')]);
      await screen.findByText('Pickup: Near Main Library');
      await userEvent.press(screen.getByRole('button', { name: 'Navigate' }));
      // The text latitude and the numeric longitude both come out with six decimals, latitude
      // first.
      expect(openURL).toHaveBeenCalledWith(
        'https://maps.apple.com/?daddr=16.043800,120.333100&dirflg=d',
      );
    });
  });
});
