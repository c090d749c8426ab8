/*
 * Drives the trip history screen through what a user sees and presses, with a fake backend
 * answering `GET /trips/history/`. A test sets the answer first, then renders the screen, then
 * waits with `findBy` queries because the list appears once the request has been answered. Tests
 * about reloading set a second answer between the first load and the action that fetches again, so
 * new content on screen proves a second request. The rest covers what the trip's status, fare,
 * driver and rating change on a card, and how its buttons are named for assistive technology.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import type { TripRecord } from '../backend/types';
import { colors } from '../theme/theme';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { nameSaying, shownWords, words } from '../../test/labelInName';
import { renderScreen } from '../../test/renderScreen';
import { TripHistoryScreen } from './TripHistoryScreen';

/**
 * The defaults describe a completed trip with a driver, a plate and a fare but no `rated` field,
 * which the screen treats as still to be rated. `changes` is spread last, so a passed null or
 * empty string replaces the default instead of falling back to it.
 */
const trip = (changes: Partial<TripRecord>): TripRecord => ({
  id: 1,
  status: 'COMPLETED',
  pickup_address: 'Main Gate',
  dropoff_address: 'Library',
  pickup_lat: '16.0438',
  pickup_lng: '120.3331',
  dropoff_lat: 16.05,
  dropoff_lng: 120.34,
  driver: 3,
  driver_name: 'Ben Reyes',
  vehicle_plate: 'ABC 123',
  fare: '55.00',
  created_at: '2026-03-14T08:30:00Z',
  ...changes,
});

