import { StyleSheet } from 'react-native';

import { colors, spacing, typography } from '../theme/theme';

// The lines and buttons that the console's views share.
export const consoleStyles = StyleSheet.create({
  action: { marginTop: spacing.sm },
  line: { ...typography.bodyDense, color: colors.text, marginBottom: spacing.xs },
});
