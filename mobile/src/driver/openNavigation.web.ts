import { Linking } from 'react-native';

import type { MapCoordinate } from '../backend/types';

// A browser has no maps app to hand over to by scheme. The universal maps link opens turn-by-turn
// directions from wherever the driver is: in the maps app on a phone's browser, in a tab on a
// computer.
export function openNavigation(point: MapCoordinate, _label: string): void {
  const { latitude, longitude } = point;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
  const destination = `${latitude.toFixed(6)},${longitude.toFixed(6)}`;
  void Linking.openURL(
    `https://www.google.com/maps/dir/?api=1&destination=${destination}&travelmode=driving`,
  ).catch(() => {});
}
