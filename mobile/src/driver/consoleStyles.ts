import { StyleSheet } from 'react-native';

import { colors, spacing } from '../theme/theme';

// The lines and buttons that the console's views share.
export const consoleStyles = StyleSheet.create({
  action: { marginTop: spacing.sm },
  line: { fontSize: 15, color: colors.text, marginBottom: spacing.xs },
});
