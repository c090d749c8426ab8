/*
 * Draws a coloured button whose parent owns the busy state and does the work behind onPress.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { borderRadius, colors, spacing } from '../theme/theme';

type ActionButtonProps = {
  caption: string;
  busyCaption: string;
  /**
   * Pressing does not set this; the parent must raise it when work starts, or a second press gets
   * through.
   */
  busy: boolean;
  color: string;
  onPress: () => void;
};

// While any action runs, every button says so and waits.
export function ActionButton({ caption, busyCaption, busy, color, onPress }: ActionButtonProps) {
  // One text feeds both the visible caption and the accessibility label, so a screen reader
  // announces what is on screen.
  const shown = busy ? busyCaption : caption;
  return (
    <Pressable
      style={[styles.button, { backgroundColor: color }, busy && styles.buttonBusy]}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={shown}
      accessibilityState={{ disabled: busy }}
    >
      <Text style={styles.buttonText}>{shown}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: borderRadius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
    marginTop: spacing.sm,
  },
  buttonBusy: { opacity: 0.6 },
  buttonText: { color: colors.card, fontSize: 16, fontWeight: 'bold' },
});
