/*
 * Tests the browser version, where a position watch stands in for background updates and feeds the
 * same task body. The mocked watch hands its callbacks to the test, which plays the browser by
 * calling them, and the resulting posts land in a fake backend. The watch is kept in module state,
 * so it must be stopped after each case.
 */
import * as Location from 'expo-location';
import type { LocationObject } from 'expo-location';
import { waitFor } from '@testing-library/react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import {
  isBackgroundLocationTaskRunning,
  startBackgroundLocationUpdates,
  stopBackgroundLocationUpdates,
} from './backgroundLocation.web';

// The enum values are needed as soon as the shared intervals load, before any test runs.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3, High: 4 },
  ActivityType: { AutomotiveNavigation: 2 },
  requestForegroundPermissionsAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

const location = jest.mocked(Location);

/**
 * Takes seconds for readability and converts them to the milliseconds that the interval check
 * compares.
 */
const at = (seconds: number, latitude: number, longitude: number): LocationObject => ({
  coords: {
    latitude,
    longitude,
    accuracy: 20,
    speed: null,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
  },
  timestamp: seconds * 1000,
});

describe('browser fallback of background location', () => {
  let backend: FakeBackend;
  let onPosition: (position: LocationObject) => void;
  let onError: (reason: string) => void;
  const remove = jest.fn();

  beforeEach(async () => {
    jest.clearAllMocks();
    backend = await startFakeBackend();
    backend.on('POST /tracking/location/', { body: {} });
    location.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
    // Starting the watch is what fills in both callbacks, so a test must start before it calls
    // either one.
    location.watchPositionAsync.mockImplementation(async (_options, callback, errorHandler) => {
      onPosition = callback;
      onError = errorHandler as (reason: string) => void;
      return { remove };
    });
  });
  // A watch left running would make the next start return early, leaving the callbacks of the
  // earlier case in place.
  afterEach(async () => {
    await stopBackgroundLocationUpdates();
    await backend.close();
  });

  // The permission is requested on both starts, but the second finds the existing watch and waits
  // for it. The second stop finds none, so remove is not called again.
  it('watches once with the same intervals, and stops the watch', async () => {
    await startBackgroundLocationUpdates();
    await startBackgroundLocationUpdates();
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(2);
    expect(location.watchPositionAsync).toHaveBeenCalledTimes(1);
    expect(location.watchPositionAsync.mock.calls[0][0]).toEqual({
      accuracy: 4,
      activityType: 2,
      timeInterval: 10000,
      distanceInterval: 50,
    });
    await expect(isBackgroundLocationTaskRunning()).resolves.toBe(true);

    await stopBackgroundLocationUpdates();
    expect(remove).toHaveBeenCalledTimes(1);
    await expect(isBackgroundLocationTaskRunning()).resolves.toBe(false);
    await stopBackgroundLocationUpdates();
    expect(remove).toHaveBeenCalledTimes(1);
  });

  // Each position is compared with the last one posted. At 5 s it is too early; at 12 s the move
  // of 0.0002 degrees is only about 22 m; at 13 s the 0.001 degrees are about 111 m, so it is
  // posted.
  it('posts a position only after 10 s and 50 m since the last one it posted', async () => {
    await startBackgroundLocationUpdates();
    onPosition(at(0, 16.0, 120.0));
    onPosition(at(5, 16.01, 120.0));
    onPosition(at(12, 16.0002, 120.0));
    onPosition(at(13, 16.001, 120.0));
    // Delivery does not wait for its post, so the requests may arrive after the callbacks have
    // returned.
    await waitFor(() => expect(backend.calls('POST /tracking/location/')).toHaveLength(2));
    expect(backend.calls('POST /tracking/location/').map(({ body }) => body)).toEqual([
      { lat: 16.0, lng: 120.0, accuracy: 20, speed: null },
      { lat: 16.001, lng: 120.0, accuracy: 20, speed: null },
    ]);
  });

  // No waiting is needed, because the task body logs an error before it reaches its first await.
  it('logs a watch error through the task body', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await startBackgroundLocationUpdates();
    onError('Position unavailable');
    expect(logged).toHaveBeenCalledWith('Background location task error:', 'Position unavailable');
  });

  it('fails with the permission message and watches nothing when refused', async () => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'denied' } as never);
    await expect(startBackgroundLocationUpdates()).rejects.toThrow(
      'Location permission not granted',
    );
    expect(location.watchPositionAsync).not.toHaveBeenCalled();
  });
});
