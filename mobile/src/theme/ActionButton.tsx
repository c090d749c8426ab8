/*
 * Draws a pressable button, filled or outlined, that can swap its caption for a spinner or a busy
 * caption. `color` is the ground of a filled button, and the border and caption of an outlined
 * one. `busy` changes only what is shown and announced; `disabled` alone blocks presses, so a
 * caller that wants none during work must pass both.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { borderRadius, colors, spacing, typography } from './theme';

type ActionButtonProps = {
  label: string;
  onPress: () => void;
  variant?: 'filled' | 'outlined';
  color?: string;
  disabled?: boolean;
  // Shows a small busy indicator in place of the caption, or this caption when given.
  busy?: boolean;
  busyLabel?: string;
  style?: StyleProp<ViewStyle>;
};

export function ActionButton({
  label,
  onPress,
  variant = 'filled',
  color = colors.primary,
  disabled = false,
  busy = false,
  busyLabel,
  style,
}: ActionButtonProps) {
  const filled = variant === 'filled';
  // Busy without a `busyLabel` keeps `label` here, so the button still has a spoken name while the
  // spinner hides the caption. With "Save" and "Saving", busy shows and announces "Saving".
  const shown = busy && busyLabel !== undefined ? busyLabel : label;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown}
      accessibilityState={{ disabled }}
      aria-busy={busy}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        filled ? { backgroundColor: color } : { borderColor: color, borderWidth: 1 },
        (disabled || pressed) && styles.dimmed,
        style,
      ]}
    >
      {busy && busyLabel === undefined ? (
        <ActivityIndicator size="small" color={filled ? colors.onPrimary : color} aria-hidden />
      ) : (
        <Text style={[styles.caption, { color: filled ? colors.onPrimary : color }]}>{shown}</Text>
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
  caption: { ...typography.bodySemibold },
  dimmed: { opacity: 0.6 },
});
