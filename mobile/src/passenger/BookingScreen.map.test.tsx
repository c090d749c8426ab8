/*
 * Runs the booking screen with a map key configured, where the dropoff comes from a tap, a marker
 * drag or a picked place. The location module is mocked to put the phone at a fixed point, and a
 * fake backend started for each test both supplies the answers and records the request bodies that
 * the assertions read back. An answer has to be registered before the action that triggers its
 * call, and registering the same route again replaces the answer for later calls.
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

// The factory replaces the whole module, so the Accuracy constant has to be supplied along with
// the two functions.
jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  Accuracy: { Balanced: 3 },
}));

const location = jest.mocked(Location);

/**
 * Seven decimals make rounding visible: the shown text becomes 16.061235, 120.345679, while the
 * request bodies must carry the unrounded numbers.
 */
const TAPPED = { latitude: 16.0612345, longitude: 120.3456789 };

/**
 * Geometry points are longitude first, the reverse of the latitude and longitude objects used by
 * the map.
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
    // The default answer has an empty geometry, so a route line appears only in a test that
    // registers its own points.
    backend.on('POST /trips/estimate/', { body: estimate([]) });
    placePhoneAt(location, HERE);
    user = userEvent.setup();
  });
  afterEach(async () => {
    // Estimates still under way get 50 ms to land inside act before the backend closes; closing
    // first would cut them off in the middle of a test's cleanup.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await backend.close();
  });

  async function show() {
    await renderScreen(BookingScreen, { route: 'Booking' });
    await screen.findByText('Book a Ride');
  }

  // A function rather than a stored element, so that each use reads the props of the latest
  // render; the region changes after a tap.
  const map = () => screen.getByTestId('map');
  const tap = (coordinate: typeof TAPPED) =>
    fireEvent(map(), 'press', { nativeEvent: { coordinate } });
  // Bodies come back in the order the backend received them, which lets a test compare the whole
  // sequence.
  const estimates = () => backend.calls('POST /trips/estimate/').map((call) => call.body);

  it('shows the map on the phone position with the pickup marker', async () => {
    await show();
    expect(screen.getByText('Tap on the map to set dropoff location')).toBeTruthy();
    expect(screen.queryByText('Map temporarily unavailable')).toBeNull();
    expect(screen.queryByPlaceholderText('Latitude')).toBeNull();
    // Once the phone is located the region narrows to a span of 0.01 degrees, against 0.05 for the
    // default area.
    expect(map().props.region).toEqual({ ...HERE, latitudeDelta: 0.01, longitudeDelta: 0.01 });
    expect(screen.getByTestId('marker-Pickup').props).toMatchObject({
      title: 'Pickup',
      coordinate: HERE,
      pinColor: colors.primary,
    });
    expect(screen.queryByTestId('marker-Dropoff')).toBeNull();
    expect(screen.queryByTestId('route-line')).toBeNull();
  });

  it('stays on the default area when the position fix fails', async () => {
    // Only the position call is overridden; the permission is still granted, so this is the
    // failing fix and not the refusal. It has to happen before show(), because the screen asks for
    // the position on its own when it opens.
    location.getCurrentPositionAsync.mockRejectedValue(new Error('No fix'));
    jest.spyOn(Alert, 'alert');
    await show();
    expect(map().props.region).toEqual({
      latitude: 16.0438,
      longitude: 120.3331,
      latitudeDelta: 0.05,
      longitudeDelta: 0.05,
    });
    expect(screen.queryByTestId('marker-Pickup')).toBeNull();
  });

  // The region follows a tap but not a drag. After the drag to 16.07, 120.35 the marker and the
  // text move, yet the region must still be centred on the tapped point.
  it('a tap sets the dropoff and centres the map; a drag moves it without moving the map', async () => {
    await show();
    await tap(TAPPED);

    expect(screen.getByTestId('marker-Dropoff').props).toMatchObject({
      title: 'Dropoff',
      coordinate: TAPPED,
      pinColor: colors.success,
      draggable: true,
    });
    expect(map().props.region).toEqual({ ...TAPPED, latitudeDelta: 0.01, longitudeDelta: 0.01 });
    expect(screen.getByText('Selected: 16.061235, 120.345679')).toBeTruthy();

    const dragged = { latitude: 16.07, longitude: 120.35 };
    await fireEvent(screen.getByTestId('marker-Dropoff'), 'dragEnd', {
      nativeEvent: { coordinate: dragged },
    });
    expect(screen.getByTestId('marker-Dropoff').props.coordinate).toEqual(dragged);
    expect(map().props.region).toEqual({ ...TAPPED, latitudeDelta: 0.01, longitudeDelta: 0.01 });
    expect(screen.getByText('Selected: 16.070000, 120.350000')).toBeTruthy();

    // Going back to the first point must send a third estimate: the expected list is tapped,
    // dragged, tapped, so no earlier answer is reused for a known point.
    await tap(TAPPED);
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
    // The coordinates are sent at full precision, and only the address text is rounded to six
    // decimals.
    expect(backend.calls('POST /trips/request/')[0].body).toEqual({
      pickup_lat: HERE.latitude,
      pickup_lng: HERE.longitude,
      pickup_address: 'Current Location',
      dropoff_lat: TAPPED.latitude,
      dropoff_lng: TAPPED.longitude,
      dropoff_address: '16.061235, 120.345679',
      vehicle_type_requested: 'SEDAN',
    });
  });

  it('draws the estimate route with latitude and longitude in place, and none for an empty one', async () => {
    // The middle pair [120.342, 16.055] must come out as latitude 16.055, longitude 120.342. The
    // outer pairs are the phone position and the tapped point, so a swapped order would show in
    // all three.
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
    expect(screen.getByTestId('route-line').props).toMatchObject({
      coordinates: [HERE, { latitude: 16.055, longitude: 120.342 }, TAPPED],
      strokeColor: colors.primary,
      strokeWidth: 4,
    });

    // Changing the class triggers a new estimate, which now has no points. The old line must go
    // while fare and distance stay on screen.
    backend.on('POST /trips/estimate/', { body: estimate([]) });
    await user.press(screen.getByRole('button', { name: 'Van' }));
    await waitFor(() => expect(screen.queryByTestId('route-line')).toBeNull());
    expect(screen.getByText('₱48.50')).toBeTruthy();
    expect(screen.getByText('3.1 km')).toBeTruthy();
  });

  it('a picked place becomes the named dropoff, centres the map and is estimated and requested', async () => {
    const LIBRARY = { name: 'Main Library', category: 'Library', lat: 16.0461, lng: 120.3352 };
    backend.on('GET /places/?q=lib', { body: { results: [LIBRARY] } });
    backend.on('POST /trips/request/', {
      status: 201,
      body: { trip: { id: 'trip-9', status: 'REQUESTED' } },
    });
    await show();
    // An address is typed first to show that picking a place overwrites it with the place's name.
    await user.type(screen.getByPlaceholderText('Dropoff address or landmark'), 'Gym');
    await user.type(screen.getByPlaceholderText('Where to?'), 'lib');
    await user.press(await screen.findByText('Main Library'));

    const spot = { latitude: LIBRARY.lat, longitude: LIBRARY.lng };
    expect(screen.getByTestId('marker-Dropoff').props.coordinate).toEqual(spot);
    expect(map().props.region).toEqual({ ...spot, latitudeDelta: 0.01, longitudeDelta: 0.01 });
    expect(screen.getByPlaceholderText('Dropoff address or landmark').props.value).toBe(
      'Main Library',
    );
    // Looks for one matching estimate among those sent, without fixing how many there are.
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
    expect(alert).toHaveBeenCalledWith(
      'Error',
      'Please select a dropoff location on the map.',
      undefined,
    );
    expect(backend.calls('POST /trips/request/')).toEqual([]);
  });
  // With neither point available, the pickup message is the one shown.
  it('checks the pickup before the dropoff when both are missing', async () => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({
      status: 'denied',
    } as Location.LocationPermissionResponse);
    const alert = jest.spyOn(Alert, 'alert');
    await show();
    await user.press(screen.getByRole('button', { name: 'Request Ride' }));
    // The last call is checked because the refused permission has already raised an alert of its
    // own.
    expect(alert).toHaveBeenLastCalledWith('Error', 'Pickup location not available.', undefined);
    expect(backend.calls('POST /trips/request/')).toEqual([]);
  });
});
