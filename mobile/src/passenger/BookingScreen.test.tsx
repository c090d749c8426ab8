/*
 * Renders the booking form against a fake backend and a mocked phone position, and checks both
 * what the passenger sees and what is sent. In the first block each test gets its own backend with
 * default answers for estimates and ride requests; a test replaces an answer before the action
 * that needs it, then reads the recorded calls. Answers held open as unresolved promises let tests
 * choose the order in which overlapping replies arrive. The second block swaps in fake timers to
 * reach the time limit on finding a position.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Alert } from 'react-native';

import type { FareEstimate, TripRecord } from '../backend/types';
import { startFakeBackend, type Answer, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import { BookingScreen } from './BookingScreen';
import { HERE, placePhoneAt } from './bookingFixture';

// Built without a map key: the dropoff is typed as coordinates.
// As an Android build without its map key (an iPhone always has Apple Maps).
jest.mock('../config/constants', () => ({
  ...jest.requireActual('../config/constants'),
  MAP_AVAILABLE: false,
}));

// An empty extra object means that code reading settings from the app config finds none here.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

// Both functions are bare mocks that return undefined until placePhoneAt or a test gives them an
// answer. Accuracy has to be here too, because the screen reads Location.Accuracy.Balanced when it
// asks for a fix.
jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  Accuracy: { Balanced: 3 },
}));

/**
 * Jest hoists the mock calls above the imports, so Location is already the mock here; this adds
 * only the mock types.
 */
const location = jest.mocked(Location);

/**
 * The fare is the one required part, so tests that race several answers can tell them apart by
 * price. The changes are spread last and win over the defaults.
 */
const estimate = (fare: string, changes: Partial<FareEstimate> = {}): FareEstimate => ({
  fare,
  distance_km: '2.4',
  estimated_minutes: 7,
  geometry: [],
  ...changes,
});

/**
 * The pickup address differs on purpose from what the screen sends, which is the coordinates as
 * text. A stored trip that says "Current Location" must therefore have come from this answer and
 * not from the form.
 */
const tripRecord: TripRecord = {
  id: 41,
  status: 'REQUESTED',
  pickup_address: 'Current Location',
  dropoff_address: '16.043800, 120.333100',
  pickup_lat: HERE.latitude,
  pickup_lng: HERE.longitude,
  dropoff_lat: 16.0438,
  dropoff_lng: 120.3331,
  driver: null,
  driver_name: null,
  vehicle_plate: null,
  fare: '60.00',
  created_at: '2026-03-14T08:30:00Z',
};

