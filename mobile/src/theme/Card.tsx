/*
 * Wraps a View in the shared card look; the caller's style is applied after it and can override
 * it.
 */
import { StyleSheet, View, type ViewProps } from 'react-native';

import { borderRadius, colors, spacing } from './theme';

export function Card({ style, ...rest }: ViewProps) {
  return <View style={[styles.card, style]} {...rest} />;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: borderRadius.lg,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
});
