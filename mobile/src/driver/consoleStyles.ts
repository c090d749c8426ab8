import { StyleSheet } from 'react-native';

import { borderRadius, colors, spacing } from '../theme/theme';

// The cards and lines that the console's views share.
export const consoleStyles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: borderRadius.lg,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  line: { fontSize: 15, color: colors.text, marginBottom: spacing.xs },
});
