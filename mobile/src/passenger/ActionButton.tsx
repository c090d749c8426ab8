/*
 * Draws a pressable whose single color either fills the background or, when outlined, tints a
 * one-pixel border and the content. It keeps no state of its own: the caller passes disabled and
 * busy on each render.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { borderRadius, colors, spacing } from '../theme/theme';

type ActionButtonProps = {
  label: string;
  onPress: () => void;
  variant?: 'filled' | 'outlined';
  color?: string;
  disabled?: boolean;
  // Shows a small busy indicator in place of the caption.
  busy?: boolean;
};

/**
 * Only disabled blocks presses; busy swaps the caption for a spinner and is reported to
 * accessibility. The label stays the accessible name, so the button can still be found by name
 * while the caption is gone.
 */
export function ActionButton({
  label,
  onPress,
  variant = 'filled',
  color = colors.primary,
  disabled = false,
  busy = false,
}: ActionButtonProps) {
  const filled = variant === 'filled';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled ? { backgroundColor: color } : { borderColor: color, borderWidth: 1 },
        (disabled || pressed) && styles.dimmed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={filled ? '#fff' : color} />
      ) : (
        <Text style={[styles.caption, { color: filled ? '#fff' : color }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { fontSize: 16, fontWeight: '600' },
  dimmed: { opacity: 0.6 },
});
