import { Linking, Platform } from 'react-native';

import { showAlert } from '../theme/alert';
import type { MapCoordinate } from '../backend/types';
import { navigationUrl } from './navigationUrl';

// Hands the way to the next stop (the pickup, later the dropoff) to the phone's own maps app.
export function openNavigation(point: MapCoordinate, label: string): void {
  const url = navigationUrl(point, Platform.OS, label);
  if (!url) return;
  Linking.openURL(url).catch(() => {
    showAlert('Navigation Unavailable', 'No maps app could open the route.');
  });
}
