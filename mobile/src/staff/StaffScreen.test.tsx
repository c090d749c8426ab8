/*
 * Tests the staff console and the Staff tab against a fake backend, with `Alert.alert` replaced by
 * a spy. A test registers answers under "METHOD path", renders the screen, presses controls by
 * role and label, then checks the texts shown, the requests recorded and the arguments of the
 * alerts. Answers given as functions run per request, so a list can change once a POST has been
 * recorded. No dialog opens; a test answers one by calling the button's `onPress`. The window
 * width outlives a test, so the groups that change it set it back.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Alert, Dimensions } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen, testUser } from '../../test/renderScreen';
import { AppTabs } from '../app/AppTabs';
import { startOfToday } from '../backend/staffApi';
import type { StaffLiveTrip, StaffTopUp, StaffVehicle, UserProfile } from '../backend/types';
import { STAFF_REFRESH_MS } from '../state/queries/staff';
import { sos } from './alertFixture';
import { StaffScreen } from './StaffScreen';

// The day's totals are counted from the staff member's own midnight.
const TOPUPS = () => `GET /staff/topups/?since=${encodeURIComponent(startOfToday())}`;

// The Staff tab follows emergencies on the session's channel; none is opened here.
jest.mock('../backend/TripWebSocket', () => ({
  TripWebSocket: jest.requireActual('../../test/FakeTripWebSocket').FakeTripWebSocket,
}));

/**
 * The role is what opens the console here; the other fields are those of the ordinary test user.
 */
const staffUser: UserProfile = { ...testUser, roles: ['Staff'] };

/**
 * Builds a pending request, with `changes` spread last so that they win. For example, `topup({ id:
 * 3, amount: '75.50' })` is still PENDING and keeps the default passenger.
 */
const topup = (changes: Partial<StaffTopUp>): StaffTopUp => ({
  id: 1,
  amount: '100.00',
  method: 'GCASH',
  status: 'PENDING',
  reference_code: 'GC-1',
  notes: '',
  created_at: '2026-12-24T01:00:00Z',
  passenger: { id: 7, name: 'Ana Cruz', email: 'ana@vou.edu.ph' },
  ...changes,
});

/**
 * Three fields steer the vehicle test: PENDING leaves the review open, the unverified driver
 * brings up Verify Driver, and the `null` document produces the "No document uploaded." text.
 */
const vehicle: StaffVehicle = {
  id: 5,
  make: 'Toyota',
  model: 'Vios',
  plate_number: 'ABC 123',
  vehicle_type: 'SEDAN',
  color: 'Red',
  year: 2020,
  capacity: 4,
  status: 'PENDING',
  is_verified: false,
  verification_notes: null,
  documents: { vehicle_photo: '/uploads/a.png', drivers_license: '/uploads/b.png', or_cr: null },
  driver: { id: 8, name: 'Ben Reyes', email: 'ben@vou.edu.ph', is_driver_verified: false },
};

/**
 * These figures do not match the listed top-ups on purpose of the checks: the first list holds two
 * pending requests, yet the screen must show 2 approved worth ₱350.00, which can only come from
 * `totals`.
 */
const totals = {
  pending: { count: 1, amount: '100.00' },
  approved: { count: 2, amount: '350.00' },
  rejected: { count: 0, amount: '0.00' },
};

/**
 * Changing the dimensions re-renders components that read the window width, so it runs inside
 * `act`; await it before looking at the screen.
 */
const setWidth = (width: number) =>
  act(() => {
    Dimensions.set({
      window: { width, height: 800, scale: 1, fontScale: 1 },
      screen: { width, height: 800, scale: 1, fontScale: 1 },
    });
  });

