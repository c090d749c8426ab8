/*
 * Runs the booking screen with a map key against a local fake backend, so taps, drags and picks go
 * through the screen's own requests and are judged by the bodies the backend received. Before each
 * test the backend gets a default estimate with no route and the phone is placed at HERE; a test
 * that needs other answers registers them before `show()`, or later to change an answer midway.
 * Navigation is read as text, the route name followed by its parameters. Most answers arrive after
 * the screen has rendered, so the tests wait for the visible result before they check that
 * something is absent.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Alert } from 'react-native';

import type { FareEstimate } from '../backend/types';
import { colors } from '../theme/theme';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import { BookingScreen } from './BookingScreen';
import { HERE, placePhoneAt } from './bookingFixture';

// Built with a map key: the dropoff is picked on the map.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { googleMapsApiKey: 'test-maps-key' } } },
}));

// The two functions have no behaviour of their own here; `placePhoneAt` receives this mock before
// each test, and single tests override it for a refusal or a failed fix.
jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  Accuracy: { Balanced: 3 },
}));

const location = jest.mocked(Location);

/**
 * Seven decimals on purpose: the screen shows and sends the text "16.061235, 120.345679", rounded
 * to six, while the coordinates in a request must keep the full value.
 */
const TAPPED = { latitude: 16.0612345, longitude: 120.3456789 };

/**
 * Geometry pairs are longitude first, then latitude. The fare is text with two decimals, and the
 * wallet tests below choose their balances around this 48.50.
 */
const estimate = (geometry: [number, number][]): FareEstimate => ({
  fare: '48.50',
  distance_km: 3.1,
  estimated_minutes: 9,
  geometry,
});

