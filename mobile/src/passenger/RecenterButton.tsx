/*
 * Draws a small button over the top right corner of its container and passes a press to the
 * caller's onPress, which has to do the recentring because nothing here holds or moves a map.
 */
import { Pressable, StyleSheet } from 'react-native';

import { Text } from '../theme/Text';
import { borderRadius, colors, spacing } from '../theme/theme';

// Shown over a map the user has moved: the map holds their view until this is pressed.
export function RecenterButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Recenter"
      style={styles.button}
    >
      <Text preset="labelSemibold" style={styles.text}>
        Recenter
      </Text>
    </Pressable>
  );
}

/**
 * Absolute position takes the button out of the layout, so it shrinks nothing around it. iOS draws
 * the shadow from its opacity, radius and offset, Android from elevation.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: spacing.sm,
    top: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: borderRadius.lg,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.border,
    shadowColor: colors.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  text: { color: colors.primary },
});
