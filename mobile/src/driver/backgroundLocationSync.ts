import * as Location from 'expo-location';

import {
  startBackgroundLocationUpdates,
  stopBackgroundLocationUpdates,
} from './backgroundLocation';

// The platform keeps updates across restarts of the app: updates left running while the server
// counts the driver offline share a position nobody asked for, and updates the platform dropped
// while the driver is online leave passengers without one.
export async function reconcileBackgroundLocation(isOnline: boolean): Promise<void> {
  if (!isOnline) {
    await stopBackgroundLocationUpdates();
    return;
  }
  // Never a prompt at launch: without the permission the online switch asks for it.
  const { status } = await Location.getForegroundPermissionsAsync();
  if (status === 'granted') await startBackgroundLocationUpdates();
}