describe('BookingScreen with a map key', () => {
  let backend: FakeBackend;
  let user: ReturnType<typeof userEvent.setup>;
  beforeEach(async () => {
    backend = await startFakeBackend();
    backend.on('POST /trips/estimate/', { body: estimate([]) });
    placePhoneAt(location, HERE);
    user = userEvent.setup();
  });
  afterEach(async () => {
    // Requests still under way get 50 ms to answer, and their state updates land inside act,
    // before the backend is closed.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await backend.close();
  });

  // Waits for the title only. Whatever depends on a later answer, such as an estimate or a place
  // name, needs its own wait in the test.
  async function show() {
    await renderScreen(BookingScreen, { route: 'Booking' });
    await screen.findByText('Book a Ride');
  }

  // A function rather than a stored element, so each call reads the props of the latest render.
  const map = () => screen.getByTestId('map');
  const tap = (coordinate: typeof TAPPED) =>
    fireEvent(map(), 'press', { nativeEvent: { coordinate } });
  // The bodies in the order they were sent, so a test can check the sequence and the number of
  // estimates as well as their content.
  const estimates = () => backend.calls('POST /trips/estimate/').map((call) => call.body);

  it('shows the map on the phone position with the pickup marker', async () => {
    await show();
    expect(screen.getByText('Tap on the map to set dropoff location')).toBeTruthy();
    expect(screen.getByText('Drag the Pickup or Dropoff pin to move it')).toBeTruthy();
    expect(screen.queryByText('Map temporarily unavailable')).toBeNull();
    expect(screen.queryByPlaceholderText('Latitude')).toBeNull();
    // With a fix the map zooms in to 0.01 degrees; without one it stays on the wider 0.05 area, as
    // the next test shows.
    expect(map().props.region).toEqual({ ...HERE, latitudeDelta: 0.01, longitudeDelta: 0.01 });
    expect(screen.getByTestId('marker-Pickup').props).toMatchObject({
      title: 'Pickup',
      coordinate: HERE,
      pinColor: colors.success,
      draggable: true,
    });
    expect(screen.queryByTestId('marker-Dropoff')).toBeNull();
    expect(screen.queryByTestId('route-line')).toBeNull();
  });

  it('stays on the default area when the position fix fails', async () => {
    location.getCurrentPositionAsync.mockRejectedValue(new Error('No fix'));
    jest.spyOn(Alert, 'alert');
    await show();
    expect(map().props.region).toEqual({
      latitude: 16.0438,
      longitude: 120.3331,
      latitudeDelta: 0.05,
      longitudeDelta: 0.05,
    });
    // Without a fix there is no pickup to mark; the centre of the default area must not pass for
    // the phone's position.
    expect(screen.queryByTestId('marker-Pickup')).toBeNull();
  });

  it('a tap sets the dropoff and centres the map; a drag moves it without moving the map', async () => {
    await show();
    await tap(TAPPED);

    expect(screen.getByTestId('marker-Dropoff').props).toMatchObject({
      title: 'Dropoff',
      coordinate: TAPPED,
      pinColor: colors.danger,
      draggable: true,
    });
    expect(map().props.region).toEqual({ ...TAPPED, latitudeDelta: 0.01, longitudeDelta: 0.01 });
    expect(screen.getByText('Selected: 16.061235, 120.345679')).toBeTruthy();

    const dragged = { latitude: 16.07, longitude: 120.35 };
    await fireEvent(screen.getByTestId('marker-Dropoff'), 'dragEnd', {
      nativeEvent: { coordinate: dragged },
    });
    expect(screen.getByTestId('marker-Dropoff').props.coordinate).toEqual(dragged);
    // The region still has the tapped point as its centre although the marker now stands at 16.07,
    // 120.35. Recentring after a drag would pull the map away under the user's finger.
    expect(map().props.region).toEqual({ ...TAPPED, latitudeDelta: 0.01, longitudeDelta: 0.01 });
    // Six decimals are kept even when they are zeros: 16.07 reads as 16.070000.
    expect(screen.getByText('Selected: 16.070000, 120.350000')).toBeTruthy();

    await tap(TAPPED);
    // The whole list is compared, so this also proves that the pickup alone asked for no estimate
    // and that returning to the first point asked again instead of reusing its earlier answer.
    await waitFor(() =>
      expect(estimates()).toEqual(
        [TAPPED, dragged, TAPPED].map((point) => ({
          pickup_lat: HERE.latitude,
          pickup_lng: HERE.longitude,
          dropoff_lat: point.latitude,
          dropoff_lng: point.longitude,
          vehicle_type: 'SEDAN',
        })),
      ),
    );
  });

  it('sends the tapped point with its coordinate text as the address', async () => {
    backend.on('POST /trips/request/', {
      status: 201,
      body: {
        trip: {
          id: 'trip-8',
          status: 'REQUESTED',
          pickup_address: 'Current Location',
          dropoff_address: '16.061235, 120.345679',
        },
      },
    });
    await show();
    await tap(TAPPED);
    await user.press(screen.getByRole('button', { name: 'Request Ride' }));

    expect(await screen.findByText('route:Tracking {"tripId":"trip-8"}')).toBeTruthy();
    // No nearest place is registered in this test, so both addresses are coordinate text: HERE at
    // 16.0501, 120.3402 becomes "16.050100, 120.340200". The "Current Location" in the answer
    // above plays no part in what is sent.
    expect(backend.calls('POST /trips/request/')[0].body).toEqual({
      pickup_lat: HERE.latitude,
      pickup_lng: HERE.longitude,
      pickup_address: '16.050100, 120.340200',
      dropoff_lat: TAPPED.latitude,
      dropoff_lng: TAPPED.longitude,
      dropoff_address: '16.061235, 120.345679',
      vehicle_type_requested: 'SEDAN',
    });
  });

  it('draws the estimate route with latitude and longitude in place, and none for an empty one', async () => {
    backend.on('POST /trips/estimate/', {
      body: estimate([
        [120.3402, 16.0501],
        [120.342, 16.055],
        [120.3456789, 16.0612345],
      ]),
    });
    await show();
    await tap(TAPPED);

    await waitFor(() => expect(screen.getByTestId('route-line')).toBeTruthy());
    // Each pair is turned round for the map: [120.342, 16.055] becomes latitude 16.055 and
    // longitude 120.342. Left as they came, the values would put a longitude of 120 where a
    // latitude belongs.
    expect(screen.getByTestId('route-line').props).toMatchObject({
      coordinates: [HERE, { latitude: 16.055, longitude: 120.342 }, TAPPED],
      strokeColor: colors.primary,
      strokeWidth: 4,
    });

    // Choosing another class asks for a new estimate, and this one has no geometry. The old line
    // must go, while the fare and distance of the new answer still show.
    backend.on('POST /trips/estimate/', { body: estimate([]) });
    await user.press(screen.getByRole('button', { name: 'Van' }));
    await waitFor(() => expect(screen.queryByTestId('route-line')).toBeNull());
    expect(screen.getByText('₱48.50')).toBeTruthy();
    expect(screen.getByText('3.1 km')).toBeTruthy();
  });

  it('a picked place becomes the named dropoff, centres the map and is estimated and requested', async () => {
    const LIBRARY = { name: 'Main Library', category: 'Library', lat: 16.0461, lng: 120.3352 };
    // The query is part of the key, so only a search for the complete "lib" is answered here.
    backend.on('GET /places/?q=lib', { body: { results: [LIBRARY] } });
    backend.on('POST /trips/request/', {
      status: 201,
      body: { trip: { id: 'trip-9', status: 'REQUESTED' } },
    });
    await show();
    await user.type(screen.getByPlaceholderText('Where to?'), 'lib');
    await user.press(await screen.findByText('Main Library'));

    const spot = { latitude: LIBRARY.lat, longitude: LIBRARY.lng };
    expect(screen.getByTestId('marker-Dropoff').props.coordinate).toEqual(spot);
    expect(map().props.region).toEqual({ ...spot, latitudeDelta: 0.01, longitudeDelta: 0.01 });
    // The pattern matches either placeholder, so exactly one match means that no second address
    // field stands beside "Where to?".
    expect(screen.getAllByPlaceholderText(/Where to\?|Dropoff address/)).toHaveLength(1);
    expect(screen.getByPlaceholderText('Where to?').props.value).toBe('Main Library');
    // Only asks that this estimate is among those sent; the list may hold others.
    await waitFor(() =>
      expect(estimates()).toContainEqual({
        pickup_lat: HERE.latitude,
        pickup_lng: HERE.longitude,
        dropoff_lat: LIBRARY.lat,
        dropoff_lng: LIBRARY.lng,
        vehicle_type: 'SEDAN',
      }),
    );

    await user.press(screen.getByRole('button', { name: 'Request Ride' }));
    expect(await screen.findByText('route:Tracking {"tripId":"trip-9"}')).toBeTruthy();
    expect(backend.calls('POST /trips/request/')[0].body).toMatchObject({
      dropoff_lat: LIBRARY.lat,
      dropoff_lng: LIBRARY.lng,
      dropoff_address: 'Main Library',
    });
  });

  it('asks for a dropoff on the map before requesting', async () => {
    const alert = jest.spyOn(Alert, 'alert');
    await show();
    await user.press(screen.getByRole('button', { name: 'Request Ride' }));
    // The trailing undefined has to be written out, because the matcher also compares the number
    // of arguments and the alert is called with three.
    expect(alert).toHaveBeenCalledWith(
      'Error',
      'Please select a dropoff location on the map.',
      undefined,
    );
    expect(backend.calls('POST /trips/request/')).toEqual([]);
  });
  it('checks the pickup before the dropoff when both are missing', async () => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({
      status: 'denied',
    } as Location.LocationPermissionResponse);
    const alert = jest.spyOn(Alert, 'alert');
    await show();
    await user.press(screen.getByRole('button', { name: 'Request Ride' }));
    // Compares the last alert only, so one raised earlier, while the screen was opening without
    // permission, does not disturb the check. No dropoff was set either, which makes the order of
    // the two checks visible.
    expect(alert).toHaveBeenLastCalledWith('Error', 'Pickup location not available.', undefined);
    expect(backend.calls('POST /trips/request/')).toEqual([]);
  });

  describe('places after a pick', () => {
    const LIBRARY = { name: 'Main Library', category: 'Library', lat: 16.0461, lng: 120.3352 };
    // About 450 m north-east of the library.
    const AWAY = { latitude: 16.0492, longitude: 120.3383 };

    beforeEach(() => {
      backend.on('GET /places/?q=lib', { body: { results: [LIBRARY] } });
      // The address is built from AWAY, so only a lookup of exactly that point gets a name. The
      // place lies at 16.0493, 120.3384, slightly off AWAY, which lets the tests tell the two
      // apart.
      backend.on(`GET /places/nearest/?lat=${AWAY.latitude}&lng=${AWAY.longitude}`, {
        body: { name: 'Gym', category: 'Sports', lat: 16.0493, lng: 120.3384, distance_m: 15 },
      });
      backend.on('POST /trips/request/', {
        status: 201,
        body: { trip: { id: 'trip-10', status: 'REQUESTED' } },
      });
    });

    // The moves are functions because the dropoff marker can only be found after the pick has
    // created it; looked up here, while the tests are being defined, there would be no screen yet.
    it.each([
      ['a tap', () => tap(AWAY)],
      [
        'a drag of the dropoff',
        () =>
          fireEvent(screen.getByTestId('marker-Dropoff'), 'dragEnd', {
            nativeEvent: { coordinate: AWAY },
          }),
      ],
    ])(
      '%s after a "Where to?" pick is booked under its own name, not the place\'s',
      async (_n, move) => {
        await show();
        await user.type(screen.getByPlaceholderText('Where to?'), 'lib');
        await user.press(await screen.findByText('Main Library'));
        await move();
        // The name comes from a separate lookup after the move, so the ride is requested only once
        // the field shows it.
        await waitFor(() =>
          expect(screen.getByPlaceholderText('Where to?').props.value).toBe('Near Gym'),
        );
        await user.press(screen.getByRole('button', { name: 'Request Ride' }));

        expect(await screen.findByText('route:Tracking {"tripId":"trip-10"}')).toBeTruthy();
        // The point sent is where the user put the pin, 16.0492, 120.3383; the nearby place lends
        // its name but not its coordinates.
        expect(backend.calls('POST /trips/request/')[0].body).toMatchObject({
          dropoff_lat: AWAY.latitude,
          dropoff_lng: AWAY.longitude,
          dropoff_address: 'Near Gym',
        });
      },
    );

    it('moves the pickup by a drag or a "Pickup at…" pick, and estimates each time', async () => {
      backend.on('GET /places/?q=main', { body: { results: [LIBRARY] } });
      await show();
      // An estimate needs both ends, so the dropoff is set first. From then on each move of the
      // pickup must ask again.
      await tap(TAPPED);
      await fireEvent(screen.getByTestId('marker-Pickup'), 'dragEnd', {
        nativeEvent: { coordinate: AWAY },
      });
      await waitFor(() =>
        expect(screen.getByPlaceholderText('Pickup at…').props.value).toBe('Near Gym'),
      );
      expect(screen.getByTestId('marker-Pickup').props.coordinate).toEqual(AWAY);

      const field = screen.getByPlaceholderText('Pickup at…');
      // Typing adds to what the field holds, so "Near Gym" has to be cleared first or the search
      // would not be for "main".
      await user.clear(field);
      await user.type(field, 'main');
      await user.press(await screen.findByText('Main Library'));
      expect(screen.getByTestId('marker-Pickup').props.coordinate).toEqual({
        latitude: LIBRARY.lat,
        longitude: LIBRARY.lng,
      });
      // Exactly three estimates, one for each pickup: the phone's position at the tap, the dragged
      // point, then the library.
      await waitFor(() =>
        expect(estimates().map((body) => (body as { pickup_lat: number }).pickup_lat)).toEqual([
          HERE.latitude,
          AWAY.latitude,
          LIBRARY.lat,
        ]),
      );
      await user.press(screen.getByRole('button', { name: 'Request Ride' }));
      await waitFor(() => expect(backend.calls('POST /trips/request/')).toHaveLength(1));
      expect(backend.calls('POST /trips/request/')[0].body).toMatchObject({
        pickup_lat: LIBRARY.lat,
        pickup_lng: LIBRARY.lng,
        pickup_address: 'Main Library',
      });
    });
  });

  describe('saved places and recent destinations', () => {
    // Only the fields that the list of recent destinations turns on vary: the dropoff address, its
    // latitude and the time of the trip.
    const trip = (id: number, address: string, lat: number, created: string) => ({
      id,
      status: 'COMPLETED',
      pickup_address: 'Main Gate',
      dropoff_address: address,
      pickup_lat: 16.0438,
      pickup_lng: 120.3331,
      dropoff_lat: lat,
      dropoff_lng: 120.34,
      driver: null,
      driver_name: null,
      vehicle_plate: null,
      fare: '50.00',
      created_at: created,
    });

    it('offers saved places, then the last five distinct destinations, while "Where to?" is empty', async () => {
      backend.on('GET /places/saved/', {
        body: {
          count: 1,
          results: [
            {
              id: 3,
              name: 'Dorm',
              lat: 16.0461,
              lng: 120.3355,
              created_at: '2026-01-01T00:00:00Z',
            },
          ],
        },
      });
      // Newest first, the addresses run Near Main Library, gym, Science Hall, Canteen, Chapel,
      // Oval, Gym. "gym" and "Gym" count as one destination and the newer spelling stays, so
      // Chapel is the fifth and Oval falls out. The oldest trip stands first in the answer, so
      // taking the rows as they come would show "Gym" and fail.
      const trips = [
        trip(1, 'Gym', 16.01, '2026-03-01T08:00:00Z'),
        trip(2, 'Near Main Library', 16.02, '2026-03-07T08:00:00Z'),
        trip(3, 'gym', 16.03, '2026-03-06T08:00:00Z'),
        trip(4, 'Science Hall', 16.04, '2026-03-05T08:00:00Z'),
        trip(5, 'Canteen', 16.05, '2026-03-04T08:00:00Z'),
        trip(6, 'Chapel', 16.06, '2026-03-03T08:00:00Z'),
        trip(7, 'Oval', 16.07, '2026-03-02T08:00:00Z'),
      ];
      backend.on('GET /trips/history/', { body: { count: trips.length, results: trips } });
      backend.on('POST /trips/request/', {
        status: 201,
        body: { trip: { id: 'trip-11', status: 'REQUESTED' } },
      });
      await show();
      const offered = await screen.findAllByText(/^(Saved place|Recent)$/);
      // One saved place and five recent destinations.
      expect(offered).toHaveLength(6);
      const names = ['Dorm', 'Near Main Library', 'gym', 'Science Hall', 'Canteen', 'Chapel'];
      for (const name of names) expect(screen.getByText(name)).toBeTruthy();
      expect(screen.queryByText('Oval')).toBeNull();

      // A single letter is enough to hide the offers, and emptying the field brings them back
      // without leaving the screen.
      await user.type(screen.getByPlaceholderText('Where to?'), 'x');
      expect(screen.queryByText('Dorm')).toBeNull();
      await user.clear(screen.getByPlaceholderText('Where to?'));
      await user.press(await screen.findByText('Dorm'));
      expect(screen.getByTestId('marker-Dropoff').props.coordinate).toEqual({
        latitude: 16.0461,
        longitude: 120.3355,
      });
      await user.press(screen.getByRole('button', { name: 'Request Ride' }));
      await waitFor(() => expect(backend.calls('POST /trips/request/')).toHaveLength(1));
      expect(backend.calls('POST /trips/request/')[0].body).toMatchObject({
        dropoff_address: 'Dorm',
        dropoff_lat: 16.0461,
      });
    });

    it('saves the dropoff under a name and offers it at once', async () => {
      const saved: unknown[] = [];
      // A function, so each read answers with the places saved by then; a fixed object would keep
      // the count of 0 from this moment.
      backend.on('GET /places/saved/', () => ({ body: { count: saved.length, results: saved } }));
      backend.on('POST /places/saved/', ({ body }) => {
        const place = { id: 9, created_at: '2026-01-01T00:00:00Z', ...(body as object) };
        saved.push(place);
        return { status: 201, body: place };
      });
      await show();
      await tap(TAPPED);
      await user.type(screen.getByPlaceholderText('Save as (Home, Dorm, Class…)'), 'Class');
      await user.press(screen.getByRole('button', { name: 'Save Place' }));
      expect(await screen.findByText('Saved as "Class"')).toBeTruthy();
      expect(backend.calls('POST /places/saved/')[0].body).toEqual({
        name: 'Class',
        lat: TAPPED.latitude,
        lng: TAPPED.longitude,
      });
      // Offers show only while the field is empty, so it is cleared before looking for the new
      // place.
      await user.clear(screen.getByPlaceholderText('Where to?'));
      expect(await screen.findByText('Class')).toBeTruthy();
    });

    it("shows the server's reason when a place cannot be saved", async () => {
      // The refusal carries its reason in `detail`, and that text must reach the alert unchanged.
      backend.on('POST /places/saved/', {
        status: 409,
        body: { detail: 'You can keep up to 20 places. Remove one to save another.' },
      });
      const alert = jest.spyOn(Alert, 'alert');
      await show();
      await tap(TAPPED);
      await user.type(screen.getByPlaceholderText('Save as (Home, Dorm, Class…)'), 'Home');
      await user.press(screen.getByRole('button', { name: 'Save Place' }));
      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith(
          'Save Failed',
          'You can keep up to 20 places. Remove one to save another.',
          undefined,
        ),
      );
    });
  });

  describe('before "Request Ride"', () => {
    // The position is asked for more coarsely than the phone reports it: 16.0501, 120.3402 goes
    // out as 16.05, 120.34. A change in that rounding would leave these tests without an answer.
    const NEARBY = 'GET /places/nearby-drivers/?lat=16.05&lng=120.34';
    // The counts and the cars are separate: `counts(2, 0)` reports two sedans but lists one car,
    // since a class gets at most one entry here.
    const counts = (sedans: number, vans: number) => ({
      body: {
        radius_m: 2000,
        counts: { MOTORCYCLE: 0, SEDAN: sedans, SUV: 0, VAN: vans },
        cars: [
          ...(sedans > 0 ? [{ lat: 16.0505, lng: 120.3405, vehicle_type: 'SEDAN' }] : []),
          ...(vans > 0 ? [{ lat: 16.049, lng: 120.339, vehicle_type: 'VAN' }] : []),
        ],
      },
    });

    it('warns when no driver of the chosen class is near, and shows the cars that are', async () => {
      backend.on(NEARBY, counts(0, 1));
      await show();
      expect(await screen.findByText('No Sedan drivers nearby right now')).toBeTruthy();
      // The van is on the map although a sedan is the chosen class; the choice decides the
      // warning, not which cars are shown.
      expect(screen.getByTestId('marker-Van nearby 1').props.coordinate).toEqual({
        latitude: 16.049,
        longitude: 120.339,
      });
      // One answer holds the counts of all classes, so changing the class settles the warning at
      // once: one van means none, zero SUVs brings it back.
      await user.press(screen.getByRole('button', { name: 'Van' }));
      expect(screen.queryByText(/drivers nearby right now/)).toBeNull();
      await user.press(screen.getByRole('button', { name: 'SUV' }));
      expect(screen.getByText('No SUV drivers nearby right now')).toBeTruthy();
    });

    it('says nothing of drivers while the count is unknown or a driver is near', async () => {
      backend.on(NEARBY, counts(2, 0));
      await show();
      // The car marker proves that the counts have arrived. Without this wait the check below
      // would pass simply because nothing had been answered yet.
      await waitFor(() => expect(screen.getByTestId('marker-Sedan nearby 1')).toBeTruthy());
      expect(screen.queryByText(/drivers nearby right now/)).toBeNull();
    });

    // The last column tells whether the balance falls short of the 48.50 fare. An equal balance is
    // enough. The 120.00 row also guards the comparison itself: compared as text, "48.50" would
    // come after "120.00" and the notice would appear wrongly.
    it.each([
      ['above the balance', '20.00', true],
      ['equal to the balance', '48.50', false],
      ['below the balance', '120.00', false],
    ])('a fare %s is told with "Top Up" before the request', async (_name, balance, short) => {
      backend.on('GET /wallet/', { body: { balance } });
      await show();
      expect(await screen.findByText('Paid from wallet')).toBeTruthy();
      expect(screen.getByText(`Balance: ₱${balance}`)).toBeTruthy();
      await tap(TAPPED);
      // The fare must be on screen first, because the rows that expect no notice would otherwise
      // pass before there was anything to compare.
      await screen.findByText('₱48.50');
      const notice = `The fare of ₱48.50 is more than your balance of ₱${balance}. Top up before you request the ride.`;
      if (!short) {
        expect(screen.queryByText(notice)).toBeNull();
        expect(screen.queryByRole('button', { name: 'Top Up' })).toBeNull();
        return;
      }
      expect(screen.getByText(notice)).toBeTruthy();
      await user.press(screen.getByRole('button', { name: 'Top Up' }));
      expect(await screen.findByText('route:TopUp')).toBeTruthy();
    });
  });
});