describe('TripHistoryScreen', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    backend = await startFakeBackend();
  });
  // A backend is started before each test and closed after it, so answers and recorded calls do
  // not carry over; the call count in the reload test depends on that.
  afterEach(() => backend.close());

  const show = () => renderScreen(TripHistoryScreen, { route: 'TripHistory' });

  it('shows each trip as a card in the order of the answer', async () => {
    backend.on('GET /trips/history/', {
      body: {
        results: [
          trip({ id: 1 }),
          trip({ id: 2, status: 'IN_PROGRESS', fare: null, driver_name: '', driver: 4 }),
          trip({ id: 3, status: 'DRIVER_ARRIVED', driver_name: null, pickup_address: 'Dorm' }),
        ],
      },
    });
    await show();

    expect(await screen.findByText('Trip History')).toBeTruthy();
    // The pattern is anchored to match the badge text alone, and matches come back in tree order,
    // so comparing the list also checks the order of the cards.
    const shown = screen.getAllByText(/^(COMPLETED|IN_PROGRESS|DRIVER_ARRIVED)$/);
    expect(shown.map((badge) => badge.props.children)).toEqual([
      'COMPLETED',
      'IN_PROGRESS',
      'DRIVER_ARRIVED',
    ]);
    for (const [status, colour] of [
      ['COMPLETED', colors.success],
      ['IN_PROGRESS', colors.info],
      ['DRIVER_ARRIVED', colors.warningText],
    ]) {
      // The colour is set on the view around the badge text, so the check goes to the text's
      // parent.
      expect(screen.getByText(status).parent).toHaveStyle({ backgroundColor: colour });
    }
    // Trips 1 and 3 keep the default fare. Trip 2 has a null fare, which leaves the bare peso sign
    // expected next.
    expect(screen.getAllByText('₱55.00')).toHaveLength(2);
    expect(screen.getByText('₱')).toBeTruthy();
    expect(screen.getByText('From: Dorm')).toBeTruthy();
    expect(screen.getAllByText('To: Library')).toHaveLength(3);
    const date = new Date('2026-03-14T08:30:00Z').toLocaleDateString();
    expect(screen.getAllByText(`Date: ${date}`)).toHaveLength(3);
    // Trip 2 has an empty driver name and trip 3 a null one; both drop the line, even though trip
    // 2 still carries a driver id.
    expect(screen.getAllByText(/^Driver:/)).toHaveLength(1);
    expect(screen.getByText('Driver: Ben Reyes')).toBeTruthy();
    expect(screen.getAllByText('Tap to rate this trip')).toHaveLength(1);
  });

  it('opens the rating only from a completed trip', async () => {
    backend.on('GET /trips/history/', {
      body: { results: [trip({ id: 'a1', status: 'CANCELLED' }), trip({ id: 'b2' })] },
    });
    const { currentRoute } = await show();
    const user = userEvent.setup();

    // A cancelled card has no press handler, so the press must leave the route as it was.
    await user.press(await screen.findByText('CANCELLED'));
    expect(currentRoute()?.name).toBe('TripHistory');

    // The leading space in the pattern requires other words before the hint, so it matches a card
    // named by its whole content and not a button named by the hint alone.
    const rateButtons = screen.getAllByRole('button', { name: / Tap to rate this trip$/ });
    expect(rateButtons).toHaveLength(1);
    await user.press(rateButtons[0]);
    // The id is a string here and must reach the rating route unchanged, as "b2".
    expect(await screen.findByText('route:Rating {"tripId":"b2"}')).toBeTruthy();
  });

  // The second case has no `results` at all, which the screen has to read as an empty list and not
  // as a failure.
  it.each([
    ['an empty list', { results: [] }],
    ['an answer without results', { count: 0 }],
  ])('shows "No trips yet." for %s', async (_name, body) => {
    backend.on('GET /trips/history/', { body });
    await show();
    expect(await screen.findByText('No trips yet.')).toBeTruthy();
  });

  it('replaces the screen with the error view when the load fails', async () => {
    backend.on('GET /trips/history/', { status: 500, body: { detail: 'Database down' } });
    await show();
    expect(await screen.findByText('Failed to load trip history.')).toBeTruthy();
    // The title is gone as well, because the error view is returned instead of the whole list
    // layout. The backend's own detail text must not appear either.
    expect(screen.queryByText('Trip History')).toBeNull();
    expect(screen.queryByText('Database down')).toBeNull();
  });
  it('reloads on a pull and ends the spinner', async () => {
    backend.on('GET /trips/history/', { body: { results: [] } });
    await show();
    expect(await screen.findByText('No trips yet.')).toBeTruthy();
    backend.on('GET /trips/history/', { body: { results: [trip({ id: 5 })] } });
    // A function and not a stored element, so that the `refreshing` flag further down is read from
    // the tree as it stands after the reload.
    const list = () => screen.getByTestId('trip-history');
    // Calls the refresh handler straight from the control's props in place of a pull gesture; the
    // async `act` lets the resulting state updates settle before the checks.
    await act(async () => list().props.refreshControl.props.onRefresh());
    expect(await screen.findByText('From: Main Gate')).toBeTruthy();
    expect(list().props.refreshControl.props.refreshing).toBe(false);
    // One call comes from the first load and one from the pull.
    expect(backend.calls('GET /trips/history/')).toHaveLength(2);
  });

  it('"Try Again" on the error view loads the history again', async () => {
    backend.on('GET /trips/history/', { status: 503 });
    await show();
    expect(await screen.findByText('Failed to load trip history.')).toBeTruthy();
    backend.on('GET /trips/history/', { body: { results: [trip({})] } });
    await userEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('From: Main Gate')).toBeTruthy();
  });

  it('a rated trip offers no rating, and shows as rated once the rating screen is left', async () => {
    backend.on('GET /trips/history/', { body: { results: [trip({ id: 7, rated: false })] } });
    const { navigation, currentRoute } = await show();
    await userEvent.press(await screen.findByText('Tap to rate this trip'));
    expect(currentRoute()?.name).toBe('Rating');

    // The answer changes while the rating screen is open. The history screen keeps no rating of
    // its own, so "Rated" can appear only if going back fetches the list again.
    backend.on('GET /trips/history/', { body: { results: [trip({ id: 7, rated: true })] } });
    await act(async () => navigation.goBack());
    expect(await screen.findByText('Rated')).toBeTruthy();
    expect(screen.queryByText('Tap to rate this trip')).toBeNull();
    expect(screen.queryByRole('button', { name: / Tap to rate this trip$/ })).toBeNull();
  });

  it('opens a receipt of a completed trip with its route, class, driver, fare and payment', async () => {
    backend.on('GET /trips/history/', {
      body: {
        results: [
          trip({
            id: 7,
            vehicle_type_requested: 'SUV',
            distance_km: 3.2,
            estimated_minutes: 11,
          }),
        ],
      },
    });
    await show();
    await userEvent.press(await screen.findByRole('button', { name: 'Receipt' }));
    const receipt = screen.getByLabelText('Receipt details');
    // Finds a receipt row through its label: the parent of the label text is the row that also
    // holds the value.
    const rows = (label: string) => screen.getByText(label).parent?.children;
    expect(receipt).toBeTruthy();
    expect(screen.getByText('Main Gate → Library')).toBeTruthy();
    expect(screen.getByText('SUV')).toBeTruthy();
    expect(screen.getByText('Ben Reyes · ABC 123')).toBeTruthy();
    expect(screen.getByText('Distance · Time')).toBeTruthy();
    expect(screen.getByText('3.2 km · 11 min')).toBeTruthy();
    expect(screen.getByText('Paid from wallet')).toBeTruthy();
    // The fare stands once on the card and twice in the open receipt, under "Fare" and under "Paid
    // from wallet".
    expect(screen.getAllByText('₱55.00')).toHaveLength(3);
    expect(rows('Date')).toBeTruthy();
    // The same button closes the receipt, under the same name.
    await userEvent.press(screen.getByRole('button', { name: 'Receipt' }));
    await waitFor(() => expect(screen.queryByLabelText('Receipt details')).toBeNull());
  });

  // Each row gives the state's name, the presses needed to reach it, the expected expanded flag
  // and the arrow. Zero presses leave the receipt closed with "▾"; one press opens it and shows
  // "▴".
  it.each([
    ['closed', 0, false, '▾'],
    ['open', 1, true, '▴'],
  ])(
    'the receipt button, %s, is named by its word and tells its state',
    async (_state, presses, expanded, arrow) => {
      backend.on('GET /trips/history/', { body: { results: [trip({ id: 7, rated: true })] } });
      await show();
      for (let press = 0; press < presses; press += 1) {
        await userEvent.press(await screen.findByRole('button', { name: 'Receipt' }));
      }
      const toggle = screen.getByRole('button', { name: 'Receipt', expanded });
      // The arrow is hidden from accessibility, so it is not among the words, yet it is still part
      // of the text content checked at the end.
      expect(shownWords(toggle)).toEqual(['receipt']);
      expect(toggle).toHaveAccessibleName(nameSaying(shownWords(toggle)));
      expect(toggle).toHaveTextContent(`Receipt ${arrow}`);
    },
  );

  it('a card to rate is named by all it shows, in order, its hint included', async () => {
    backend.on('GET /trips/history/', { body: { results: [trip({ id: 7 })] } });
    await show();
    const card = await screen.findByRole('button', { name: / Tap to rate this trip$/ });
    const date = new Date('2026-03-14T08:30:00Z').toLocaleDateString();
    // The order repeats the card's layout from badge to date; driver and hint are appended below.
    // Moving a line in the card changes its spoken name and fails this test.
    const shown = ['COMPLETED', '₱55.00', 'From: Main Gate', 'To: Library', `Date: ${date}`];
    expect(shownWords(card)).toEqual(
      words([...shown, 'Driver: Ben Reyes', 'Tap to rate this trip'].join(' ')),
    );
    expect(card).toHaveAccessibleName(nameSaying(shownWords(card)));
  });

  it('shows a cancelled trip as not charged and offers no receipt', async () => {
    // The fare is set on purpose: it shows that the cancelled status hides the amount, not a
    // missing fare.
    backend.on('GET /trips/history/', {
      body: { results: [trip({ id: 8, status: 'CANCELLED', fare: '55.00' })] },
    });
    await show();
    expect(await screen.findByText('No charge')).toBeTruthy();
    expect(screen.queryByText('₱55.00')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Receipt' })).toBeNull();
  });
});