describe('BookingScreen without a map key', () => {
  let backend: FakeBackend;
  let user: ReturnType<typeof userEvent.setup>;
  // The backend and the position must be ready before the screen is rendered, since the screen
  // asks for a position as soon as it mounts.
  beforeEach(async () => {
    backend = await startFakeBackend();
    // These are the defaults for tests that do not care about the answer; calling on again with
    // the same route replaces them.
    backend.on('POST /trips/estimate/', { body: estimate('55.00') });
    backend.on('POST /trips/request/', { status: 201, body: { trip: tripRecord } });
    placePhoneAt(location, HERE);
    user = userEvent.setup();
  });
  afterEach(async () => {
    // Estimates still in flight land while the screen is shown.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Closing comes after the wait above, so calls that are still running find a server to answer
    // them.
    await backend.close();
  });

  // The title is rendered only once the search for a position has ended, so waiting for it brings
  // a test past the "Getting your location..." view. A test that keeps the position open cannot
  // use this helper.
  async function show() {
    const rendered = await renderScreen(BookingScreen, { route: 'Booking' });
    await screen.findByText('Book a Ride');
    return rendered;
  }

  const press = (name: string) => user.press(screen.getByRole('button', { name }));
  // Gives the bodies in the order the calls were recorded, so the last item is the newest estimate
  // asked for.
  const estimates = () => backend.calls('POST /trips/estimate/').map((call) => call.body);

  // The coordinate fields start filled with the default point, so they are cleared before typing.
  // An empty text stops after the clearing and leaves the field blank.
  async function retype(placeholder: string, text: string) {
    const field = screen.getByPlaceholderText(placeholder);
    await user.clear(field);
    if (text) await user.type(field, text);
  }

  it('starts with the phone as pickup and the manual coordinate fields', async () => {
    await show();
    // The address of a bare point is its own coordinates, so the same text stands in the search
    // field and in the line below it.
    expect(screen.getByPlaceholderText('Pickup at…').props.value).toBe('16.050100, 120.340200');
    expect(screen.getByText('16.050100, 120.340200')).toBeTruthy();
    expect(screen.getByText('Map temporarily unavailable')).toBeTruthy();
    expect(screen.getByPlaceholderText('Latitude').props.value).toBe('16.0438');
    expect(screen.getByPlaceholderText('Longitude').props.value).toBe('120.3331');
    // The filled fields are only a proposal: no dropoff is held until the button or a request
    // applies them.
    expect(screen.queryByText(/^Selected:/)).toBeNull();
    // The 3 is the Balanced value from the mock above.
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 3 });
    // The exact list fixes the order of the vehicle classes and also shows that "Try Again" is
    // absent when the position was found.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Back',
      'Set Dropoff Coordinates',
      'Motorcycle',
      'Sedan',
      'SUV',
      'Van',
      'Request Ride',
    ]);
    expect(screen.getByText('\u{1F3CD}\uFE0F')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sedan' })).toBeSelected();
  });

  // Each row breaks a different step of finding the position. Refusal has its own alert, while a
  // rejected permission request and a rejected fix end in the same one.
  it.each([
    [
      'permission refused',
      () =>
        location.requestForegroundPermissionsAsync.mockResolvedValue({
          status: 'denied',
        } as Location.LocationPermissionResponse),
      'Permission Denied',
      'Location permission is required for pickup.',
    ],
    [
      'the position fix failing',
      () => location.getCurrentPositionAsync.mockRejectedValue(new Error('No fix')),
      'Error',
      'Could not get current location. Using default area.',
    ],
    [
      'the permission request failing',
      () => location.requestForegroundPermissionsAsync.mockRejectedValue(new Error('Broken')),
      'Error',
      'Could not get current location. Using default area.',
    ],
  ])('with %s there is no pickup, no estimate and no request', async (_name, fail, title, text) => {
    // The failure must be in place before the render, because mounting already asks for the
    // permission.
    fail();
    const alert = jest.spyOn(Alert, 'alert');
    await show();
    expect(alert).toHaveBeenCalledWith(title, text, undefined);

    // The search is narrowed to the card around the "Pickup" heading, so that an empty text
    // elsewhere on the screen cannot satisfy the checks.
    const pickupCard = screen.getByText('Pickup').parent as NonNullable<
      ReturnType<typeof screen.getByText>['parent']
    >;
    expect(within(pickupCard).getByText('Unknown')).toBeTruthy();
    // The coordinates line stays on screen without a pickup, with an empty string as its content.
    expect(within(pickupCard).getByText('')).toBeTruthy();

    // The dropoff is held and the class changes, yet both estimate attempts end early because
    // there is no pickup. The request then gets past the dropoff and stops at the pickup check.
    await press('Set Dropoff Coordinates');
    await press('Van');
    await press('Request Ride');
    expect(alert).toHaveBeenLastCalledWith('Error', 'Pickup location not available.', undefined);
    expect(estimates()).toEqual([]);
    expect(backend.calls('POST /trips/request/')).toEqual([]);
  });

  it('opened to ask again, holds the earlier places and class and asks nothing of the GPS', async () => {
    const again = {
      pickup: { lat: 16.0441, lng: 120.3329, address: 'Near Main Gate' },
      dropoff: { lat: 16.0512, lng: 120.3405, address: 'Main Library' },
      vehicleType: 'SUV' as const,
    };
    // Clears calls recorded by earlier tests, so the check below that no fix was asked for counts
    // this test alone. The mocked answer itself stays.
    location.getCurrentPositionAsync.mockClear();
    await renderScreen(BookingScreen, { route: 'Booking', params: { again } });
    await screen.findByText('Book a Ride');
    expect(screen.getByPlaceholderText('Pickup at…').props.value).toBe('Near Main Gate');
    expect(screen.getByPlaceholderText('Where to?').props.value).toBe('Main Library');
    // No call may have arrived at first; at(-1) is then undefined and waitFor tries again. Nothing
    // was pressed, so this estimate comes from mounting with both places known.
    await waitFor(() =>
      expect(estimates().at(-1)).toEqual({
        pickup_lat: 16.0441,
        pickup_lng: 120.3329,
        dropoff_lat: 16.0512,
        dropoff_lng: 120.3405,
        vehicle_type: 'SUV',
      }),
    );
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();

    await press('Request Ride');
    await waitFor(() => expect(backend.calls('POST /trips/request/')).toHaveLength(1));
    // The given names are sent as they came, without "Near" or coordinates in their place.
    expect(backend.calls('POST /trips/request/')[0].body).toMatchObject({
      pickup_address: 'Near Main Gate',
      dropoff_address: 'Main Library',
      vehicle_type_requested: 'SUV',
    });
  });

  // No dropoff has been set when the button is pressed, so the request itself applies the two
  // filled fields: 16.0438 and 120.3331 become the address "16.043800, 120.333100".
  it('requests at one press with the default point and its six-decimal address', async () => {
    const { stores } = await show();
    await press('Request Ride');

    expect(await screen.findByText('route:Tracking {"tripId":41}')).toBeTruthy();
    // Comparing the whole list proves that one press sends one request.
    expect(backend.calls('POST /trips/request/').map((call) => call.body)).toEqual([
      {
        pickup_lat: HERE.latitude,
        pickup_lng: HERE.longitude,
        pickup_address: '16.050100, 120.340200',
        dropoff_lat: 16.0438,
        dropoff_lng: 120.3331,
        dropoff_address: '16.043800, 120.333100',
        vehicle_type_requested: 'SEDAN',
      },
    ]);
    // Finding the pickup sent no estimate, because no dropoff was held yet. The single one comes
    // from the dropoff that the request applied.
    await waitFor(() =>
      expect(estimates()).toEqual([
        {
          pickup_lat: HERE.latitude,
          pickup_lng: HERE.longitude,
          dropoff_lat: 16.0438,
          dropoff_lng: 120.3331,
          vehicle_type: 'SEDAN',
        },
      ]),
    );
    // Only these four fields of the record are kept, and the pickup address is the server's, not
    // the coordinates that were sent.
    expect(stores().trip.activeTrip).toEqual({
      id: 41,
      status: 'REQUESTED',
      pickup_address: 'Current Location',
      dropoff_address: '16.043800, 120.333100',
    });
  });

  // Fixes how typed text is read: blank counts as 0, spaces around a number are ignored, exponents
  // work, and no range is applied, so 1e3 is shown as 1000.000000. The %j in the name prints
  // quotes, which keeps the blank cases distinguishable.
  it.each([
    ['', '0.000000, 120.333100'],
    ['   ', '0.000000, 120.333100'],
    [' 12.5 ', '12.500000, 120.333100'],
    ['1e3', '1000.000000, 120.333100'],
    ['95', '95.000000, 120.333100'],
    ['-7.25', '-7.250000, 120.333100'],
  ])('a latitude typed as %j sets the dropoff at %s', async (text, shown) => {
    await show();
    await retype('Latitude', text);
    await press('Set Dropoff Coordinates');
    expect(screen.getByText(`Selected: ${shown}`)).toBeTruthy();
  });

  // These are refused as a whole instead of being read up to the first bad character: a decimal
  // comma, a trailing letter, a second number, and values that are not finite. 1e999 is too large
  // for a number and becomes Infinity.
  it.each(['12,5', '12.5x', 'Infinity', '1e999', '12.5 3'])(
    'a coordinate typed as %j is refused and the dropoff stays',
    async (text) => {
      const alert = jest.spyOn(Alert, 'alert');
      await show();
      // A good dropoff is set first, so there is something the refused one could wrongly replace.
      await press('Set Dropoff Coordinates');
      await retype('Longitude', text);
      await press('Set Dropoff Coordinates');

      expect(alert).toHaveBeenCalledWith(
        'Invalid Coordinates',
        'Please enter valid latitude and longitude values.',
        undefined,
      );
      expect(screen.getByText('Selected: 16.043800, 120.333100')).toBeTruthy();
      // The one estimate belongs to the first, valid press; the refused press adds none.
      expect(estimates()).toHaveLength(1);
    },
  );

  // With no dropoff held the request has to read the fields, and an unreadable latitude ends it
  // there.
  it('an invalid coordinate stops the request before anything is sent', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await show();
    await retype('Latitude', 'north');
    await press('Request Ride');
    expect(alert).toHaveBeenCalledWith('Invalid Coordinates', expect.any(String), undefined);
    expect(backend.calls('POST /trips/request/')).toEqual([]);
  });

  // The fields count only when they are applied. Typing 10 afterwards changes neither the line on
  // screen, nor the request, nor the number of estimates.
  it('sends the held dropoff, not coordinates typed after it was set', async () => {
    await show();
    await press('Set Dropoff Coordinates');
    await retype('Latitude', '10');
    expect(screen.getByText('Selected: 16.043800, 120.333100')).toBeTruthy();
    await press('Request Ride');

    await waitFor(() => expect(backend.calls('POST /trips/request/')).toHaveLength(1));
    expect(backend.calls('POST /trips/request/')[0].body).toMatchObject({
      dropoff_lat: 16.0438,
      dropoff_lng: 120.3331,
    });
    expect(estimates()).toHaveLength(1);
  });

  it('asks for an estimate at every change of dropoff or class, not for the same class', async () => {
    await show();
    // The order of the classes is enough to tell which press caused which estimate.
    const types = () => estimates().map((body) => (body as { vehicle_type: string }).vehicle_type);
    await press('Set Dropoff Coordinates');
    await waitFor(() => expect(types()).toEqual(['SEDAN']));

    // Setting the same coordinates again still counts as a new dropoff and asks again.
    await press('Set Dropoff Coordinates');
    await waitFor(() => expect(types()).toEqual(['SEDAN', 'SEDAN']));

    // The class already chosen sends nothing: the next estimate is the new class's.
    await press('Sedan');
    await press('Van');
    await press('Set Dropoff Coordinates');
    // The first VAN comes from choosing the class and the second from setting the dropoff. Had
    // pressing "Sedan" sent anything, a third SEDAN would stand before them.
    await waitFor(() => expect(types()).toEqual(['SEDAN', 'SEDAN', 'VAN', 'VAN']));
  });

  describe('named places', () => {
    // The key holds the query exactly as the numbers print, so 16.05 must match "lat=16.05" and
    // not the six-decimal form used in addresses.
    const nearest = (lat: number, lng: number) => `GET /places/nearest/?lat=${lat}&lng=${lng}`;
    const place = (name: string, lat: number, lng: number) => ({
      body: { name, category: 'Library', lat, lng, distance_m: 40 },
    });

    it('names the pickup and a typed dropoff by the campus place nearest to each', async () => {
      // Both answers are registered before the render, since the pickup's name is looked up as
      // soon as the fix arrives.
      backend.on(nearest(HERE.latitude, HERE.longitude), place('Main Library', 16.0502, 120.3401));
      backend.on(nearest(16.0438, 120.3331), place('Main Gate', 16.0439, 120.3332));
      await show();
      // The field shows the coordinates first and changes when the name arrives, hence the wait.
      await waitFor(() =>
        expect(screen.getByPlaceholderText('Pickup at…').props.value).toBe('Near Main Library'),
      );
      await press('Set Dropoff Coordinates');
      await waitFor(() =>
        expect(screen.getByPlaceholderText('Where to?').props.value).toBe('Near Main Gate'),
      );
      await press('Request Ride');

      await waitFor(() => expect(backend.calls('POST /trips/request/')).toHaveLength(1));
      // The names seen in the fields are what the request carries as addresses.
      expect(backend.calls('POST /trips/request/')[0].body).toMatchObject({
        pickup_address: 'Near Main Library',
        dropoff_address: 'Near Main Gate',
      });
    });

    it('keeps the coordinates as the name where no campus place is near', async () => {
      // A 404 is the answer for a point with no campus place around it; the coordinates given at
      // the start then remain the address.
      backend.on(nearest(16.0438, 120.3331), {
        status: 404,
        body: { detail: 'No campus place is near this point.' },
      });
      await show();
      await press('Set Dropoff Coordinates');
      await press('Request Ride');
      await waitFor(() => expect(backend.calls('POST /trips/request/')).toHaveLength(1));
      expect(backend.calls('POST /trips/request/')[0].body).toMatchObject({
        dropoff_address: '16.043800, 120.333100',
      });
    });

    it('never lets a late name for an older dropoff rename the newer one', async () => {
      // Holds the resolver of the first lookup, so the test decides when its answer arrives. The
      // empty function only gives the variable a value until then.
      let nameOld: (answer: Answer) => void = () => {};
      backend.on(nearest(16.0438, 120.3331), () => new Promise((resolve) => (nameOld = resolve)));
      backend.on(nearest(16.05, 120.3331), place('Gym', 16.05, 120.3331));
      await show();
      await press('Set Dropoff Coordinates');
      // A second dropoff is set while the name of the first is still open, and its own lookup is
      // answered at once.
      await retype('Latitude', '16.05');
      await press('Set Dropoff Coordinates');
      await waitFor(() =>
        expect(screen.getByPlaceholderText('Where to?').props.value).toBe('Near Gym'),
      );
      // Now the older name arrives last. Without a check on which lookup is newest, it would label
      // the point at 16.05 "Near Main Gate".
      await act(async () => nameOld(place('Main Gate', 16.0439, 120.3332)));
      // Leaves time for a wrong rename to show, because the check below would otherwise pass too
      // early.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(screen.getByPlaceholderText('Where to?').props.value).toBe('Near Gym');
    });
  });

  it('shows the estimate as received, and drops it silently when an estimate fails', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await show();
    await press('Set Dropoff Coordinates');
    expect(await screen.findByText('Fare Estimate')).toBeTruthy();
    // The fare is text from the server and is shown without any rounding or reformatting.
    expect(screen.getByText('₱55.00')).toBeTruthy();
    expect(screen.getByText('2.4 km')).toBeTruthy();
    expect(screen.getByText('7 min')).toBeTruthy();
    expect(screen.queryByText('Calculating fare...')).toBeNull();

    // From here on estimates fail. The old price belongs to the Sedan, so the card must go once
    // the Van's estimate has failed, and no alert may interrupt the form.
    backend.on('POST /trips/estimate/', { status: 500, body: { detail: 'Router down' } });
    await press('Van');
    await waitFor(() => expect(screen.queryByText('Fare Estimate')).toBeNull());
    expect(screen.queryByText('Calculating fare...')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  it('keeps the answer of the newest estimate when estimates overlap', async () => {
    // Holds one open resolver per vehicle class. That is enough because this test asks for each
    // class exactly once.
    const pending = new Map<string, (answer: Answer) => void>();
    backend.on(
      'POST /trips/estimate/',
      ({ body }) =>
        new Promise((resolve) =>
          pending.set((body as { vehicle_type: string }).vehicle_type, resolve),
        ),
    );
    await show();
    // The call must have reached the backend before it can be answered, so this waits for its
    // resolver to appear.
    const answer = async (type: string, fare: string) => {
      await waitFor(() => expect(pending.has(type)).toBe(true));
      await act(async () => pending.get(type)?.({ body: estimate(fare) }));
    };
    // Gives an answer that should be ignored the time to do harm, so that the checks after it mean
    // something.
    const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

    await press('Set Dropoff Coordinates');
    await press('Van');
    // First order: the older answer arrives while the newer is still open. It may neither show its
    // price nor end the "Calculating fare..." line.
    await answer('SEDAN', '50.00');
    await settle();
    expect(screen.queryByText('Fare Estimate')).toBeNull();
    expect(screen.getByText('Calculating fare...')).toBeTruthy();
    await answer('VAN', '90.00');
    expect(await screen.findByText('₱90.00')).toBeTruthy();
    expect(screen.queryByText('Calculating fare...')).toBeNull();

    // Second order: the newest answer arrives first and the older one last. The 30.00 of the
    // Motorcycle must survive the late 70.00 of the SUV.
    await press('SUV');
    await press('Motorcycle');
    await answer('MOTORCYCLE', '30.00');
    expect(await screen.findByText('₱30.00')).toBeTruthy();
    expect(screen.queryByText('Calculating fare...')).toBeNull();
    await answer('SUV', '70.00');
    await settle();
    expect(screen.getByText('₱30.00')).toBeTruthy();
    expect(screen.queryByText('₱70.00')).toBeNull();
  });

  it('can request while an estimate is being calculated, with a busy button', async () => {
    // Both answers are held open, so the screen can be checked while an estimate and a request are
    // running together.
    let answerEstimate: (answer: Answer) => void = () => {};
    backend.on('POST /trips/estimate/', () => new Promise((resolve) => (answerEstimate = resolve)));
    let answerRequest: (answer: Answer) => void = () => {};
    backend.on('POST /trips/request/', () => new Promise((resolve) => (answerRequest = resolve)));
    await show();
    // One press starts both calls: applying the typed dropoff asks for the estimate, and the
    // request follows without waiting for it.
    await press('Request Ride');

    await waitFor(() => expect(backend.calls('POST /trips/request/')).toHaveLength(1));
    expect(screen.getByText('Calculating fare...')).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Request Ride' });
    expect(button).toBeDisabled();
    // The button is still found by its accessible name, although its visible label is gone while
    // it is busy.
    expect(within(button).queryByText('Request Ride')).toBeNull();
    // A second press on the busy button must not order a second ride.
    await press('Request Ride');
    expect(backend.calls('POST /trips/request/')).toHaveLength(1);

    await act(async () => answerRequest({ status: 201, body: { trip: tripRecord } }));
    expect(await screen.findByText('route:Tracking {"tripId":41}')).toBeTruthy();
    // Answers the estimate after the form has gone, so no call is left open when the backend
    // closes.
    await act(async () => answerEstimate({ body: estimate('55.00') }));
  });

  // The rows go from the most specific message to the least: the server's detail, then the body as
  // JSON text, then the fixed sentence when there is no body.
  it.each([
    [
      'the detail',
      { status: 400, body: { detail: 'You already have an active trip.' } },
      'You already have an active trip.',
    ],
    [
      'the body as JSON text without a detail',
      { status: 400, body: { dropoff_lat: ['Out of the service area.'] } },
      '{"dropoff_lat":["Out of the service area."]}',
    ],
    ['the fallback without a body', { status: 503 }, 'Failed to request ride.'],
  ])('a failed request shows %s and keeps the screen', async (_name, failure, text) => {
    backend.on('POST /trips/request/', failure);
    const alert = jest.spyOn(Alert, 'alert');
    const { stores, currentRoute } = await show();
    await press('Request Ride');

    await waitFor(() => expect(alert).toHaveBeenCalledWith('Request Failed', text, undefined));
    // After a failure the passenger stays on the form with the dropoff kept and the button usable,
    // so the same ride can be asked for again.
    expect(currentRoute()?.name).toBe('Booking');
    expect(stores().trip.activeTrip).toBeNull();
    expect(screen.getByPlaceholderText('Where to?').props.value).toBe('16.043800, 120.333100');
    expect(screen.getByText('Selected: 16.043800, 120.333100')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Request Ride' })).toBeEnabled();
  });

  it('drops a request answer that arrives after the screen has gone', async () => {
    let answerRequest: (answer: Answer) => void = () => {};
    // The answer is held until the screen has been removed.
    backend.on('POST /trips/request/', () => new Promise((resolve) => (answerRequest = resolve)));
    const alert = jest.spyOn(Alert, 'alert');
    const { stores, navigation, currentRoute } = await show();
    await press('Request Ride');
    await waitFor(() => expect(backend.calls('POST /trips/request/')).toHaveLength(1));
    // Resetting the stack to Home unmounts the booking screen while its request is still running.
    await act(async () => navigation.reset({ index: 0, routes: [{ name: 'Home' }] }));

    await act(async () => answerRequest({ status: 201, body: { trip: tripRecord } }));
    // Without this pause the checks could run before a wrong navigation or alert had a chance to
    // happen.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(currentRoute()?.name).toBe('Home');
    expect(stores().trip.activeTrip).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  it('shows no alert for a location answer that arrives after the screen has gone', async () => {
    let refuse: (value: Location.LocationPermissionResponse) => void = () => {};
    // The permission request stays open, so the screen keeps its waiting view. That is why this
    // test renders directly instead of calling show, which would wait for a title that does not
    // come.
    location.requestForegroundPermissionsAsync.mockReturnValue(
      new Promise((resolve) => (refuse = resolve)),
    );
    const alert = jest.spyOn(Alert, 'alert');
    const { navigation } = await renderScreen(BookingScreen, { route: 'Booking' });
    expect(screen.getByText('Getting your location...')).toBeTruthy();
    await act(async () => navigation.reset({ index: 0, routes: [{ name: 'Home' }] }));

    // The refusal would normally raise "Permission Denied"; the attempt no longer counts once its
    // screen is gone.
    await act(async () => refuse({ status: 'denied' } as Location.LocationPermissionResponse));
    expect(alert).not.toHaveBeenCalled();
  });
  it('puts tracking in the place of the form, so going back from the trip leads home', async () => {
    const { navigation } = await show();
    await press('Request Ride');
    expect(await screen.findByText('route:Tracking {"tripId":41}')).toBeTruthy();
    // Tracking is the only route left. A push would leave Booking beneath it, and going back would
    // reopen the form.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual(['Tracking']);
  });

  describe('"Where to?"', () => {
    const LIBRARY = { name: 'Main Library', category: 'Library', lat: 16.0461, lng: 120.3352 };

    it('a picked place is requested as the dropoff instead of the typed coordinates', async () => {
      // The key is the full query for the finished word "main".
      backend.on('GET /places/?q=main', { body: { results: [LIBRARY] } });
      await show();
      await user.type(screen.getByPlaceholderText('Where to?'), 'main');
      await user.press(await screen.findByText('Main Library'));
      // The coordinates are those of the picked place, not the 16.0438 and 120.3331 still standing
      // in the fields.
      expect(screen.getByText('Selected: 16.046100, 120.335200')).toBeTruthy();
      await press('Request Ride');

      await waitFor(() => expect(backend.calls('POST /trips/request/')).toHaveLength(1));
      // A place picked by name keeps that name as it is, without the "Near" that a bare point
      // gets.
      expect(backend.calls('POST /trips/request/')[0].body).toMatchObject({
        dropoff_lat: LIBRARY.lat,
        dropoff_lng: LIBRARY.lng,
        dropoff_address: 'Main Library',
      });
    });

    it('without an answer from the server lists nothing and the coordinates still work', async () => {
      backend.on('GET /places/?q=main', { status: 500, body: { detail: 'Down' } });
      await show();
      await user.type(screen.getByPlaceholderText('Where to?'), 'main');
      // Waits long enough for the search to be sent and to fail.
      await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
      // Proves that the search really went out; otherwise an empty list would say nothing about a
      // failed answer.
      expect(backend.requests.some(({ path }) => path === '/places/?q=main')).toBe(true);
      expect(screen.queryByText('Main Library')).toBeNull();

      await press('Set Dropoff Coordinates');
      expect(screen.getByText('Selected: 16.043800, 120.333100')).toBeTruthy();
    });
  });

  it('keeps the estimate card on screen while the next estimate is calculated', async () => {
    await show();
    await press('Set Dropoff Coordinates');
    expect(await screen.findByText('₱55.00')).toBeTruthy();
    // The next estimate is held open, which freezes the moment between the old price and the new
    // one.
    let answer: (answer: Answer) => void = () => {};
    backend.on('POST /trips/estimate/', () => new Promise((resolve) => (answer = resolve)));
    await press('Van');
    expect(await screen.findByText('Calculating fare...')).toBeTruthy();
    // The old card and the "Calculating fare..." line stand together; the price changes only when
    // the new answer arrives.
    expect(screen.getByText('Fare Estimate')).toBeTruthy();
    expect(screen.getByText('₱55.00')).toBeTruthy();
    await act(async () => answer({ body: estimate('90.00') }));
    expect(await screen.findByText('₱90.00')).toBeTruthy();
  });

  it('outlines the classes not chosen in the accent colour', async () => {
    await show();
    // A style may be a nested array. It is flattened and merged from left to right, so a later
    // entry overrides an earlier one, as React Native does.
    const border = (name: string) => {
      const style = [screen.getByRole('button', { name }).props.style].flat(3);
      return Object.assign({}, ...style).borderColor as string;
    };
    // Sedan is the class chosen at the start, so it alone has the other border.
    expect(border('Sedan')).toBe('#660000');
    expect(['Motorcycle', 'SUV', 'Van'].map(border)).toEqual(['#838383', '#838383', '#838383']);
  });

  // The failures are set for one call only, so the retry falls through to the working answers from
  // placePhoneAt.
  it.each([
    [
      'a refused permission',
      () =>
        location.requestForegroundPermissionsAsync.mockResolvedValueOnce({
          status: 'denied',
        } as Location.LocationPermissionResponse),
    ],
    [
      'a failed fix',
      () => location.getCurrentPositionAsync.mockRejectedValueOnce(new Error('No fix')),
    ],
  ])('after %s "Try Again" asks for the position again', async (_name, fail) => {
    fail();
    // Replaces the alert with nothing, since these tests look at the notice inside the pickup
    // card.
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await show();
    expect(screen.getByText('Unable to get your location.')).toBeTruthy();

    await press('Try Again');
    expect(await screen.findByText('16.050100, 120.340200')).toBeTruthy();
    expect(screen.queryByText('Unable to get your location.')).toBeNull();
  });

  it('asks for an estimate once "Try Again" finds the pickup while a dropoff is held', async () => {
    location.getCurrentPositionAsync.mockRejectedValueOnce(new Error('No fix'));
    jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await show();
    await press('Set Dropoff Coordinates');
    // A dropoff without a pickup is held but cannot be priced yet.
    expect(estimates()).toEqual([]);

    await press('Try Again');
    // The retry supplies the missing end, and the estimate must follow without the passenger
    // setting the dropoff again.
    await waitFor(() =>
      expect(estimates()).toEqual([
        {
          pickup_lat: HERE.latitude,
          pickup_lng: HERE.longitude,
          dropoff_lat: 16.0438,
          dropoff_lng: 120.3331,
          vehicle_type: 'SEDAN',
        },
      ]),
    );
    expect(await screen.findByText('₱55.00')).toBeTruthy();
  });
});

describe('BookingScreen waiting for a position', () => {
  beforeEach(() => {
    // Only the timers are held back. The three named functions stay real, so promises and the
    // awaited rendering steps still make progress while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  // Restores the real clock, as the fake one would otherwise hold up later waits based on
  // setTimeout.
  afterEach(() => {
    jest.useRealTimers();
  });

  it('gives up after 15 s with "Unable to get your location." and a way to try again', async () => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({
      status: 'granted',
    } as Location.LocationPermissionResponse);
    // A promise that never settles plays a fix that never comes. It applies to one call, so a
    // retry gets another answer.
    location.getCurrentPositionAsync.mockReturnValueOnce(new Promise(() => {}));
    const alert = jest.spyOn(Alert, 'alert');
    await renderScreen(BookingScreen, { route: 'Booking' });
    expect(screen.getByText('Getting your location...')).toBeTruthy();

    // 14900 ms is just short of the 15000 ms limit; the further 200 ms below bring the clock to
    // 15100 and past it.
    await act(async () => jest.advanceTimersByTime(14900));
    expect(screen.getByText('Getting your location...')).toBeTruthy();
    await act(async () => jest.advanceTimersByTime(200));
    expect(screen.getByText('Unable to get your location.')).toBeTruthy();
    expect(screen.getByText('Unknown')).toBeTruthy();
    // Running out of time is shown in the pickup card alone, unlike a refusal or an error, which
    // also raise an alert.
    expect(alert).not.toHaveBeenCalled();

    // The phone can be located from here on, so pressing "Try Again" must end with a pickup and
    // remove the notice.
    placePhoneAt(location, HERE);
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('16.050100, 120.340200')).toBeTruthy();
    expect(screen.queryByText('Unable to get your location.')).toBeNull();
  });
});
