import { Pressable, StyleSheet, Text } from 'react-native';

import type { MapCoordinate } from '../backend/types';
import { borderRadius, colors, spacing } from '../theme/theme';
import { openNavigation } from './openNavigation';
import { usePickupGuide } from './usePickupGuide';

type PickupDetailsProps = {
  pickup: MapCoordinate | null;
  address: string;
  driver: MapCoordinate | null;
  // The driver has still to reach the pickup: its distance and the time to it.
  withRoute: boolean;
  // The driver is on the way: the route there in the maps app.
  navigable?: boolean;
  // The console's busy flag holds every button of its view.
  busy?: boolean;
};

export function PickupDetails({
  pickup,
  address,
  driver,
  withRoute,
  navigable = false,
  busy = false,
}: PickupDetailsProps) {
  const { name, toPickup } = usePickupGuide(pickup, address, driver, withRoute);
  return (
    <>
      <Text style={styles.line}>{`Pickup: ${name}`}</Text>
      {withRoute && toPickup !== null && (
        <Text style={styles.line}>{`To pickup: ${toPickup}`}</Text>
      )}
      {navigable && pickup && (
        <Pressable
          style={[styles.navigate, busy && styles.busy]}
          onPress={() => openNavigation(pickup, name)}
          disabled={busy}
          accessibilityRole="button"
          accessibilityLabel="Navigate"
          accessibilityState={{ disabled: busy }}
        >
          <Text style={styles.navigateText}>Navigate</Text>
        </Pressable>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 15, color: colors.text, marginBottom: spacing.xs },
  navigate: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
    marginBottom: spacing.sm,
  },
  busy: { opacity: 0.6 },
  navigateText: { color: colors.primary, fontSize: 15, fontWeight: 'bold' },
});
