/*
 * Pins the colour of each named status and the warning fallback, which covers the remaining
 * statuses, a lower-case spelling and the empty string alike.
 */
import { colors } from '../theme/theme';
import { getStatusColor } from './getStatusColor';

describe('getStatusColor', () => {
  it.each([
    ['COMPLETED', colors.success],
    ['CANCELLED', colors.danger],
    ['IN_PROGRESS', colors.info],
    ['REQUESTED', colors.warning],
    ['ACCEPTED', colors.warning],
    ['DRIVER_ARRIVED', colors.warning],
    ['completed', colors.warning],
    ['', colors.warning],
  ])('%s is shown in its colour', (status, colour) => {
    expect(getStatusColor(status)).toBe(colour);
  });
});
