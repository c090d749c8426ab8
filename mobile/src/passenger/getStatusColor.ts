import type { TripStatus } from '../backend/types';
import { colors } from '../theme/theme';

// The badge's fill under white text: every status reads at 4.5:1 or better, so an open trip's
// amber is the dark one rather than the bright warning yellow.
export function getStatusColor(status: TripStatus | string): string {
  switch (status) {
    case 'COMPLETED':
      return colors.success;
    case 'CANCELLED':
      return colors.danger;
    case 'IN_PROGRESS':
      return colors.info;
    default:
      return colors.warningText;
  }
}
