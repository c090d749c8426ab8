/*
 * Plays a ride from the passenger's side: the history answer sets the starting state, and messages
 * on the fake trip channel then change it. The tests read the driver and car details, the arrival
 * times, the arrival notice and the way a cancelled trip ends. Who cancelled decides both the
 * wording and whether the same ride can be requested again. Each test calls show first, since it
 * starts the backend that is closed afterwards.
 */
import { act, screen, userEvent } from '@testing-library/react-native';

import type { IncomingMessage, TripRecord } from '../backend/types';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { FakeTripWebSocket } from '../../test/FakeTripWebSocket';
import { renderScreen } from '../../test/renderScreen';
import { TrackingScreen } from './TrackingScreen';
import { storedTracking, trackingFixture } from './trackingFixture';

// Built with a map key; the route service is a closed local port, so arrival times come from
// the straight line.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    expoConfig: {
      extra: { googleMapsApiKey: 'test-maps-key', routeBaseUrl: 'http://127.0.0.1:9' },
    },
  },
}));

jest.mock('../backend/TripWebSocket', () => ({
  TripWebSocket: jest.requireActual('../../test/FakeTripWebSocket').FakeTripWebSocket,
}));

// The signed-in rider of the test harness, and Ben Reyes, the fixture's driver.
const RIDER = 1;
/**
 * Compared with cancelled_by: 1 is the rider, 5 the driver, and another id such as 99 counts as
 * neither.
 */
const DRIVER = 5;

