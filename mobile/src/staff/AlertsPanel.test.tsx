/*
 * Runs the staff alert screens against a fake HTTP backend and a fake trip channel, and checks
 * both what the desk sees and which requests go out. The first group enters through the app's
 * tabs; the second renders `SosAlertScreen` with a trip id. A test first registers the backend's
 * answers, then opens the view, then often changes an answer or emits a channel message and looks
 * again. Registering a route a second time replaces its answer, which many of the steps rely on.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { FakeTripWebSocket } from '../../test/FakeTripWebSocket';
import { renderScreen, testUser } from '../../test/renderScreen';
import { AppTabs } from '../app/AppTabs';
import { dayOf, startOfToday } from '../backend/staffApi';
import type {
  StaffSosAlert,
  StaffSosAlertDetail,
  TripMessage,
  UserProfile,
} from '../backend/types';
import { ALERTS_POLL_MS, LIVE_REFRESH_MS } from '../state/queries/staff';
import { sos } from './alertFixture';
import { SosAlertScreen } from './SosAlertScreen';

// Jest moves this call above the imports, so the factory fetches the fake itself instead of using
// the imported name. The app then opens its channel with the same class whose instances the tests
// look at.
jest.mock('../backend/TripWebSocket', () => ({
  TripWebSocket: jest.requireActual('../../test/FakeTripWebSocket').FakeTripWebSocket,
}));

/**
 * The role is what sets this account apart from the plain `testUser`, who stands for anyone but
 * staff in the last test.
 */
const staffUser: UserProfile = { ...testUser, roles: ['Staff'] };
const LIST = 'GET /staff/sos-alerts/';
/**
 * The trip id has to agree with the one in `sos()`, because the chat is asked for by the alert's
 * `trip_id`.
 */
const CHAT = 'GET /trips/40/messages/';

/**
 * A message from the driver unless a test changes it; each test names just the fields it is about.
 */
const chatLine = (changes: Partial<TripMessage>): TripMessage => ({
  id: 1,
  trip_id: 40,
  sender_id: 8,
  sender_role: 'driver',
  sender_name: 'Ben',
  text: "I'm at the gate",
  created_at: '2026-12-24T00:55:00Z',
  ...changes,
});

/**
 * The answer to the detail request, built on the same `sos()` alert as the list so that both agree
 * on the ids. The changes are spread last and replace whole top-level fields, so a changed `trip`
 * would need all its parts.
 */
const detail = (changes: Partial<StaffSosAlertDetail> = {}): StaffSosAlertDetail => ({
  ...sos(),
  closed_at: null,
  close_note: null,
  closed_by: null,
  nearest_place: { name: 'University Gymnasium', category: 'sports', distance_m: 134 },
  trip: {
    id: 40,
    status: 'IN_PROGRESS',
    vehicle_type: 'SEDAN',
    pickup: { lat: 16.0438, lng: 120.3331, address: 'Main Gate' },
    dropoff: { lat: 16.0502, lng: 120.3405, address: 'University Library' },
    fare: '75.00',
    route: [
      [120.3331, 16.0438],
      [120.337, 16.047],
      [120.3405, 16.0502],
    ],
    created_at: '2026-12-24T00:50:00Z',
  },
  passenger: { id: 7, name: 'Ana Cruz', email: 'ana@vou.edu.ph' },
  driver: { id: 8, name: 'Ben Reyes', email: 'ben@vou.edu.ph' },
  vehicle: { make: 'Toyota', model: 'Vios', color: 'Red', plate_number: 'ABC 123' },
  timeline: [
    { at: '2026-12-24T00:50:00Z', what: 'Ride requested' },
    { at: '2026-12-24T00:52:00Z', what: 'Driver assigned' },
    { at: '2026-12-24T01:00:00Z', what: 'Emergency alert #11 raised by Ana Cruz (passenger)' },
  ],
  ...changes,
});

/**
 * Formats times the way the screens do, so the expected texts hold in any locale and time zone.
 */
const at = (time: string) => new Date(time).toLocaleString();
/**
 * `getTimezoneOffset` gives the minutes to add to reach UTC, so the sign is turned: at UTC+8 it
 * returns -480 and the query says 480. The offset is taken at noon of the day asked for, not at
 * the moment the test runs.
 */
