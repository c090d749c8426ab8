/*
 * Shows a warning sign and a message in the middle of the available space, with a retry button
 * when the caller passes `onRetry`. It keeps no state, so clearing the error and starting the work
 * again are up to the caller.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { borderRadius, colors, spacing, typography } from './theme';

type ErrorMessageProps = {
  message: string;
  // A load error view offers the load again, so a passing fault is not a dead end.
  onRetry?: () => void;
};

export function ErrorMessage({ message, onRetry }: ErrorMessageProps) {
  return (
    <View style={styles.container} accessibilityRole="alert">
      <Text style={styles.icon}>{'\u26A0\uFE0F'}</Text>
      <Text style={styles.message}>{message}</Text>
      {onRetry ? (
        <Pressable
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
          onPress={onRetry}
          accessibilityRole="button"
          accessibilityLabel="Try Again"
        >
          <Text style={styles.retryText}>Try Again</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The container's `flex: 1` makes it take up free space instead of sitting as a line among other
 * content. In `message` and `retryText` the type preset is spread last, so a property it shares
 * with those listed before it would win.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  icon: { fontSize: 48, marginBottom: spacing.md },
  message: { color: colors.danger, textAlign: 'center', ...typography.body },
  retry: {
    marginTop: spacing.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: borderRadius.md,
    backgroundColor: colors.primary,
  },
  pressed: { opacity: 0.6 },
  retryText: { color: colors.card, ...typography.bodySemibold },
});
