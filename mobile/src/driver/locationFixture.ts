import { act } from '@testing-library/react-native';
import type * as Location from 'expo-location';

// GPS and background updates cannot run here. Tests stand these in for the library with
// `jest.mock('expo-location', () => jest.requireActual('./locationFixture').locationMock)`.
export const locationMock = {
  Accuracy: { Balanced: 3, High: 4 },
  ActivityType: { AutomotiveNavigation: 2 },
  requestForegroundPermissionsAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
};

// "While using" granted and "Always" refused (all the app needs), no background updates running
// yet, the phone at these coordinates.
export function grantLocation(location: jest.MockedObject<typeof Location>, coords: object) {
  location.requestForegroundPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  location.getForegroundPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  location.requestBackgroundPermissionsAsync.mockResolvedValue({ status: 'denied' } as never);
  location.getBackgroundPermissionsAsync.mockResolvedValue({
    status: 'denied',
    canAskAgain: false,
  } as never);
  location.hasStartedLocationUpdatesAsync.mockResolvedValue(false);
  location.getCurrentPositionAsync.mockResolvedValue({ coords } as never);
}

// Only the console's intervals run on fake time: the HTTP servers and Testing Library's
// waiting need the real loop.
export const fakeIntervals = () =>
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });

// Testing Library's waiting advances fake time instead of letting the servers answer, so tests
// on fake intervals wait on the real clock.
export const eventually = async (check: () => void) => {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    try {
      check();
      return;
    } catch {
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    }
  }
  check();
};
