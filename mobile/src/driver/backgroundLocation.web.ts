import * as Location from 'expo-location';
import type { LocationObject, LocationSubscription } from 'expo-location';

import { backgroundLocationTask, LOCATION_UPDATE_INTERVALS } from './backgroundLocationTask';

export { BACKGROUND_LOCATION_TASK } from './backgroundLocationTask';

// Browsers run no background tasks: while the page is open, a position watch feeds the same
// task body, at most as often as the phone's background updates would.
let watch: Promise<LocationSubscription> | null = null;
/**
 * Null until the first position after a start, which therefore goes out unfiltered.
 */
let lastSent: LocationObject | null = null;

const EARTH_RADIUS_M = 6371000;

/**
 * Haversine great-circle distance in metres. A latitude step of 0.001 degrees gives about 111 m.
 */
function metresBetween(a: LocationObject, b: LocationObject): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = rad(b.coords.latitude - a.coords.latitude);
  const dLng = rad(b.coords.longitude - a.coords.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.coords.latitude)) * Math.cos(rad(b.coords.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h));
}

// The browser's watch ignores the intervals, so they are applied here.
function deliver(location: LocationObject): void {
  if (lastSent) {
    const waited = location.timestamp - lastSent.timestamp;
    if (waited < LOCATION_UPDATE_INTERVALS.timeInterval) return;
    if (metresBetween(lastSent, location) < LOCATION_UPDATE_INTERVALS.distanceInterval) return;
  }
  // Set before the post settles, so a position whose post fails still counts as sent and holds
  // back the next ones.
  lastSent = location;
  void backgroundLocationTask({ data: { locations: [location] }, error: null });
}

export async function isBackgroundLocationTaskRunning(): Promise<boolean> {
  // Also true while a watch is still being opened, because the promise itself is stored.
  return watch !== null;
}

export async function startBackgroundLocationUpdates(): Promise<void> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  if (status !== 'granted') throw new Error('Location permission not granted');
  if (watch) {
    await watch;
    return;
  }
  lastSent = null;
  const starting = Location.watchPositionAsync(LOCATION_UPDATE_INTERVALS, deliver, (reason) =>
    backgroundLocationTask({ error: { code: 'E_LOCATION_WATCH', message: reason } }),
  );
  watch = starting;
  try {
    await starting;
  } catch (error) {
    if (watch === starting) watch = null;
    throw error;
  }
}

export async function stopBackgroundLocationUpdates(): Promise<void> {
  const running = watch;
  if (!running) return;
  // Cleared before awaiting, so a second stop returns at once and remove is called once, even for
  // a watch still opening.
  watch = null;
  (await running).remove();
}

// Browsers know no "Always": the page shares only while it is open.
export async function offerAlwaysLocation(): Promise<void> {}
