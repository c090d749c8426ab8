/*
 * Compares the badge's fill with the theme's colours, then measures the contrast of each fill with
 * the label's colour. The second table is built from TRIP_STATUSES, so a status added there is
 * measured too.
 */
import { TRIP_STATUSES } from '../backend/types';
import { colors } from '../theme/theme';
import { contrastRatio } from '../../test/contrastRatio';
import { getStatusColor } from './getStatusColor';

describe('getStatusColor', () => {
  // Matching is case-sensitive: 'completed' takes the default colour.
  it.each([
    ['COMPLETED', colors.success],
    ['CANCELLED', colors.danger],
    ['IN_PROGRESS', colors.info],
    ['REQUESTED', colors.warningText],
    ['ACCEPTED', colors.warningText],
    ['DRIVER_ARRIVED', colors.warningText],
    ['completed', colors.warningText],
    ['', colors.warningText],
  ])('%s is shown in its colour', (status, colour) => {
    expect(getStatusColor(status)).toBe(colour);
  });

  it.each([...TRIP_STATUSES, 'UNKNOWN'])(
    'the white text of a %s badge reads at 4.5:1 or better',
    (status) => {
      expect(contrastRatio(getStatusColor(status), colors.onPrimary)).toBeGreaterThanOrEqual(4.5);
    },
  );
});
