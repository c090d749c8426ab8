/*
 * Renders the dashboard against a fake backend and a mocked expo-location, then checks what the
 * driver sees, which requests go out and which location calls are made. The setup describes an
 * offline driver with no trips and one verified vehicle, and tests replace single routes. A route
 * replaced before the render shapes the first load; one replaced afterwards is seen only by a
 * later read. Where the time before an answer matters, the route returns a promise whose resolver
 * the test keeps.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Alert, Linking } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen, testUser } from '../../test/renderScreen';
import type { TripRecord, UserProfile, VehicleRecord } from '../backend/types';
import { DriverDashboardScreen } from './DriverDashboardScreen';
import { grantLocation } from './locationFixture';
import { tripFixture } from './tripFixture';

// Jest hoists the mock calls above the imports, so the modules behind the screen already get these
// stubs when they load.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

// The fixture is loaded inside the factory because a hoisted factory runs too early to use the
// imports above.
jest.mock('expo-location', () => jest.requireActual('./locationFixture').locationMock);

/**
 * The same mock object as the import, only typed so that mockResolvedValue and mock.calls can be
 * used on it.
 */
const location = jest.mocked(Location);

const driver: UserProfile = { ...testUser, roles: ['Driver'], is_driver_verified: true };

/**
 * The default driver 1 makes the trip one of the signed-in driver's own. Tests pass 77 for a trip
 * driven by somebody else, which must not count as an earning.
 */
const trip = (id: number, status: TripRecord['status'], fare: string | null, driver = 1) =>
  tripFixture(id, status, { fare, driver });

const vehicle = (changes: Partial<VehicleRecord>): VehicleRecord => ({
  id: 5,
  vehicle_type: 'SEDAN',
  make: 'Toyota',
  model: 'Vios',
  plate_number: 'ABC 1234',
  is_verified: true,
  status: 'VERIFIED',
  verification_notes: null,
  ...changes,
});

