import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import {
  BACKGROUND_LOCATION_TASK,
  backgroundLocationTask,
  LOCATION_UPDATE_INTERVALS,
  type LocationDelivery,
} from './backgroundLocationTask';

export { BACKGROUND_LOCATION_TASK } from './backgroundLocationTask';

// Defined when the bundle loads: the platform may start the app in the background just to
// run this task, with no view mounted.
TaskManager.defineTask<LocationDelivery['data']>(BACKGROUND_LOCATION_TASK, ({ data, error }) =>
  backgroundLocationTask({ data, error }),
);

export async function isBackgroundLocationTaskRunning(): Promise<boolean> {
  return Location.hasStartedLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
}

// The permission is asked every time, also when updates already run.
export async function startBackgroundLocationUpdates(): Promise<void> {
  const { status } = await Location.requestBackgroundPermissionsAsync();
  if (status !== 'granted') throw new Error('Background location permission not granted');
  if (await isBackgroundLocationTaskRunning()) return;
  await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, {
    ...LOCATION_UPDATE_INTERVALS,
    foregroundService: {
      notificationTitle: 'Zelto Driver',
      notificationBody: 'Sharing your location with passengers...',
    },
    pausesUpdatesAutomatically: false,
  });
}

export async function stopBackgroundLocationUpdates(): Promise<void> {
  if (await isBackgroundLocationTaskRunning()) {
    await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
  }
}
