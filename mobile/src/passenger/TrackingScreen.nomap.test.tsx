/*
 * Renders the tracking screen with the map switched off and checks what the rider gets instead: a
 * notice, and the driver's coordinates as text. The trip comes from a fake backend's history
 * answer, and the driver's position is then pushed through a fake trip channel. The text is absent
 * until that first position arrives.
 */
import { act, screen } from '@testing-library/react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import { FakeTripWebSocket } from '../../test/FakeTripWebSocket';
import { TrackingScreen } from './TrackingScreen';
import { trackingFixture } from './trackingFixture';

// Built without a map key; the route service is a closed local port.
// As an Android build without its map key (an iPhone always has Apple Maps).
jest.mock('../config/constants', () => ({
  ...jest.requireActual('../config/constants'),
  MAP_AVAILABLE: false,
}));

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { routeBaseUrl: 'http://127.0.0.1:9' } } },
}));

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using
// the imported name.
jest.mock('../backend/TripWebSocket', () => ({
  TripWebSocket: jest.requireActual('../../test/FakeTripWebSocket').FakeTripWebSocket,
}));

const record = trackingFixture({ pickup_lat: 16.0438, pickup_lng: 120.3331 });

describe('TrackingScreen without a map key', () => {
  let backend: FakeBackend;
  beforeEach(async () => {
    // The list is static and outlives a test; without the reset, index 0 could be an old channel.
    FakeTripWebSocket.instances = [];
    backend = await startFakeBackend();
    backend.on('GET /trips/history/', { body: { results: [record] } });
  });
  afterEach(() => backend.close());

  it('shows the notice and, once known, the driver position with six decimals', async () => {
    await renderScreen(TrackingScreen, { route: 'Tracking', params: { tripId: 12 } });
    expect(await screen.findByText('Live map temporarily unavailable')).toBeTruthy();
    expect(
      screen.getByText('Trip updates still work. Driver status and route details are shown below.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('map')).toBeNull();
    expect(screen.queryByText(/^Driver:/)).toBeNull();

    const channel = FakeTripWebSocket.instances[0];
    // Latitude comes as a number and longitude as a string, and both must be accepted. 16.04712 is
    // padded to 16.047120, and 120.3360049 is rounded to 120.336005.
    await act(async () =>
      channel.emit({ type: 'trip.driver_location', lat: 16.04712, lng: '120.3360049' }),
    );
    expect(screen.getByText('Driver: 16.047120, 120.336005')).toBeTruthy();
  });
});