const closedQuery = (day: string) =>
  `GET /staff/sos-alerts/?day=${day}&utc_offset=${-new Date(`${day}T12:00:00`).getTimezoneOffset()}&page=1`;

describe('the emergency desk', () => {
  let backend: FakeBackend;
  // Presses wait on the clock that runs: the fake one while a test has taken it over.
  let fakeClock = false;
  // Made anew for each press, because `fakeClock` can change in the middle of a test.
  const user = () =>
    userEvent.setup(fakeClock ? { advanceTimers: (ms) => jest.advanceTimersByTime(ms) } : {});

  beforeEach(async () => {
    // The list belongs to the class and outlives a test; it is emptied so that `latest()` cannot
    // return a channel from an earlier one.
    FakeTripWebSocket.instances = [];
    backend = await startFakeBackend();
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // The top-ups since the start of today are answered as empty. Their zero counts also keep them
    // from putting a "1" on screen, the text by which the tests recognise the number of open
    // alerts.
    backend.on(`GET /staff/topups/?since=${encodeURIComponent(startOfToday())}`, {
      body: {
        results: [],
        totals: {
          pending: { count: 0, amount: '0.00' },
          approved: { count: 0, amount: '0.00' },
          rejected: { count: 0, amount: '0.00' },
        },
      },
    });
    // Default answers for alert 11 and its trip; a test that needs others registers them again
    // before opening the alert.
    backend.on('GET /staff/sos-alerts/11/', { body: detail() });
    backend.on(CHAT, { body: { count: 0, results: [] } });
  });
  afterEach(async () => {
    // The real clock comes back before the backend closes, since a wait on a timer would not end
    // under a clock that nobody advances.
    jest.useRealTimers();
    fakeClock = false;
    await backend.close();
  });

  // Takes the way a staff member takes: the Staff tab, then Alerts inside it. The list's answer
  // has to be registered before this call, because opening the view reads it.
  const openStaffAlerts = async () => {
    const shown = await renderScreen(AppTabs, { route: 'AppTabs', user: staffUser });
    await user().press(await screen.findByRole('button', { name: /^Staff/ }));
    await user().press(await screen.findByRole('tab', { name: 'Alerts' }));
    return shown;
  };

  // A function rather than a value, because the channel does not exist until the screen has opened
  // it.
  const channel = () => FakeTripWebSocket.latest();
  // `act` lets React apply what the message changed before the next expectation looks at the
  // screen.
  const fromChannel = (message: Parameters<FakeTripWebSocket['emit']>[0]) =>
    act(async () => channel().emit(message));
  // Counts over the whole life of the channel, so a test compares running totals, not what was
  // sent since the last check.
  const staffSubscriptions = () =>
    channel().sent.filter((message) => message.type === 'staff.subscribe').length;

  it('an alert raised while the Alerts view is open arrives live, and its close takes it away', async () => {
    backend.on(LIST, { body: { results: [] } });
    await openStaffAlerts();
    expect(await screen.findByText('No open emergency alerts.')).toBeTruthy();
    // One subscription goes out when the view opens and another once the connection is
    // established, which makes 2 in total below.
    expect(staffSubscriptions()).toBe(1);
    await fromChannel({ type: 'connection.established' });
    expect(staffSubscriptions()).toBe(2);

    // The list's next read hangs: what shows now came over the channel.
    let answer: () => void = () => {};
    backend.on(
      LIST,
      () => new Promise((resolve) => (answer = () => resolve({ body: { results: [sos()] } }))),
    );
    await fromChannel({ type: 'sos.raised', alert: sos() });
    // The space after the number keeps the pattern from matching an alert such as 110.
    expect(screen.getByRole('button', { name: /^Alert 11 / })).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
    // Lets the held read finish with the same alert, so that no request is left hanging and the
    // list agrees with what the channel brought.
    await act(async () => answer());

    // Changed before the closing message is emitted: a read that follows it would otherwise bring
    // the alert back.
    backend.on(LIST, { body: { results: [] } });
    await fromChannel({ type: 'sos.closed', alert_id: 11, trip_id: 40 });
    expect(screen.queryByRole('button', { name: /^Alert 11 / })).toBeNull();
    expect(await screen.findByText('No open emergency alerts.')).toBeTruthy();
    expect(screen.queryByText('1')).toBeNull();
  });

  it('a subscription that holds again after a reconnect reads the list, for what it missed', async () => {
    let alerts: StaffSosAlert[] = [];
    // The answer is built when a request arrives, so assigning `alerts` later changes the next
    // read without registering the route again.
    backend.on(LIST, () => ({ body: { results: alerts } }));
    await openStaffAlerts();
    await fromChannel({ type: 'connection.established' });
    expect(await screen.findByText('No open emergency alerts.')).toBeTruthy();
    // The alert exists on the backend only, with no `sos.raised` message, just like one raised
    // while the connection was down.
    alerts = [sos()];
    await fromChannel({ type: 'staff.subscribed' });
    expect(await screen.findByRole('button', { name: /^Alert 11 / })).toBeTruthy();
  });

  it('with the channel down, an alert raised while the Alerts view is open appears by polling, and the tab counts it', async () => {
    let alerts: StaffSosAlert[] = [];
    backend.on(LIST, () => ({ body: { results: alerts } }));
    // The poll's timer is set at the first read: the clock is taken over before it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fakeClock = true;
    await openStaffAlerts();
    expect(await screen.findByText('No open emergency alerts.')).toBeTruthy();
    expect(screen.queryByText('1')).toBeNull();

    alerts = [sos()];
    // Counted after the view has opened, so the test does not depend on how many reads the opening
    // took.
    const reads = backend.calls(LIST).length;
    // With 1000 ms of the interval left, no new read may have gone out; the next step adds those
    // 1000 ms and the read comes.
    await act(() => jest.advanceTimersByTimeAsync(ALERTS_POLL_MS - 1000));
    expect(backend.calls(LIST)).toHaveLength(reads);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(await screen.findByRole('button', { name: /^Alert 11 / })).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();

    // Once the channel is up, it alone brings alerts: the list is not read on a timer.
    await fromChannel({ type: 'connection.established' });
    // Counted only after the connection is established, so a read set off by the connection itself
    // is not mistaken for a poll. Three whole intervals then have to pass without another.
    const live = backend.calls(LIST).length;
    await act(() => jest.advanceTimersByTimeAsync(3 * ALERTS_POLL_MS));
    expect(backend.calls(LIST)).toHaveLength(live);
  });

  it('an alert’s detail shows the map, the nearest place, both people, the car and the timeline', async () => {
    backend.on(LIST, { body: { results: [sos()] } });
    await openStaffAlerts();
    await user().press(await screen.findByRole('button', { name: /^Alert 11 / }));

    // This line exists only once the detail has been read, so waiting for it lets the checks below
    // look without waiting.
    expect(await screen.findByText('Nearest place: University Gymnasium (134 m)')).toBeTruthy();
    for (const line of [
      'Route: Main Gate → University Library · In progress',
      'Passenger: Ana Cruz · ana@vou.edu.ph',
      'Driver: Ben Reyes · ben@vou.edu.ph',
      'Vehicle: Red Toyota Vios · ABC 123',
      `${at('2026-12-24T00:50:00Z')} · Ride requested`,
      `${at('2026-12-24T00:52:00Z')} · Driver assigned`,
      `${at('2026-12-24T01:00:00Z')} · Emergency alert #11 raised by Ana Cruz (passenger)`,
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    // The emergency marker depends on the alert having a position; the other two come from the
    // trip.
    for (const marker of ['Emergency', 'Pickup', 'Dropoff']) {
      expect(screen.getByTestId(`marker-${marker}`)).toBeTruthy();
    }
    expect(screen.getByRole('button', { name: 'Close Alert' })).toBeTruthy();
  });

  it('an alert’s detail shows the trip’s chat to read, and nowhere to write in it', async () => {
    backend.on(LIST, { body: { results: [sos()] } });
    backend.on(CHAT, {
      body: {
        count: 2,
        results: [
          chatLine({}),
          chatLine({
            id: 2,
            sender_id: 7,
            sender_role: 'passenger',
            sender_name: 'Ana',
            text: 'He is driving the wrong way',
            created_at: '2026-12-24T00:59:00Z',
          }),
        ],
      },
    });
    await openStaffAlerts();
    await user().press(await screen.findByRole('button', { name: /^Alert 11 / }));

    expect(await screen.findByText("I'm at the gate")).toBeTruthy();
    // The name and role are those carried by each message, which is why they read "Ben" and "Ana"
    // and not the full names in the detail.
    for (const line of [
      `${at('2026-12-24T00:55:00Z')} · Ben (driver)`,
      `${at('2026-12-24T00:59:00Z')} · Ana (passenger)`,
      'He is driving the wrong way',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    expect(screen.queryByLabelText('Write a message')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
  });

  // An empty chat and a failed read must not look alike to the desk, so each has its own sentence.
  it.each([
    ['an empty chat', { body: { count: 0, results: [] } }, 'No messages were sent on this trip.'],
    ['a chat that cannot be read', { status: 502 }, 'Could not load the trip’s messages.'],
  ])('an alert’s detail with %s says so', async (_case, answer, text) => {
    backend.on(LIST, { body: { results: [sos()] } });
    // Takes the place of the empty chat registered before each test.
    backend.on(CHAT, answer);
    await openStaffAlerts();
    await user().press(await screen.findByRole('button', { name: /^Alert 11 / }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('a chat that failed is read again on "Try Again"', async () => {
    backend.on(LIST, { body: { results: [sos()] } });
    backend.on(CHAT, { status: 502 });
    await openStaffAlerts();
    await user().press(await screen.findByRole('button', { name: /^Alert 11 / }));
    expect(await screen.findByText('Could not load the trip’s messages.')).toBeTruthy();
    // Changed only once the failure is on screen, so the message can have come from no read but
    // the second.
    backend.on(CHAT, { body: { count: 1, results: [chatLine({})] } });
    await user().press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText("I'm at the gate")).toBeTruthy();
  });

  it('an open alert’s chat is read again by itself, so new lines reach the desk', async () => {
    // `nextTick`, `setImmediate` and `queueMicrotask` stay real, so that work queued through them
    // still runs while the timers stand still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fakeClock = true;
    backend.on(LIST, { body: { results: [sos()] } });
    let lines = [chatLine({})];
    // Count and results are both taken from `lines` at the time of the request, so they stay in
    // step when it is replaced.
    backend.on(CHAT, () => ({ body: { count: lines.length, results: lines } }));
    await openStaffAlerts();
    await user().press(await screen.findByRole('button', { name: /^Alert 11 / }));
    expect(await screen.findByText("I'm at the gate")).toBeTruthy();
    // The new line gets an id of its own, since the chat uses message ids as list keys.
    lines = [...lines, chatLine({ id: 2, text: 'Please hurry' })];
    // One interval is enough here because the alert is open, and `AlertChat` asks for live reading
    // only then.
    await act(() => jest.advanceTimersByTimeAsync(LIVE_REFRESH_MS));
    expect(await screen.findByText('Please hurry')).toBeTruthy();
  });

  it('an alert raised before any driver took the trip shows no chat and reads none', async () => {
    // The list and the detail both have to lack the driver: the `driver_name` from the list
    // decides whether there is a chat, and the `driver` in the detail gives "none yet".
    backend.on(LIST, { body: { results: [sos({ driver_name: null, vehicle_plate: null })] } });
    backend.on('GET /staff/sos-alerts/11/', { body: detail({ driver: null, vehicle: null }) });
    await openStaffAlerts();
    await user().press(await screen.findByRole('button', { name: /^Alert 11 / }));
    expect(await screen.findByText('Driver: none yet')).toBeTruthy();
    expect(screen.queryByText('Messages')).toBeNull();
    // The missing heading alone would not prove this, as messages could be read without being
    // shown.
    expect(backend.calls(CHAT)).toHaveLength(0);
  });

  it('a detail that cannot be read says so beside what the list knows, and tries again', async () => {
    backend.on(LIST, { body: { results: [sos()] } });
    // The body's own text is not what the desk gets to see; the screen is expected to show its
    // general sentence.
    backend.on('GET /staff/sos-alerts/11/', { status: 500, body: { detail: 'down' } });
    await openStaffAlerts();
    await user().press(await screen.findByRole('button', { name: /^Alert 11 / }));
    expect(await screen.findByText('Could not load the alert’s details.')).toBeTruthy();
    // The position comes from the list's alert, so it stays on screen when the detail fails.
    expect(screen.getByText('Position: 16.045100, 120.334900')).toBeTruthy();
    backend.on('GET /staff/sos-alerts/11/', { body: detail() });
    await user().press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Nearest place: University Gymnasium (134 m)')).toBeTruthy();
  });

  it('closed alerts are looked up by day, one day back at a time', async () => {
    backend.on(LIST, { body: { results: [] } });
    const today = dayOf(new Date());
    const yesterday = new Date();
    // Steps back by the local calendar, which also works on the first day of a month.
    yesterday.setDate(yesterday.getDate() - 1);
    // Has its own id and trip, so that it cannot be confused with the open alert 11 used
    // elsewhere.
    const closed = {
      ...sos({ id: 9, trip_id: 33 }),
      closed_at: '2026-12-23T02:00:00Z',
      close_note: 'Guard met the car',
    };
    // The answer is tied to the whole query, so the test also pins down the day, the UTC offset
    // and the page that are asked for.
    backend.on(closedQuery(today), { body: { results: [], count: 0, next_page: null } });
    backend.on(closedQuery(dayOf(yesterday)), {
      body: { results: [closed], count: 1, next_page: null },
    });
    // `closed` brings its closing time and note over the nulls in `detail()`, while `closed_by` is
    // added here because the screen takes it from the detail alone.
    backend.on('GET /staff/sos-alerts/9/', {
      body: detail({ ...closed, closed_by: 'Guard One <guard@vou.edu.ph>' }),
    });
    await openStaffAlerts();
    await user().press(await screen.findByRole('button', { name: 'Closed Alerts' }));
    expect(await screen.findByText(`No closed alerts raised on ${today}.`)).toBeTruthy();

    await user().press(screen.getByRole('button', { name: '‹ Day Before' }));
    await user().press(await screen.findByRole('button', { name: /^Alert 9 / }));
    expect(
      await screen.findByText(`Closed: ${at('2026-12-23T02:00:00Z')} · Guard met the car`),
    ).toBeTruthy();
    expect(await screen.findByText('Closed by Guard One <guard@vou.edu.ph>')).toBeTruthy();
    // A closed alert must not offer the form that closes it.
    expect(screen.queryByRole('button', { name: 'Close Alert' })).toBeNull();
  });
});

describe('the alert of a tapped emergency notification', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = await startFakeBackend();
    backend.on('GET /staff/sos-alerts/11/', { body: detail() });
    backend.on(CHAT, { body: { count: 1, results: [chatLine({})] } });
  });
  afterEach(() => backend.close());

  it('opens the trip’s alert for staff', async () => {
    // The alert of another trip comes first, so a screen that simply took the first entry would
    // show number 12 and fail.
    backend.on(LIST, { body: { results: [sos({ id: 12, trip_id: 41 }), sos()] } });
    await renderScreen(SosAlertScreen, {
      route: 'SosAlert',
      params: { tripId: 40 },
      user: staffUser,
    });
    expect(await screen.findByText('Emergency alert #11')).toBeTruthy();
    const card = screen.getByText('Emergency alert #11').parent?.parent ?? null;
    expect(card).not.toBeNull();
    expect(await screen.findByText('Nearest place: University Gymnasium (134 m)')).toBeTruthy();
    // Looked for inside the map, so a marker drawn anywhere else would not count.
    expect(within(screen.getByTestId('map')).getByTestId('marker-Emergency')).toBeTruthy();
    expect(await screen.findByText("I'm at the gate")).toBeTruthy();
  });

  it.each([
    ['a trip without an alert', staffUser, 'No emergency alert on trip #40.'],
    ['anyone but staff', testUser, 'Only staff can see emergency alerts.'],
  ])('shows %s as such', async (_who, account, message) => {
    // The list is not empty: it holds an alert for trip 41, which must not be shown when trip 40
    // is asked for.
    backend.on(LIST, { body: { results: [sos({ id: 12, trip_id: 41 })] } });
    await renderScreen(SosAlertScreen, {
      route: 'SosAlert',
      params: { tripId: 40 },
      user: account,
    });
    expect(await screen.findByText(message)).toBeTruthy();
    // The message alone would not show that the list was left unread for an account without the
    // staff role.
    if (account === testUser) await waitFor(() => expect(backend.calls(LIST)).toHaveLength(0));
  });
});