describe('StaffScreen', () => {
  let backend: FakeBackend;
  let alert: jest.SpyInstance;
  const user = () => userEvent.setup();

  beforeEach(async () => {
    backend = await startFakeBackend();
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // After a review the reloaded list shows the request as decided.
    backend.on(TOPUPS(), () => ({
      body: {
        results:
          backend.calls('POST /staff/topups/3/approve/').length > 0
            ? [topup({ id: 2 }), topup({ id: 3, status: 'APPROVED' })]
            : [topup({ id: 3, amount: '75.50' }), topup({ id: 2 })],
        totals,
      },
    }));
    backend.on('GET /staff/vehicles/', { body: { results: [vehicle] } });
    backend.on('GET /staff/trips/live/', { body: { results: [] } });
  });
  // 750 is below WIDE_LAYOUT, so the next test starts in the narrow layout even if this one was
  // wide.
  afterEach(async () => {
    await setWidth(750);
    await backend.close();
  });

  const open = () => renderScreen(StaffScreen, { route: 'Staff', user: staffUser });

  // Presses a button of the newest alert, as the clerk would.
  const answer = (text: string) => {
    // The buttons are the third argument of `Alert.alert`. An alert with buttons must have been
    // raised before this is called, otherwise `find` has no array to search. A label that matches
    // no button does nothing, so the checks after it have to prove the effect.
    const buttons = alert.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
    buttons.find((button) => button.text === text)?.onPress?.();
  };

  it('asks before crediting, and a cancelled approval sends nothing', async () => {
    await open();
    // The space after the number ends the id in the pattern: "Top-up 3 " does not match an entry
    // numbered 30.
    await user().press(await screen.findByRole('button', { name: /^Top-up 3 / }));
    await user().press(screen.getByRole('button', { name: 'Approve' }));
    await act(async () => answer('Cancel'));
    // Real time passes here so that a request sent by mistake could reach the backend. Without the
    // pause, the count of zero could be read before such a request arrived.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(backend.calls('POST /staff/topups/3/approve/')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Approve' })).toBeTruthy();
  });

  it('approves a top-up once, however often the button is pressed, and reloads the list', async () => {
    // Holds the server's reply back. The handler swaps this empty function for one that resolves
    // the response, which lets the test press the button again while the request is still under
    // way.
    let release: () => void = () => {};
    backend.on(
      'POST /staff/topups/3/approve/',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ body: { detail: 'Approved: ₱75.50 was added.' } });
        }),
    );
    await open();
    await screen.findByText('₱75.50 · GCash');
    expect(screen.getByText('₱350.00')).toBeTruthy();
    expect(screen.getByText('Approved today (2)')).toBeTruthy();
    // The reads are keyed by this moment, so it is checked to be midnight on the device's clock:
    // hour 0, minute 0 and today's date, whatever the time zone.
    const midnight = new Date(startOfToday());
    expect([midnight.getHours(), midnight.getMinutes(), midnight.getDate()]).toEqual([
      0,
      0,
      new Date().getDate(),
    ]);

    await user().press(screen.getByRole('button', { name: /^Top-up 3 / }));
    expect(screen.getByText('Top-up #3: ₱75.50')).toBeTruthy();
    expect(screen.getByText('E-mail: ana@vou.edu.ph')).toBeTruthy();
    await user().type(screen.getByLabelText('Note'), 'Seen in GCash');
    const approve = screen.getByRole('button', { name: 'Approve' });
    // Money moves only once the clerk has said yes to what it will do.
    await user().press(approve);
    // The question is still unanswered at this second press, and it must not be asked twice.
    await user().press(approve);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(
      'Approve Top-up',
      'Credit ₱75.50 to Ana Cruz?',
      expect.any(Array),
    );
    // Asking alone sends nothing; the request goes out only after the answer below.
    expect(backend.calls('POST /staff/topups/3/approve/')).toHaveLength(0);
    await act(async () => answer('Approve'));
    // This press falls between sending and the held reply, the moment at which a repeated request
    // would credit the money a second time.
    await user().press(approve);
    await act(async () => release());
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith('Approve', 'Approved: ₱75.50 was added.', undefined),
    );
    // Counted after the reply has been handled, so one request stands for all the presses above.
    expect(backend.calls('POST /staff/topups/3/approve/')).toHaveLength(1);
    expect(backend.calls('POST /staff/topups/3/approve/')[0]?.body).toEqual({
      note: 'Seen in GCash',
    });
    // The detail now shows the decision, without the buttons.
    await screen.findByText('Approved', { exact: true });
    // The backend handler has now recorded the approval and lists top-up 3 as APPROVED. The open
    // detail must follow the reloaded list, not keep the entry it was opened with.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Approve' })).toBeNull());
  });

  it('tells the staff member when someone else decided first', async () => {
    // A 409 stands for a decision made elsewhere in the meantime; its `detail` has to reach the
    // staff member word for word.
    backend.on('POST /staff/topups/2/reject/', {
      status: 409,
      body: { detail: 'Top-up request 2 is already APPROVED.' },
    });
    await open();
    await user().press(await screen.findByRole('button', { name: /^Top-up 2 / }));
    // Rejecting a top-up goes out at once: no question is answered here, and the empty note is
    // accepted, unlike for a vehicle.
    await user().press(screen.getByRole('button', { name: 'Reject' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Review Failed',
        'Top-up request 2 is already APPROVED.',
        undefined,
      ),
    );
    // One read from opening and one after the refusal. The failed review must reload too, since
    // the list on screen is known to be out of date.
    await waitFor(() => expect(backend.calls(TOPUPS())).toHaveLength(2));
  });

  it('shows the failure of the first load', async () => {
    // Registering the same route again replaces the answer set in `beforeEach`, so it has to
    // happen before the screen is opened.
    backend.on(TOPUPS(), {
      status: 403,
      body: { detail: 'Only staff can use the staff console.' },
    });
    await open();
    expect(await screen.findByText('Only staff can use the staff console.')).toBeTruthy();
  });

  it('verifies the driver, and asks for a note before rejecting a vehicle, then sends it', async () => {
    backend.on('POST /staff/vehicles/5/reject/', { body: { detail: 'Rejected vehicle ABC 123.' } });
    await open();
    await user().press(screen.getByRole('tab', { name: 'Vehicles' }));
    await user().press(await screen.findByRole('button', { name: /^Vehicle ABC 123 / }));
    expect(screen.getByText('Driver: Ben Reyes (ben@vou.edu.ph)')).toBeTruthy();
    // The three labels appear even though one document is missing.
    for (const label of ['Vehicle Photo', "Driver's License", 'OR / CR']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    // `findByText` fails on more than one match, so this also proves that just one of the three
    // documents is reported as missing.
    expect(await screen.findByText('No document uploaded.')).toBeTruthy();

    await user().press(screen.getByRole('button', { name: 'Reject' }));
    expect(alert).toHaveBeenCalledWith(
      'Note Required',
      'Please write a note telling the driver why.',
      undefined,
    );
    // The missing note is caught on the device, before a request is made.
    expect(backend.calls('POST /staff/vehicles/5/reject/')).toHaveLength(0);

    backend.on('POST /staff/drivers/verify/', {
      body: { detail: 'Verified driver ben@vou.edu.ph.' },
    });
    await user().press(screen.getByRole('button', { name: 'Verify Driver' }));
    // Verifying names the driver by e-mail in the body, whereas the vehicle routes carry the id in
    // the path.
    await waitFor(() =>
      expect(backend.calls('POST /staff/drivers/verify/')[0]?.body).toEqual({
        email: 'ben@vou.edu.ph',
      }),
    );
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Driver Verified',
        'Verified driver ben@vou.edu.ph.',
        undefined,
      ),
    );

    // Waits for the reload that follows the verification before the answer is swapped. Otherwise
    // that reload could already bring the rejected vehicle, and the Reject button would be gone
    // before it is pressed.
    await waitFor(() => expect(backend.calls('GET /staff/vehicles/')).toHaveLength(2));
    // Reloaded as rejected: only verifying is left to offer.
    backend.on('GET /staff/vehicles/', {
      body: {
        results: [{ ...vehicle, status: 'REJECTED', verification_notes: 'Plate unreadable' }],
      },
    });
    // The surrounding spaces are typed on purpose: the body checked below must hold the trimmed
    // "Plate unreadable".
    await user().type(screen.getByLabelText('Note'), '  Plate unreadable ');
    await user().press(screen.getByRole('button', { name: 'Reject' }));
    await waitFor(() =>
      expect(backend.calls('POST /staff/vehicles/5/reject/')[0]?.body).toEqual({
        note: 'Plate unreadable',
      }),
    );
    // The note shown comes from the reloaded list, so finding it proves that the reload has
    // arrived before the buttons are checked.
    await screen.findByText('Note: Plate unreadable');
    expect(screen.queryByRole('button', { name: 'Reject' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Verify' })).toBeTruthy();
  });

  // The widths lie on either side of the 900 limit. `sideBySide` is the expected answer for the
  // hint and for the other list entry, and its opposite for the back button, so one body serves
  // both layouts.
  it.each([
    ['narrow: the detail replaces the list until going back', 750, false],
    ['wide: list and detail side by side', 1280, true],
  ])('%s', async (_case, width, sideBySide) => {
    await setWidth(width);
    await open();
    await screen.findByText('₱75.50 · GCash');
    expect(screen.queryByText('Choose an entry from the list.') !== null).toBe(sideBySide);
    await user().press(screen.getByRole('button', { name: /^Top-up 3 / }));
    expect(screen.getByText('Top-up #3: ₱75.50')).toBeTruthy();
    // Top-up 2 was not chosen, so its row is visible only while the list itself is.
    expect(screen.queryByRole('button', { name: /^Top-up 2 / }) !== null).toBe(sideBySide);
    expect(screen.queryByRole('button', { name: 'Back to List' }) !== null).toBe(!sideBySide);
    if (!sideBySide) {
      await user().press(screen.getByRole('button', { name: 'Back to List' }));
      expect(screen.getByRole('button', { name: /^Top-up 2 / })).toBeTruthy();
    }
  });

  // The routes are functions because the table is built when the tests are collected, while the
  // top-ups path holds the day's midnight and is worked out when the test runs. The request being
  // answered is already counted in `calls`, so a length of 1 marks the first read, which gets the
  // 503; later ones get `body`.
  it.each([
    ['Top-ups', TOPUPS, { results: [topup({ id: 3, amount: '75.50' })], totals }, '₱75.50 · GCash'],
    ['Vehicles', () => 'GET /staff/vehicles/', { results: [vehicle] }, 'Ben Reyes'],
    ['Live Trips', () => 'GET /staff/trips/live/', { results: [] }, 'No trips under way.'],
  ])(
    'a failed read of %s offers Try Again, which reads it again',
    async (view, route, body, shown) => {
      // The first read fails, every later one answers.
      backend.on(route(), () =>
        backend.calls(route()).length === 1 ? { status: 503, body: {} } : { body },
      );
      await open();
      // Top-ups is the view shown on opening, so it has no tab to press.
      if (view !== 'Top-ups') await user().press(screen.getByRole('tab', { name: view }));
      await user().press(await screen.findByRole('button', { name: 'Try Again' }));
      expect(await screen.findByText(shown)).toBeTruthy();
      // The retry view must give way to the content rather than stay above it.
      expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    },
  );

  it('a decided top-up says who decided it and when', async () => {
    // The expected line formats this time with `toLocaleString`, so the test holds in any time
    // zone or locale.
    const at = '2026-12-24T02:00:00Z';
    backend.on(TOPUPS(), {
      body: {
        results: [
          topup({
            id: 9,
            amount: '50200',
            status: 'APPROVED',
            decision: { by: 'Sofia Staff <sofia@vou.edu.ph>', at, note: 'Receipt seen' },
          }),
        ],
        totals,
      },
    });
    await open();
    await user().press(await screen.findByRole('button', { name: /^Top-up 9 / }));
    // The amount arrives as "50200", without decimals or grouping, and must be shown as
    // ₱50,200.00.
    expect(screen.getByText('Top-up #9: ₱50,200.00')).toBeTruthy();
    expect(
      screen.getByText(
        `Decided by Sofia Staff <sofia@vou.edu.ph> on ${new Date(at).toLocaleString()}: Receipt seen`,
      ),
    ).toBeTruthy();
  });

  it('lists the live trips with where the driver is', async () => {
    // The base for both trips. Its position of 16.045 and 120.335 has three decimals, which shows
    // below that the card pads coordinates to five.
    const trip: StaffLiveTrip = {
      id: 40,
      status: 'IN_PROGRESS',
      vehicle_type: 'SEDAN',
      passenger_name: 'Ana Cruz',
      driver_name: 'Ben Reyes',
      vehicle_plate: 'ABC 123',
      pickup: { lat: 16.04, lng: 120.33, address: 'Main Gate' },
      dropoff: { lat: 16.05, lng: 120.34, address: 'Library' },
      fare: '45.00',
      driver_position: { lat: 16.045, lng: 120.335, updated_at: '2026-12-24T01:00:00Z' },
      updated_at: '2026-12-24T01:00:00Z',
    };
    // The second trip differs where formatting matters: its pickup has a `name`, which must
    // replace the address "Current Location", and its fare "1045" must become ₱1,045.00.
    backend.on('GET /staff/trips/live/', {
      body: {
        results: [
          trip,
          {
            ...trip,
            id: 41,
            fare: '1045',
            status: 'DRIVER_ARRIVED',
            pickup: {
              ...trip.pickup,
              address: 'Current Location',
              name: 'Near Administration Building',
            },
          },
        ],
      },
    });
    await open();
    await user().press(screen.getByRole('tab', { name: 'Live Trips' }));
    // The two cards share texts, so each check is confined to one card with `within`.
    const card = await screen.findByLabelText('Trip 40');
    expect(within(card).getByText('Main Gate → Library')).toBeTruthy();
    expect(within(card).getByText('In progress')).toBeTruthy();
    const unnamed = screen.getByLabelText('Trip 41');
    expect(within(unnamed).getByText('Near Administration Building → Library')).toBeTruthy();
    expect(within(unnamed).getByText('Trip #41 · Sedan · ₱1,045.00')).toBeTruthy();
    expect(within(unnamed).getByText('Driver arrived')).toBeTruthy();
    // The pattern is open at the end because more text may follow the coordinates.
    expect(within(card).getByText(/^Driver position: 16\.04500, 120\.33500/)).toBeTruthy();
  });
});

describe('the Alerts view', () => {
  let backend: FakeBackend;
  let alert: jest.SpyInstance;
  const user = () => userEvent.setup();

  // An alert raised by the driver without coordinates. It covers the "Position not known" text and
  // stays open while the other alert, number 11, is closed.
  const byDriver = sos({
    id: 12,
    raised_by: { name: 'Ben Reyes', role: 'driver' },
    lat: null,
    lng: null,
  });

  // The console opens on Top-ups, so that route needs an answer although these tests look at
  // alerts. The alerts route looks for a recorded close request whenever it is read: before one it
  // lists 11 and 12, afterwards 12 alone.
  beforeEach(async () => {
    backend = await startFakeBackend();
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    backend.on(TOPUPS(), { body: { results: [], totals } });
    // Once closed, the alert leaves the list of open ones.
    backend.on('GET /staff/sos-alerts/', () => ({
      body: {
        results:
          backend.calls('POST /staff/sos-alerts/11/close/').length > 0
            ? [byDriver]
            : [sos({}), byDriver],
      },
    }));
  });
  afterEach(async () => {
    await setWidth(750);
    await backend.close();
  });

  // Must be called after a test has set its own answers and width, since rendering starts the
  // first reads.
  const openAlerts = async () => {
    await renderScreen(StaffScreen, { route: 'Staff', user: staffUser });
    await user().press(await screen.findByRole('tab', { name: 'Alerts' }));
  };

  it('shows each open alert and closes one once, with the note, then reloads', async () => {
    // Keeps the close request unanswered until `release` is called, so that a second press can be
    // made while it is pending.
    let release: () => void = () => {};
    backend.on(
      'POST /staff/sos-alerts/11/close/',
      () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              body: { ...sos({}), closed_at: '2026-12-24T01:05:00Z', close_note: 'Guard sent' },
            });
        }),
    );
    await openAlerts();
    const driverRow = await screen.findByRole('button', { name: /^Alert 12 / });
    expect(within(driverRow).getByText('Position not known')).toBeTruthy();
    expect(within(driverRow).getByText(/^Ben Reyes \(driver\)/)).toBeTruthy();

    await user().press(screen.getByRole('button', { name: /^Alert 11 / }));
    // The detail gives coordinates to six decimals, one more than the live trip card does.
    for (const line of [
      'Trip: #40',
      'Raised by: Ana Cruz (passenger)',
      'Passenger: Ana Cruz',
      'Driver: Ben Reyes',
      'Plate: ABC 123',
      'Position: 16.045100, 120.334900',
      `Raised: ${new Date('2026-12-24T01:00:00Z').toLocaleString()}`,
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }

    const close = screen.getByRole('button', { name: 'Close Alert' });
    // The note is still empty, so this press may only ask for one.
    await user().press(close);
    expect(alert).toHaveBeenCalledWith(
      'Note Required',
      'Please write a note of what was done.',
      undefined,
    );
    expect(backend.calls('POST /staff/sos-alerts/11/close/')).toHaveLength(0);

    await user().type(screen.getByLabelText('Note'), ' Guard sent ');
    await user().press(close);
    // The first of these two presses has sent the request and its reply is held, so the second
    // must be ignored.
    await user().press(close);
    await act(async () => release());
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Alert Closed',
        'Emergency alert 11 is closed.',
        undefined,
      ),
    );
    expect(backend.calls('POST /staff/sos-alerts/11/close/')).toHaveLength(1);
    // The typed " Guard sent " reaches the backend without its outer spaces.
    expect(backend.calls('POST /staff/sos-alerts/11/close/')[0]?.body).toEqual({
      note: 'Guard sent',
    });
    // Alert 11 disappears only through the reload: the list handler has seen the close request and
    // returns alert 12 by itself.
    await waitFor(() => expect(screen.queryByRole('button', { name: /^Alert 11 / })).toBeNull());
    expect(screen.getByRole('button', { name: /^Alert 12 / })).toBeTruthy();
  });

  it('tells the staff member when the alert was closed already, and reloads', async () => {
    backend.on('POST /staff/sos-alerts/12/close/', {
      status: 409,
      body: { detail: 'Emergency alert 12 is already closed.' },
    });
    // Set before rendering, so the view is wide from its first frame and the list can be checked
    // beside the detail.
    await setWidth(1280);
    await openAlerts();
    await user().press(await screen.findByRole('button', { name: /^Alert 12 / }));
    // Wide: the list stays beside the chosen alert.
    expect(screen.getByRole('button', { name: /^Alert 11 / })).toBeTruthy();
    // The doubled wording is expected: the detail puts its "Position: " label before the same
    // fallback text that the row uses.
    expect(screen.getByText('Position: Position not known')).toBeTruthy();
    await user().type(screen.getByLabelText('Note'), 'Checked');
    await user().press(screen.getByRole('button', { name: 'Close Alert' }));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Close Failed',
        'Emergency alert 12 is already closed.',
        undefined,
      ),
    );
    // One read on opening and one after the 409, so an alert closed by someone else does not
    // linger on screen.
    await waitFor(() => expect(backend.calls('GET /staff/sos-alerts/')).toHaveLength(2));
  });

  it('says so when no alert is open', async () => {
    // Replaces the list with two alerts from `beforeEach`; an empty answer must give a message and
    // not a blank panel.
    backend.on('GET /staff/sos-alerts/', { body: { results: [] } });
    await openAlerts();
    expect(await screen.findByText('No open emergency alerts.')).toBeTruthy();
  });
});

