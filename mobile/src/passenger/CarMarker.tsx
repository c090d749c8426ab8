/*
 * Draws a small car from two nested views, a rounded body and a windscreen near its top edge that
 * marks the front.
 */
import { StyleSheet, View } from 'react-native';

import { borderRadius, colors } from '../theme/theme';

// A car seen from above, its nose up: the map turns it to the driver's heading.
export function CarMarker() {
  return (
    <View testID="car-marker" style={styles.body}>
      <View style={styles.windscreen} />
    </View>
  );
}

/**
 * Outer size, border included: the 2-wide border leaves 14 across inside, so the centred 10-wide
 * windscreen has 2 free on either side.
 */
export const CAR_SIZE = { width: 18, height: 30 };

const styles = StyleSheet.create({
  body: {
    ...CAR_SIZE,
    borderRadius: borderRadius.md,
    borderWidth: 2,
    borderColor: colors.onPrimary,
    backgroundColor: colors.primary,
    alignItems: 'center',
    shadowColor: colors.shadow,
    shadowOpacity: 0.35,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 3,
  },
  windscreen: {
    marginTop: 5,
    width: 10,
    height: 6,
    borderRadius: borderRadius.sm,
    backgroundColor: colors.onPrimary,
  },
});
