import type * as Location from 'expo-location';

// Where the phone is while a ride is booked.
export const HERE = { latitude: 16.0501, longitude: 120.3402 };

// The location permission granted and the phone at these coordinates; GPS cannot run here.
export function placePhoneAt(
  location: jest.MockedObject<typeof Location>,
  coords: { latitude: number; longitude: number },
) {
  location.requestForegroundPermissionsAsync.mockResolvedValue({
    status: 'granted',
  } as Location.LocationPermissionResponse);
  location.getCurrentPositionAsync.mockResolvedValue({
    coords: {
      ...coords,
      accuracy: 5,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
    timestamp: 0,
  });
}
