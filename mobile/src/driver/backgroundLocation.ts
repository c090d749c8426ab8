import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Platform } from 'react-native';

import { errorMessage } from '../backend/errorMessage';
import { showAlert } from '../theme/alert';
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

// "While using the app" is enough: Android keeps the updates in a foreground service of type
// location, iOS in the location background mode, both started while the app is in front.
export async function startBackgroundLocationUpdates(): Promise<void> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  if (status !== 'granted') throw new Error('Location permission not granted');
  if (await isBackgroundLocationTaskRunning()) return;
  await Location.startLocationUpdatesAsync(BACKGROUND_LOCATION_TASK, {
    ...LOCATION_UPDATE_INTERVALS,
    foregroundService: {
      notificationTitle: 'Zelto Driver',
      notificationBody: 'Sharing your location with passengers...',
    },
    pausesUpdatesAutomatically: false,
    // Under "While using", iOS shows the blue indicator anyway; with "Always" it says the same.
    showsBackgroundLocationIndicator: true,
  });
}

export async function stopBackgroundLocationUpdates(): Promise<void> {
  if (await isBackgroundLocationTaskRunning()) {
    await Location.stopLocationUpdatesAsync(BACKGROUND_LOCATION_TASK);
  }
}

let alwaysOffered = false;

// Only iOS gains anything from "Always": it may then resume the updates after the system ended
// the app. The driver reads why before the system asks, and may decline; Android is never asked
// (the foreground service does the job, and Play refuses background access it does not need).
export async function offerAlwaysLocation(): Promise<void> {
  if (Platform.OS !== 'ios' || alwaysOffered) return;
  const current = await Location.getBackgroundPermissionsAsync();
  if (current.status === 'granted' || !current.canAskAgain) return;
  alwaysOffered = true;
  showAlert(
    'Keep sharing when Zelto is closed?',
    'Zelto sends your position to your passengers only while you are online. Allow "Always" ' +
      'so it keeps doing so when iPhone closes the app in the background.',
    [
      { text: 'Not Now', style: 'cancel' },
      {
        text: 'Continue',
        onPress: () =>
          void Location.requestBackgroundPermissionsAsync().catch((error: unknown) =>
            console.error('Background location permission request failed', errorMessage(error)),
          ),
      },
    ],
  );
}