describe('the Staff tab', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = await startFakeBackend();
    backend.on(TOPUPS(), { body: { results: [], totals } });
  });
  afterEach(() => backend.close());

  // Each mode appears once with the Staff role and once without, so the table shows that the role
  // decides about the tab and the mode does not.
  it.each([
    ['passenger', testUser, 'passenger', false],
    ['staff, passenger mode', staffUser, 'passenger', true],
    [
      'staff, driver mode',
      { ...staffUser, roles: ['Driver', 'Staff'] } as UserProfile,
      'driver',
      true,
    ],
    ['driver', { ...testUser, roles: ['Driver'] } as UserProfile, 'driver', false],
  ] as const)('for a %s account', async (_who, account, appMode, shown) => {
    await renderScreen(AppTabs, { route: 'AppTabs', user: account, appMode });
    // Waits until the tabs are drawn. Without this, a missing Staff tab could just mean that
    // nothing had been rendered yet.
    await waitFor(() => expect(screen.getAllByText('Profile').length).toBeGreaterThan(0));
    expect(screen.queryByText('Staff') !== null).toBe(shown);
  });
});

describe('the office views', () => {
  let backend: FakeBackend;
  let alert: jest.SpyInstance;
  const user = () => userEvent.setup();
  // The fixed id matters in the people test, where a search result with id 1 has to be recognised
  // as the signed-in clerk.
  const me = { ...staffUser, id: 1 };

  // The entries share actor 2, the same id as the staff member in the people list below, so
  // filtering by that person matches them.
  const entry = (id: number, action: string, subject: string, subjectId: number) => ({
    id,
    actor_id: 2,
    actor: 'Tomas Reviewer <tomas@vou.edu.ph>',
    action,
    subject_type: subject,
    subject_id: subjectId,
    note: null,
    created_at: '2026-12-24T01:00:00Z',
  });

  // The people route with `role=Staff` supplies the names that the activity view offers as
  // filters; the test there picks the one person it returns.
  beforeEach(async () => {
    backend = await startFakeBackend();
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    backend.on(TOPUPS(), { body: { results: [topup({ id: 3 })], totals } });
    backend.on('GET /staff/people/?q=&role=Staff', {
      body: {
        results: [
          {
            id: 2,
            name: 'Tomas Reviewer',
            email: 'tomas@vou.edu.ph',
            roles: ['Staff'],
            is_driver_verified: false,
          },
        ],
      },
    });
  });
  // Real timers return first, so that closing the backend and the next test do not depend on a
  // clock that stands still.
  afterEach(async () => {
    jest.useRealTimers();
    await backend.close();
  });

  const openView = async (name: string) => {
    await renderScreen(StaffScreen, { route: 'Staff', user: me });
    await user().press(await screen.findByRole('tab', { name }));
  };

  it('a list decided by another clerk shows so by itself, without a tap', async () => {
    // The clock is faked so the refresh interval need not be waited out. The three functions left
    // real keep promises and the backend's replies moving while the clock is advanced by hand.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await renderScreen(StaffScreen, { route: 'Staff', user: me });
    expect(await screen.findByText('Pending')).toBeTruthy();
    // Changed only after the first list is on screen, so "Approved" can appear through nothing but
    // a second read.
    backend.on(TOPUPS(), { body: { results: [topup({ id: 3, status: 'APPROVED' })], totals } });
    // Stops one second short of the interval to prove that the refresh does not come early; the
    // next step adds the missing 1000 ms.
    await act(async () => jest.advanceTimersByTime(STAFF_REFRESH_MS - 1000));
    expect(screen.getByText('Pending')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(await screen.findByText('Approved')).toBeTruthy();
    // The first load plus a single refresh: passing the interval once must not cause several
    // reads.
    expect(backend.calls(TOPUPS())).toHaveLength(2);
  });

  it('the activity lists who did what, newest first, filtered and a page at a time', async () => {
    // The three routes differ only in their query, so the entries on screen reveal which page and
    // filters were asked for.
    backend.on('GET /staff/audit/?page=1', {
      body: {
        count: 2,
        next_page: null,
        results: [entry(8, 'approve-topup', 'topup', 3), entry(7, 'grant-staff', 'user', 5)],
      },
    });
    backend.on('GET /staff/audit/?page=1&actor_id=2&action=approve-topup', {
      body: { count: 51, next_page: 2, results: [entry(8, 'approve-topup', 'topup', 3)] },
    });
    backend.on('GET /staff/audit/?page=2&actor_id=2&action=approve-topup', {
      body: { count: 51, next_page: null, results: [entry(1, 'approve-topup', 'topup', 1)] },
    });
    await openView('Activity');
    expect(await screen.findByText('Approved a top-up · Top-up #3')).toBeTruthy();
    expect(screen.getByText('Granted the Staff role · User #5')).toBeTruthy();
    // Both entries have the same actor and time, so the line is expected twice.
    expect(
      screen.getAllByText(
        `Tomas Reviewer <tomas@vou.edu.ph> · ${new Date('2026-12-24T01:00:00Z').toLocaleString()}`,
      ),
    ).toHaveLength(2);

    await user().press(await screen.findByRole('radio', { name: 'Tomas Reviewer' }));
    // The answer with 51 entries is registered for actor and action together, so the count below
    // proves that the second choice kept the first. A `count` of 51 with `next_page` 2 reads as
    // "page 1 of 2".
    await user().press(screen.getByRole('radio', { name: 'Approved a top-up' }));
    expect(await screen.findByText('51 entries · page 1 of 2')).toBeTruthy();
    expect(screen.queryByText('Granted the Staff role · User #5')).toBeNull();
    // Older asks for page 2 with the same filters. That page has `next_page: null`, so Older goes
    // away, while Newer appears for the way back.
    await user().press(screen.getByRole('button', { name: 'Older' }));
    expect(await screen.findByText('Approved a top-up · Top-up #1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Newer' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Older' })).toBeNull();
  });

  it('people are found by name and given a role, which their card shows at once', async () => {
    // An account without roles, which the card is expected to label "Passenger".
    const rina = {
      id: 9,
      name: 'Rina Check',
      email: 'rina@vou.edu.ph',
      roles: [],
      is_driver_verified: false,
    };
    backend.on('GET /staff/people/?q=rina', { body: { results: [rina] } });
    backend.on('GET /staff/people/?q=tomas', {
      body: {
        results: [
          {
            id: 1,
            name: 'Me Myself',
            email: 'me@vou.edu.ph',
            roles: ['Staff'],
            is_driver_verified: false,
          },
        ],
      },
    });
    // The reply carries the changed person, while the search route goes on answering without
    // roles. The Remove Staff button checked later must therefore come from this reply and not
    // from a new search.
    backend.on('POST /staff/people/9/change/', {
      body: {
        detail: 'Granted the Staff role: rina@vou.edu.ph.',
        person: { ...rina, roles: ['Staff'] },
      },
    });
    await openView('People');
    // An answer exists for the full word only, so the card appears once the whole text has been
    // searched for.
    await user().type(screen.getByLabelText('Name or e-mail'), 'rina');
    expect(await screen.findByText('Rina Check')).toBeTruthy();
    expect(screen.getByText('Passenger')).toBeTruthy();
    await user().press(screen.getByRole('button', { name: 'Grant Staff' }));
    // The person is named by the path, and the body says only which change to make.
    await waitFor(() =>
      expect(backend.calls('POST /staff/people/9/change/')[0]?.body).toEqual({
        change: 'grant-staff',
      }),
    );
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Account Updated',
        'Granted the Staff role: rina@vou.edu.ph.',
        undefined,
      ),
    );
    expect(await screen.findByRole('button', { name: 'Remove Staff' })).toBeTruthy();
    // The card's label has to follow the new role as well, since it is what a screen reader
    // announces.
    expect(screen.getByLabelText('Rina Check, Staff')).toBeTruthy();

    // A clerk is never offered the removal of their own Staff role.
    await user().clear(screen.getByLabelText('Name or e-mail'));
    await user().type(screen.getByLabelText('Name or e-mail'), 'tomas');
    // This person has the id of `me` and holds the Staff role. For anyone else the card would
    // offer Remove Staff, so its absence below is due to the match with the signed-in account.
    expect(await screen.findByText('Me Myself (you)')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Remove Staff' })).toBeNull();
  });
});
