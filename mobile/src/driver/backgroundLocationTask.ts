import * as Location from 'expo-location';
import type { LocationObject } from 'expo-location';
import type { TaskManagerError } from 'expo-task-manager';

import { postLocation } from '../backend/api';
import { errorMessage } from '../backend/errorMessage';

export const BACKGROUND_LOCATION_TASK = 'zelto-driver-location-updates';

// Shared by the platform's background updates and the browser's position watch.
export const LOCATION_UPDATE_INTERVALS = {
  accuracy: Location.Accuracy.Balanced,
  timeInterval: 10000,
  distanceInterval: 50,
};

export type LocationDelivery = {
  data?: { locations?: LocationObject[] } | null;
  error?: TaskManagerError | null;
};

// One post per delivery, with its first position only; a lost post is not retried.
export async function backgroundLocationTask({ data, error }: LocationDelivery): Promise<void> {
  if (error) {
    console.error('Background location task error:', errorMessage(error));
    return;
  }
  const first = data?.locations?.[0];
  if (!first) return;
  try {
    await postLocation({
      lat: first.coords.latitude,
      lng: first.coords.longitude,
      accuracy: first.coords.accuracy ?? null,
      speed: first.coords.speed ?? null,
    });
  } catch (failure) {
    console.error('Failed to send background location', errorMessage(failure));
  }
}
