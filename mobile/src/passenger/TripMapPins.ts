import { colors } from '../theme/theme';
import type { MapMarker } from './TripMapProps';

// One pair of colours on every map, whatever the screen asked for: a rider who learns green
// for the pickup on booking finds it green again on tracking, the driver's guide and the console.
export const PIN_COLORS: Readonly<Record<string, string>> = {
  Pickup: colors.success,
  Dropoff: colors.danger,
};

export const pinColorOf = (marker: MapMarker): string | undefined =>
  PIN_COLORS[marker.title] ?? marker.color;
