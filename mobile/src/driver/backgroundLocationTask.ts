import * as Location from 'expo-location';
import type { LocationObject } from 'expo-location';
import type { TaskManagerError } from 'expo-task-manager';

import { postLocation } from '../backend/api';
import { errorMessage } from '../backend/errorMessage';

export const BACKGROUND_LOCATION_TASK = 'zelto-driver-location-updates';

// Shared by the platform's background updates and the browser's position watch. A driver's
// position leads a passenger to the car, so a balanced fix (about 100 m) is too coarse.
export const LOCATION_UPDATE_INTERVALS = {
  accuracy: Location.Accuracy.High,
  activityType: Location.ActivityType.AutomotiveNavigation,
  timeInterval: 10000,
  distanceInterval: 50,
};

export type LocationDelivery = {
  data?: { locations?: LocationObject[] } | null;
  error?: TaskManagerError | null;
};

// A batch holds positions gathered while the app slept (Android batches in the background, iOS
// after a suspension); only the newest says where the driver is now.
function newest(locations: LocationObject[]): LocationObject | undefined {
  return locations.reduce<LocationObject | undefined>(
    (latest, location) => (!latest || location.timestamp >= latest.timestamp ? location : latest),
    undefined,
  );
}

// One post per delivery; a lost post is not retried.
export async function backgroundLocationTask({ data, error }: LocationDelivery): Promise<void> {
  if (error) {
    console.error('Background location task error:', errorMessage(error));
    return;
  }
  const latest = newest(data?.locations ?? []);
  if (!latest) return;
  try {
    await postLocation({
      lat: latest.coords.latitude,
      lng: latest.coords.longitude,
      accuracy: latest.coords.accuracy ?? null,
      speed: latest.coords.speed ?? null,
    });
  } catch (failure) {
    console.error('Failed to send background location', errorMessage(failure));
  }
}