describe('DriverDashboardScreen', () => {
  let backend: FakeBackend;

  beforeEach(async () => {
    // Several tests count calls or read mock.calls[0], so calls from an earlier test must be gone.
    // This clears the records only: return values set with mockResolvedValue survive it.
    jest.clearAllMocks();
    backend = await startFakeBackend();
    backend.on('GET /tracking/status/', { body: { is_online: false } });
    backend.on('GET /trips/history/', { body: { results: [] } });
    // The empty body has no is_online, so the screen falls back to the value it asked for. Tests
    // that leave this route alone therefore see each switch succeed.
    backend.on('POST /tracking/status/', { body: {} });
    backend.on('GET /vehicles/mine/', { body: [vehicle({})] });
    // These coordinates come back in the expected bodies of the status posts.
    grantLocation(location, { latitude: 16.0438, longitude: 120.3331 });
  });
  afterEach(() => backend.close());

  // The title is drawn only once both the status and the history have loaded, so waiting for it
  // means the first load is over. Tests of the spinner or of a failed load call renderScreen
  // themselves, since the title would not appear. The vehicle is read separately and may still be
  // on its way.
  const show = async (user: UserProfile = driver) => {
    const view = await renderScreen(DriverDashboardScreen, { route: 'Dashboard', user });
    await screen.findByText('Driver Dashboard');
    return view;
  };

  // Calls the handler with the wanted value. The switch is controlled, so its value prop moves
  // only when the screen's own online flag does.
  const moveSwitch = (value: boolean) =>
    fireEvent(screen.getByRole('switch'), 'valueChange', value);

  // Only completed trips driven by the user count. A fare that is null or unreadable still counts
  // as a trip but adds nothing: '1.5', '2' and null give 3 trips and 1.5 + 2 + 0 = ₱3.50, while
  // 'n/a' and '12.25' give 2 trips and ₱12.25.
  it.each([
    [
      'no completed trip',
      [trip(1, 'IN_PROGRESS', '80.00'), trip(2, 'CANCELLED', '40.00')],
      '0',
      '₱0.00',
    ],
    [
      'fares 1.5, 2 and null',
      [trip(1, 'COMPLETED', '1.5'), trip(2, 'COMPLETED', '2'), trip(3, 'COMPLETED', null)],
      '3',
      '₱3.50',
    ],
    [
      'a ride taken as a passenger, which is no earning',
      [trip(1, 'COMPLETED', '45.84', 77), trip(2, 'COMPLETED', '20.00')],
      '1',
      '₱20.00',
    ],
    [
      'an unreadable fare',
      [trip(1, 'COMPLETED', 'n/a'), trip(2, 'COMPLETED', '12.25')],
      '2',
      '₱12.25',
    ],
  ])('with %s shows the count and earnings', async (_, results, trips, earnings) => {
    backend.on('GET /trips/history/', { body: { results } });
    await show();
    // The label joins figure and caption, so a right number under the wrong caption would not
    // match.
    expect(screen.getByLabelText(`${trips} Completed Trips`)).toBeTruthy();
    expect(screen.getByLabelText(`${earnings} Earnings`)).toBeTruthy();
  });

  // The name is an empty string here, not null, so the screen must test for emptiness to reach the
  // email.
  it.each([
    ['the name', 'Ana Cruz', 'Ana Cruz'],
    ['the email when the name is empty', '', 'ana@vou.edu.ph'],
  ])('greets the driver with %s', async (_, fullName, shown) => {
    await show({ ...driver, full_name: fullName });
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // Neither read is answered until both have been requested. If the history waited for the status,
  // its count would stay at 0 and the wait would fail.
  it('sends the two reads together', async () => {
    let answerStatus: (answer: { body: object }) => void = () => {};
    let answerHistory: (answer: { body: object }) => void = () => {};
    backend.on('GET /tracking/status/', () => new Promise((resolve) => (answerStatus = resolve)));
    backend.on('GET /trips/history/', () => new Promise((resolve) => (answerHistory = resolve)));
    await renderScreen(DriverDashboardScreen, { route: 'Dashboard', user: driver });
    await waitFor(() => {
      expect(backend.calls('GET /tracking/status/')).toHaveLength(1);
      expect(backend.calls('GET /trips/history/')).toHaveLength(1);
    });
    expect(screen.getByText('Loading dashboard...')).toBeTruthy();
    answerStatus({ body: { is_online: true } });
    // Both answers are needed: the spinner stays for as long as either read is open.
    answerHistory({ body: { results: [] } });
    expect(await screen.findByText('You are Online')).toBeTruthy();
    expect(screen.getByText('Ready to accept rides')).toBeTruthy();
  });

  // Both reads share one message, whatever the status code. A successful answer without results
  // must count as a failure too, not as an empty history.
  it.each([
    ['the status read fails', 'GET /tracking/status/', { status: 500, body: { detail: 'x' } }],
    ['the history read fails', 'GET /trips/history/', { status: 403, body: { detail: 'x' } }],
    ['the history has no results', 'GET /trips/history/', { body: {} }],
  ])('shows the load error when %s', async (_, route, answer) => {
    backend.on(route, answer);
    await renderScreen(DriverDashboardScreen, { route: 'Dashboard', user: driver });
    expect(await screen.findByText('Failed to load driver dashboard.')).toBeTruthy();
  });

  it('goes online: background updates, then the position, then the backend, then the console', async () => {
    await show();
    expect(screen.getByRole('button', { name: 'Open Request Screen' })).toBeDisabled();
    await moveSwitch(true);
    expect(await screen.findByText('route:Online')).toBeTruthy();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    // The screen asks for Accuracy.Balanced, which is 3.
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 3 });
    expect(backend.calls('POST /tracking/status/').map(({ body }) => body)).toEqual([
      { is_online: true, lat: 16.0438, lng: 120.3331 },
    ]);
    // Jest numbers the calls of all mocks with one shared counter, so the order of two different
    // functions can be compared.
    expect(location.startLocationUpdatesAsync.mock.invocationCallOrder[0]).toBeLessThan(
      location.getCurrentPositionAsync.mock.invocationCallOrder[0],
    );
  });

  it('goes offline: stops background updates and tells the backend, staying on the dashboard', async () => {
    backend.on('GET /tracking/status/', { body: { is_online: true } });
    // Updates are reported as running, so that there is something to stop. It also keeps the load
    // itself quiet: an online driver with running updates needs no change.
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await show();
    expect(screen.getByRole('button', { name: 'Open Request Screen' })).toBeEnabled();
    await moveSwitch(false);
    expect(await screen.findByText('Go Online')).toBeTruthy();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith('zelto-driver-location-updates');
    // Going offline posts the current position as well, just as going online does.
    expect(backend.calls('POST /tracking/status/')[0].body).toEqual({
      is_online: false,
      lat: 16.0438,
      lng: 120.3331,
    });
    expect(screen.getByRole('button', { name: 'Open Request Screen' })).toBeDisabled();
    expect(screen.queryByText('route:Online')).toBeNull();
  });

  // Foreground permission is enough to start the updates; the background permission must not be
  // requested along the way.
  it('goes online and shares in the background with "While using" alone', async () => {
    await show();
    await moveSwitch(true);
    expect(await screen.findByText('route:Online')).toBeTruthy();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    expect(backend.calls('POST /tracking/status/').map(({ body }) => body)).toEqual([
      { is_online: true, lat: 16.0438, lng: 120.3331 },
    ]);
    expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  it('explains "Always" on iOS after going online, and asks the system only on "Continue"', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    // The system has not asked yet and still may, which is the state in which the explanation is
    // offered.
    location.getBackgroundPermissionsAsync.mockResolvedValue({
      status: 'undetermined',
      canAskAgain: true,
    } as never);
    await show();
    await moveSwitch(true);
    await screen.findByText('route:Online');
    // The offer is started without being awaited after the navigation, so the alert may come later
    // than the new route.
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Keep sharing when Zelto is closed?',
        expect.any(String),
        expect.any(Array),
      ),
    );
    expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    const buttons = alert.mock.calls[0][2]!;
    // Finds the button by its text, so the order of the buttons does not matter here. The act lets
    // the work started by the press settle.
    await act(async () => buttons.find(({ text }) => text === 'Continue')?.onPress?.());
    expect(location.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  // The last two columns are the expected numbers of start and stop calls: online without updates
  // gives 1 and 0, offline with updates left over gives 0 and 1.
  it.each([
    ['online with no updates running starts them', true, false, 1, 0],
    ['offline with updates left running stops them', false, true, 0, 1],
  ])('a load that finds the driver %s', async (_, online, running, starts, stops) => {
    backend.on('GET /tracking/status/', { body: { is_online: online } });
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(running);
    await show();
    // The status read does not wait for the location work, so the title can be on screen before
    // these calls happen.
    await waitFor(() => expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(starts));
    await waitFor(() => expect(location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(stops));
  });

  it('stops background updates when the driver tabs go away', async () => {
    backend.on('GET /tracking/status/', { body: { is_online: true } });
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    const view = await show();
    // Nothing was stopped by the load, so the stop seen below must come from the unmount.
    expect(location.stopLocationUpdatesAsync).not.toHaveBeenCalled();
    await view.unmount();
    await waitFor(() =>
      expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith(
        'zelto-driver-location-updates',
      ),
    );
  });

  // A 500 is no refusal: the error goes to the outer handler, which shows the client's own
  // message. With a 4xx the server's detail would be shown instead.
  it('shows the client failure, not the server detail, when the status post fails', async () => {
    backend.on('POST /tracking/status/', { status: 500, body: { detail: 'Database locked' } });
    await show();
    await moveSwitch(true);
    expect(
      await screen.findByText(
        'Failed to update online status: Request failed with status code 500',
      ),
    ).toBeTruthy();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  it('alerts when the foreground permission is refused and changes nothing', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    location.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'denied' } as never);
    await show();
    await moveSwitch(true);
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Permission Denied',
        'Location permission is required to go online.',
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Open Settings', onPress: expect.any(Function) },
        ],
      ),
    );
    // The refusal returns before the first location or backend call, so the switch, the updates
    // and the server all stay as they were.
    expect(screen.getByText('Go Online')).toBeTruthy();
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(backend.calls('POST /tracking/status/')).toEqual([]);
    // The spy replaces the real call before the button is pressed. Index 1 is "Open Settings",
    // after "Cancel".
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    await act(async () => alert.mock.calls[0][2]?.[1].onPress?.());
    expect(openSettings).toHaveBeenCalledTimes(1);
  });
  it('"Open Request Screen" opens the console while online', async () => {
    backend.on('GET /tracking/status/', { body: { is_online: true } });
    const { currentRoute } = await show();
    await userEvent.press(screen.getByRole('button', { name: 'Open Request Screen' }));
    expect(currentRoute()?.name).toBe('Online');
  });

  it('shows trips finished in the console when the tab is shown again', async () => {
    backend.on('GET /tracking/status/', { body: { is_online: true } });
    const { navigation } = await show();
    expect(screen.getByLabelText('₱0.00 Earnings')).toBeTruthy();

    // The second history answer is held back so that the moment between the return and the answer
    // can be checked.
    let answer: () => void = () => {};
    backend.on(
      'GET /trips/history/',
      () =>
        new Promise(
          (resolve) =>
            (answer = () => resolve({ body: { results: [trip(1, 'COMPLETED', '70.00')] } })),
        ),
    );
    await act(async () => navigation.navigate('Online'));
    await act(async () => navigation.goBack());
    // One read from the first load and one from the return to the dashboard.
    await waitFor(() => expect(backend.calls('GET /trips/history/')).toHaveLength(2));
    // With the second read still open, the old figure must stay and the spinner must not come
    // back.
    expect(screen.getByLabelText('₱0.00 Earnings')).toBeTruthy();
    expect(screen.queryByText('Loading dashboard...')).toBeNull();
    await act(async () => answer());
    expect(await screen.findByLabelText('₱70.00 Earnings')).toBeTruthy();
  });

  // The setups are functions because the backend is created in beforeEach, long after this table
  // is built.
  it.each([
    [
      'the load fails',
      () => backend.on('GET /trips/history/', { status: 503 }),
      'Failed to load driver dashboard.',
    ],
    [
      'the history answer is null',
      () => backend.on('GET /trips/history/', { body: null }),
      'Failed to load driver dashboard.',
    ],
  ])('"Try Again" recovers when %s', async (_name, fail, text) => {
    fail();
    await renderScreen(DriverDashboardScreen, { route: 'Dashboard', user: driver });
    expect(await screen.findByText(text)).toBeTruthy();
    // The good answer is put in place only after the error is on screen, so it is the press that
    // has to fetch it.
    backend.on('GET /trips/history/', { body: { results: [trip(1, 'COMPLETED', '9.00')] } });
    await userEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByLabelText('₱9.00 Earnings')).toBeTruthy();
  });

  // The post is held open to look at the switch while the server has not answered: it must still
  // read false although the driver asked for true.
  it('shows the switch online only once the server answers that it is', async () => {
    let answer: (reply: { body: object }) => void = () => {};
    backend.on('POST /tracking/status/', () => new Promise((resolve) => (answer = resolve)));
    await show();
    await moveSwitch(true);
    await waitFor(() => expect(backend.calls('POST /tracking/status/')).toHaveLength(1));
    expect(screen.getByRole('switch')).toHaveProp('value', false);
    expect(screen.getByText('Go Online')).toBeTruthy();
    await act(async () => answer({ body: { is_online: true } }));
    expect(await screen.findByText('route:Online')).toBeTruthy();
  });

  // The request succeeds, but its answer says false. That answer outranks the value asked for, so
  // the console must not open.
  it('keeps the switch off when the server answers that the driver is offline', async () => {
    backend.on('POST /tracking/status/', { body: { is_online: false } });
    await show();
    await moveSwitch(true);
    await waitFor(() => expect(backend.calls('POST /tracking/status/')).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('switch')).toHaveProp('value', false));
    expect(screen.queryByText('route:Online')).toBeNull();
  });

  it('shows why going online was refused, keeps the dashboard and stops sharing the position', async () => {
    const detail =
      'Your vehicle registration was rejected. Update it under My Vehicle before going online.';
    backend.on('POST /tracking/status/', { status: 400, body: { detail } });
    await show();
    // Replaced after the first load, which saw a verified vehicle: the rejected one can reach the
    // screen only through a second read.
    backend.on('GET /vehicles/mine/', {
      body: [vehicle({ is_verified: false, status: 'REJECTED', verification_notes: 'Blurred' })],
    });
    // Also set after the load, because a load that finds an offline driver with running updates
    // stops them itself, and the stop below would then prove nothing about the refusal.
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await moveSwitch(true);
    expect(await screen.findByText(detail)).toBeTruthy();
    expect(screen.getByRole('switch')).toHaveProp('value', false);
    expect(screen.queryByText('route:Online')).toBeNull();
    await waitFor(() => expect(location.stopLocationUpdatesAsync).toHaveBeenCalled());
    // The vehicle is read again: it changed, which is why the server refused.
    expect(await screen.findByText('Note: Blurred')).toBeTruthy();
    expect(
      screen.getByRole('button', { name: /^My Vehicle.*Update Registration ›$/ }),
    ).toBeTruthy();
  });

  // The columns are the vehicle list, the state text and the action at the end of the card's
  // label. The pending vehicle carries a note as well, to check that a note is shown for a
  // rejected vehicle only.
  it.each([
    ['no vehicle', [], 'No vehicle registered yet.', 'Register Vehicle'],
    ['a verified vehicle', [vehicle({})], 'Verified', 'View Vehicle'],
    [
      'a vehicle awaiting review',
      [vehicle({ is_verified: false, status: 'PENDING', verification_notes: 'Old note' })],
      'Pending Verification',
      'View Vehicle',
    ],
    [
      'a rejected vehicle',
      [vehicle({ is_verified: false, status: 'REJECTED', verification_notes: 'Plate unreadable' })],
      'Rejected',
      'Update Registration',
    ],
  ])(
    'shows "My Vehicle" with %s and leads to the vehicle screen',
    async (_, list, state, action) => {
      backend.on('GET /vehicles/mine/', { body: list });
      const { currentRoute } = await show();
      // Waits for the text, since the title does not depend on the vehicle read.
      expect(await screen.findByText(state)).toBeTruthy();
      const rejected = state === 'Rejected';
      // Compares presence with the expected flag, so one line covers the rejected row and the rows
      // where the note must be absent.
      expect(screen.queryByText('Note: Plate unreadable') !== null).toBe(rejected);
      expect(screen.queryByText('Note: Old note')).toBeNull();
      if (list.length > 0) expect(screen.getByText('Sedan · ABC 1234')).toBeTruthy();
      await userEvent.press(
        screen.getByRole('button', { name: new RegExp(`^My Vehicle.*${action} ›$`) }),
      );
      expect(currentRoute()?.name).toBe('VehicleRegistration');
    },
  );

  // Trips 3 and 1 are the driver's own, trip 2 was driven by 77. The total is 30.00 + 12.50 =
  // 42.50, and only trip 1 is stamped with the current day, so Today shows 12.50. The fixture's
  // own date must not be today for this to hold.
  it('lists the trips the driver completed with their fares, and none ridden as a passenger', async () => {
    const today = new Date().toISOString();
    backend.on('GET /trips/history/', {
      body: {
        results: [
          trip(3, 'COMPLETED', '30.00'),
          trip(2, 'COMPLETED', '45.84', 77),
          { ...trip(1, 'COMPLETED', '12.50'), updated_at: today },
        ],
      },
    });
    await show();
    expect(screen.getByLabelText('₱12.50 Today')).toBeTruthy();
    expect(screen.getByLabelText('₱42.50 Earnings')).toBeTruthy();
    // Both listed trips share the fixture's route text, so two matches mean two rows.
    expect(screen.getAllByText('Main Gate → Science Library')).toHaveLength(2);
    expect(screen.getByText('₱30.00')).toBeTruthy();
    expect(screen.queryByText('₱45.84')).toBeNull();
  });

  it('shows the driver offline on return once the server has taken them offline', async () => {
    backend.on('GET /tracking/status/', { body: { is_online: true } });
    const { navigation } = await show();
    expect(screen.getByText('You are Online')).toBeTruthy();
    // The phone went quiet for longer than the server waits: it counts the driver offline.
    backend.on('GET /tracking/status/', { body: { is_online: false } });
    // Leaving and returning triggers the second status read, which now says offline. The cached
    // online flag must give way to it.
    await act(async () => navigation.navigate('Online'));
    await act(async () => navigation.goBack());
    expect(await screen.findByText('Go Online')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open Request Screen' })).toBeDisabled();
  });
});
