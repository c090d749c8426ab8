import { StyleSheet, View } from 'react-native';

import { Text } from '../theme/Text';
import { borderRadius, colors, spacing } from '../theme/theme';

type Props = { firstName?: string | null; car?: string | null; plate?: string | null };

// Said once, as the status changes: a screen reader speaks it without the rider looking.
export function ArrivedBanner({ firstName, car, plate }: Props) {
  const who = firstName ? firstName : 'Your driver';
  const what = [car, plate].filter(Boolean).join(', ');
  return (
    <View
      accessible
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      style={styles.banner}
    >
      <Text preset="subheading" style={styles.text}>
        Your driver has arrived
      </Text>
      <Text preset="label" style={styles.text}>
        {what ? `${who} is waiting at the pickup: ${what}.` : `${who} is waiting at the pickup.`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: colors.success,
    borderRadius: borderRadius.lg,
    padding: spacing.md,
    marginBottom: spacing.md,
    gap: spacing.xs,
  },
  // White on the theme's green reads at 5.1:1.
  text: { color: colors.onPrimary },
});
