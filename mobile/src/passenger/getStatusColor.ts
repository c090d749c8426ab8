/*
 * Maps a trip status to a theme colour by exact, case-sensitive match; any other text gets the
 * warning colour.
 */
import type { TripStatus } from '../backend/types';
import { colors } from '../theme/theme';

export function getStatusColor(status: TripStatus | string): string {
  switch (status) {
    case 'COMPLETED':
      return colors.success;
    case 'CANCELLED':
      return colors.danger;
    case 'IN_PROGRESS':
      return colors.info;
    default:
      return colors.warning;
  }
}
