/*
 * Checks the passenger's home screen against a fake backend that answers the trip history request.
 * Each test sets an answer first, renders the screen, then compares what is shown with what the
 * shared trip store holds, since the two may differ after a failure or a booking. Where timing
 * matters, the backend is given a promise that the test resolves by hand, so that an answer can
 * come late, out of order or after the screen has gone.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import type { TripRecord } from '../backend/types';
import type { ActiveTrip } from '../state/toActiveTrip';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen, testUser } from '../../test/renderScreen';
import { HomeScreen } from './HomeScreen';

/**
 * The defaults describe a finished trip without a driver, so a test must name a status to get an
 * active one. The changes are spread last and win over the defaults.
 */
const record = (changes: Partial<TripRecord>): TripRecord => ({
  id: 1,
  status: 'COMPLETED',
  pickup_address: 'Main Gate',
  dropoff_address: 'Library',
  pickup_lat: 16.0438,
  pickup_lng: 120.3331,
  dropoff_lat: 16.05,
  dropoff_lng: 120.34,
  driver: null,
  driver_name: null,
  vehicle_plate: null,
  fare: '55.00',
  created_at: '2026-03-14T08:30:00Z',
  ...changes,
});

/**
 * A trip as booking leaves it in the store. Its id 99 appears in no history answer here, so
 * finding it in the store later proves that no load replaced it.
 */
const booked: ActiveTrip = {
  id: 99,
  status: 'REQUESTED',
  pickup_address: 'Current Location',
  dropoff_address: 'Gym',
};

// Pull to refresh, as the page's refresh control reports it to the screen.
async function pullToRefresh() {
  // Climbs from a text inside the scroll view to the nearest ancestor that carries a
  // refreshControl. If there is none, node ends as null and nothing is called, so the expectations
  // after the pull have to catch it.
  let node = screen.getByText('Ready for your next ride?').parent;
  while (node && !node.props.refreshControl) node = node.parent;
  await act(async () => node?.props.refreshControl.props.onRefresh());
}