describe('TrackingScreen during the ride', () => {
  let backend: FakeBackend;
  afterEach(() => backend.close());

  // The record overrides the defaults, and SUV is set here so that a repeated request can be seen
  // to keep the vehicle type.
  async function show(record: Partial<TripRecord> = {}) {
    FakeTripWebSocket.instances = [];
    backend = await startFakeBackend();
    backend.on('GET /trips/history/', {
      body: { results: [trackingFixture({ vehicle_type_requested: 'SUV', ...record })] },
    });
    await renderScreen(TrackingScreen, {
      route: 'Tracking',
      params: { tripId: 12 },
      activeTrip: storedTracking,
    });
    await screen.findByText('Track Your Ride');
  }
  const channel = () => FakeTripWebSocket.instances[FakeTripWebSocket.instances.length - 1];
  // Wrapped in act so that the state changes a message causes are rendered before the next
  // expectation.
  const deliver = (message: IncomingMessage) => act(async () => channel().emit(message));

  it('names the driver and describes the car, from the history and from the assignment', async () => {
    await show({ driver_first_name: 'Ben', vehicle_make: 'Toyota', vehicle_color: 'Red' });
    expect(screen.getByText('Ben Reyes')).toBeTruthy();
    expect(screen.getByText('Red Toyota')).toBeTruthy();
    expect(screen.getByText('Plate: ABC 123')).toBeTruthy();

    // The assignment replaces the car and plate read from the history; leftovers of the first
    // driver would show up as Red Toyota or ABC 123.
    await deliver({
      type: 'trip.driver_assigned',
      driver_id: 7,
      driver_name: 'Carla Diaz',
      plate_number: 'XYZ 789',
      driver_first_name: 'Carla',
      vehicle_make: 'Honda',
      vehicle_color: 'Silver',
    });
    expect(screen.getByText('Silver Honda')).toBeTruthy();
    expect(screen.getByText('Plate: XYZ 789')).toBeTruthy();
  });

  it('shows the arrival time falling as the driver comes, then the time to the destination', async () => {
    await show();
    expect(screen.queryByText(/^Arriving in/)).toBeNull();
    // 1.11 km south of the pickup: 1.4 km by the road factor, at 20 km/h.
    await deliver({ type: 'trip.driver_location', lat: 16.0338, lng: 120.3331 });
    expect(await screen.findByText('Arriving in 4 min · 1.4 km')).toBeTruthy();
    // 0.003 degrees of latitude is 334 m straight and about 434 m with the 1.3 road factor, shown
    // as 430 m. At 20 km/h that takes 78 s, shown as 1 min.
    await deliver({ type: 'trip.driver_location', lat: 16.0408, lng: 120.3331 });
    expect(await screen.findByText('Arriving in 1 min · 430 m')).toBeTruthy();

    // The new status moves the target from the pickup to the dropoff. Without that switch, a
    // driver standing at the pickup would have no distance left.
    await deliver({ type: 'trip.status_changed', trip_id: 12, status: 'IN_PROGRESS' });
    await deliver({ type: 'trip.driver_location', lat: 16.0438, lng: 120.3331 });
    // From the pickup to the fixture's dropoff: 1.01 km straight, 1.31 km by road, 236 s.
    expect(await screen.findByText('4 min to destination')).toBeTruthy();
    expect(screen.queryByText(/^Arriving in/)).toBeNull();
  });

  it('tells the rider the driver has arrived, with the car to look for', async () => {
    await show({ driver_first_name: 'Ben', vehicle_make: 'Toyota', vehicle_color: 'Red' });
    expect(screen.queryByText('Your driver has arrived')).toBeNull();
    await deliver({ type: 'trip.status_changed', trip_id: 12, status: 'DRIVER_ARRIVED' });
    expect(screen.getByText('Your driver has arrived')).toBeTruthy();
    expect(screen.getByText('Ben is waiting at the pickup: Red Toyota, ABC 123.')).toBeTruthy();
    // The alert role lets screen readers treat the notice as urgent.
    expect(screen.getByRole('alert')).toBeTruthy();

    // The notice belongs to DRIVER_ARRIVED alone and must leave once the ride begins.
    await deliver({ type: 'trip.status_changed', trip_id: 12, status: 'IN_PROGRESS' });
    expect(screen.queryByText('Your driver has arrived')).toBeNull();
  });

  // In the first case the server's reason is shown word for word. In the second there is only the
  // id 5, which has to be matched with the trip's driver to choose the sentence.
  it.each([
    {
      name: 'a request no driver accepted',
      record: { status: 'REQUESTED', driver: null, driver_name: null },
      message: { expired: true, reason: 'No driver accepted your request.' },
      text: 'No driver accepted your request.',
    },
    {
      name: 'a ride its driver cancelled',
      record: {},
      message: { cancelled_by: DRIVER },
      text: 'The driver has cancelled this trip.',
    },
  ] as const)('$name ends with its reason and "Request Again" for the same ride', async (case_) => {
    await show(case_.record);
    // The server tells the status first, then the cancellation with who made it.
    await deliver({ type: 'trip.status_changed', trip_id: 12, status: 'CANCELLED' });
    await deliver({ type: 'trip.cancelled', trip_id: 12, ...case_.message });

    expect(screen.getByText('CANCELLED')).toBeTruthy();
    expect(screen.getByText(case_.text)).toBeTruthy();
    expect(screen.queryByText('Waiting for a driver to accept your request...')).toBeNull();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
    await userEvent.setup().press(screen.getByRole('button', { name: 'Request Again' }));
    // The expected text is a JSON string, so the order of these keys matters as well as their
    // values.
    const again = {
      pickup: { lat: 16.0438, lng: 120.3331, address: 'Main Gate' },
      dropoff: { lat: 16.05, lng: 120.34, address: 'Library' },
      vehicleType: 'SUV',
    };
    expect(await screen.findByText(`route:Booking ${JSON.stringify({ again })}`)).toBeTruthy();
  });

  // Here the cancellation is already in the loaded record, so the wording must come from
  // cancelled_by without a channel message.
  it.each([
    ['the rider cancelled, read again later', RIDER, 'You cancelled this trip.'],
    ['staff cancelled', 99, 'This trip was cancelled.'],
  ])('a trip %s offers no "Request Again"', async (_name, by, text) => {
    await show({ status: 'CANCELLED', cancelled_by: by });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Request Again' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Done' })).toBeTruthy();
  });

  it('a cancelled trip read from the history, cancelled by its driver, offers the same ride again', async () => {
    // The same outcome as the live cancellation by the driver, reached from the stored record
    // only.
    await show({ status: 'CANCELLED', cancelled_by: DRIVER });
    expect(await screen.findByText('The driver has cancelled this trip.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Request Again' })).toBeTruthy();
  });
});