describe('HomeScreen', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = await startFakeBackend();
  });
  afterEach(() => backend.close());

  it('shows and stores the first trip in an active state, in list order', async () => {
    // Trips 2 and 3 are both active and trip 1 is final, so the expected id 2 shows that final
    // trips are passed over and that the earliest active one wins.
    backend.on('GET /trips/history/', {
      body: {
        results: [
          record({ id: 1, status: 'COMPLETED' }),
          record({
            id: 2,
            status: 'DRIVER_ARRIVED',
            pickup_address: 'Dorm',
            driver: 5,
            driver_name: 'Ben Reyes',
          }),
          record({ id: 3, status: 'REQUESTED', pickup_address: 'Gym' }),
        ],
      },
    });
    const { stores } = await renderScreen(HomeScreen, { route: 'Home' });

    expect(await screen.findByText('Active Trip')).toBeTruthy();
    expect(screen.getByText('DRIVER_ARRIVED')).toBeTruthy();
    expect(screen.getByText('Pickup: Dorm')).toBeTruthy();
    expect(screen.getByText('Dropoff: Library')).toBeTruthy();
    expect(screen.getByText('Driver: Ben Reyes')).toBeTruthy();
    // The store holds the short form: coordinates and fare are gone, and the separate driver
    // fields have become one object, with a missing plate kept as null.
    expect(stores().trip.activeTrip).toEqual({
      id: 2,
      status: 'DRIVER_ARRIVED',
      pickup_address: 'Dorm',
      dropoff_address: 'Library',
      driver: { id: 5, full_name: 'Ben Reyes', plate_number: null },
    });

    await userEvent.setup().press(screen.getByRole('button', { name: 'Continue to Tracking' }));
    expect(await screen.findByText('route:Tracking {"tripId":2}')).toBeTruthy();
  });

  it('shows no "Driver:" line for a trip without a driver name', async () => {
    // The driver id is set but the name is empty, so this shows that the line depends on the name
    // and not on the id.
    backend.on('GET /trips/history/', {
      body: { results: [record({ status: 'ACCEPTED', driver: 5, driver_name: '' })] },
    });
    await renderScreen(HomeScreen, { route: 'Home' });
    expect(await screen.findByText('ACCEPTED')).toBeTruthy();
    expect(screen.queryByText(/^Driver:/)).toBeNull();
  });

  it('clears a trip that booking stored when only final trips are found', async () => {
    backend.on('GET /trips/history/', {
      body: { results: [record({ status: 'COMPLETED' }), record({ id: 2, status: 'CANCELLED' })] },
    });
    // The store starts with a trip, so the null expected below can only come from the load having
    // cleared it.
    const { stores, currentRoute } = await renderScreen(HomeScreen, {
      route: 'Home',
      activeTrip: booked,
    });

    expect(await screen.findByText('No active trips')).toBeTruthy();
    expect(stores().trip.activeTrip).toBeNull();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Book a Ride' }));
    await waitFor(() => expect(currentRoute()?.name).toBe('Booking'));
  });

  // The second row is a successful answer of the wrong shape; it must end in the same error view
  // as a failed one.
  it.each([
    ['a failed answer', { status: 500, body: { detail: 'Database down' } }],
    ['an answer without results', { body: { count: 1 } }],
  ])('a refresh ending in %s replaces the card and keeps the store', async (_name, failure) => {
    backend.on('GET /trips/history/', {
      body: { results: [record({ id: 7, status: 'IN_PROGRESS' })] },
    });
    const { stores } = await renderScreen(HomeScreen, { route: 'Home' });
    expect(await screen.findByText('IN_PROGRESS')).toBeTruthy();

    // Takes the place of the answer set above for the same route, so the first load succeeds and
    // the refresh fails.
    backend.on('GET /trips/history/', failure);
    await pullToRefresh();

    expect(await screen.findByText('Failed to load trip information.')).toBeTruthy();
    expect(screen.queryByText('Active Trip')).toBeNull();
    // The server's own detail text must not reach the passenger; the screen shows its fixed
    // message instead.
    expect(screen.queryByText('Database down')).toBeNull();
    expect(screen.getByText('Hello, Ana Cruz')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeTruthy();
    expect(stores().trip.activeTrip).toMatchObject({ id: 7, status: 'IN_PROGRESS' });

    // An empty list is a valid answer and not a failure, so it must remove the error.
    backend.on('GET /trips/history/', { body: { results: [] } });
    await pullToRefresh();
    expect(await screen.findByText('No active trips')).toBeTruthy();
    expect(screen.queryByText('Failed to load trip information.')).toBeNull();
  });

  it('a failed first load keeps the trip that the store held', async () => {
    backend.on('GET /trips/history/', { status: 502 });
    const { stores } = await renderScreen(HomeScreen, { route: 'Home', activeTrip: booked });
    expect(await screen.findByText('Failed to load trip information.')).toBeTruthy();
    expect(stores().trip.activeTrip).toEqual(booked);
  });

  it('keeps what its last load found when booking changes the store', async () => {
    backend.on('GET /trips/history/', { body: { results: [] } });
    const { stores } = await renderScreen(HomeScreen, { route: 'Home' });
    expect(await screen.findByText('No active trips')).toBeTruthy();

    // Changes the store behind the screen's back. The card must stay as it was, and the single
    // backend call shows that the change started no new load.
    await act(async () => stores().trip.setActiveTrip(booked));
    expect(screen.getByText('No active trips')).toBeTruthy();
    expect(backend.calls('GET /trips/history/')).toHaveLength(1);
  });

  // The empty strings check that an empty name counts as no name and falls through to the e-mail.
  it.each([
    ['the name', testUser, 'Hello, Ana Cruz'],
    ['the e-mail without a name', { ...testUser, full_name: '' }, 'Hello, ana@vou.edu.ph'],
    ['nothing else with neither', { ...testUser, full_name: '', email: '' }, 'Hello, '],
  ])('greets with %s', async (_name, user, greeting) => {
    backend.on('GET /trips/history/', { body: { results: [] } });
    await renderScreen(HomeScreen, { route: 'Home', user });
    expect(await screen.findByText(greeting)).toBeTruthy();
  });

  it('signs out at the first press of "Logout"', async () => {
    backend.on('GET /trips/history/', { body: { results: [] } });
    const { stores } = await renderScreen(HomeScreen, { route: 'Home' });
    await userEvent.setup().press(await screen.findByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(stores().auth.user).toBeNull());
  });

  it('drops a load that finishes after the screen has gone', async () => {
    let answer: (value: { body: unknown }) => void = () => {};
    backend.on('GET /trips/history/', () => new Promise((resolve) => (answer = resolve)));
    const { stores, navigation } = await renderScreen(HomeScreen, {
      route: 'Home',
      activeTrip: booked,
    });
    // The request must be under way before the screen is removed, or there would be no late answer
    // to drop.
    await waitFor(() => expect(backend.calls('GET /trips/history/')).toHaveLength(1));
    await act(async () => navigation.reset({ index: 0, routes: [{ name: 'Wallet' }] }));

    // If it were applied, this empty list would turn the stored trip into null, so the unchanged
    // trip proves that it was dropped.
    answer({ body: { results: [] } });
    // Nothing visible marks a dropped answer, so the test gives a wrongly applied one 50 ms to
    // reach the store.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(stores().trip.activeTrip).toEqual(booked);
  });
  describe('when the tab is shown again', () => {
    // Leaves for a pushed screen and comes back, as the passenger does after booking.
    async function leaveAndReturn(navigation: {
      navigate: (name: 'Booking') => void;
      goBack: () => void;
    }) {
      // Booking is pushed on top and then removed, so Home is shown again without being built
      // anew.
      await act(async () => navigation.navigate('Booking'));
      await act(async () => navigation.goBack());
    }

    // Each row gives the history before leaving, the history after returning, the text expected at
    // the end and the text it replaces.
    it.each([
      [
        'a ride booked meanwhile shows at once',
        [],
        [record({ id: 9, status: 'REQUESTED', dropoff_address: 'Gym' })],
        'Active Trip',
        'No active trips',
      ],
      [
        'a ride cancelled meanwhile is gone',
        [record({ id: 9, status: 'REQUESTED' })],
        [record({ id: 9, status: 'CANCELLED' })],
        'No active trips',
        'Active Trip',
      ],
    ])(
      '%s, and the card stays until the answer comes',
      async (_name, before, after, shown, gone) => {
        backend.on('GET /trips/history/', { body: { results: before } });
        const { navigation, stores } = await renderScreen(HomeScreen, { route: 'Home' });
        expect(await screen.findByText(gone)).toBeTruthy();

        // The second answer is held back so that the state between the return and the answer can
        // be looked at.
        let answer: (value: { body: unknown }) => void = () => {};
        backend.on('GET /trips/history/', () => new Promise((resolve) => (answer = resolve)));
        await leaveAndReturn(navigation as never);
        await waitFor(() => expect(backend.calls('GET /trips/history/')).toHaveLength(2));
        expect(screen.getByText(gone)).toBeTruthy();
        expect(screen.queryByText('Loading home...')).toBeNull();

        await act(async () => answer({ body: { results: after } }));
        expect(await screen.findByText(shown)).toBeTruthy();
        // With no stored trip the status is undefined; "?? null" turns it into the null that the
        // second row expects.
        expect(stores().trip.activeTrip?.status ?? null).toBe(
          shown === 'Active Trip' ? 'REQUESTED' : null,
        );
      },
    );

    it('applies only the latest answer when a pull and a return overlap', async () => {
      backend.on('GET /trips/history/', { body: { results: [] } });
      const { navigation } = await renderScreen(HomeScreen, { route: 'Home' });
      expect(await screen.findByText('No active trips')).toBeTruthy();

      const answers: ((value: { body: unknown }) => void)[] = [];
      backend.on('GET /trips/history/', () => new Promise((resolve) => answers.push(resolve)));
      // The pull takes answers[0] and the return takes answers[1]. The newer is resolved first,
      // then the older with an empty list, which would bring back "No active trips" if it were
      // applied.
      await pullToRefresh();
      await leaveAndReturn(navigation as never);
      await waitFor(() => expect(answers).toHaveLength(2));
      await act(async () => answers[1]({ body: { results: [record({ status: 'ACCEPTED' })] } }));
      expect(await screen.findByText('ACCEPTED')).toBeTruthy();
      await act(async () => answers[0]({ body: { results: [] } }));
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(screen.getByText('ACCEPTED')).toBeTruthy();
    });
  });

  it('"Try Again" on the error view repeats the load', async () => {
    backend.on('GET /trips/history/', { status: 503 });
    await renderScreen(HomeScreen, { route: 'Home' });
    expect(await screen.findByText('Failed to load trip information.')).toBeTruthy();

    backend.on('GET /trips/history/', { body: { results: [record({ status: 'ACCEPTED' })] } });
    // The error view must offer a way out by itself, without a pull.
    await userEvent.setup().press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('ACCEPTED')).toBeTruthy();
    expect(screen.queryByText('Failed to load trip information.')).toBeNull();
  });
});
