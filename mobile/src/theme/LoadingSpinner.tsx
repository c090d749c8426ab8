/*
 * Shows a centred spinner with a line of text below it. The container carries the progressbar role
 * and the message as its label, while the spinner is hidden from readers so that progress is not
 * announced twice.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from './theme';

export function LoadingSpinner({ message = 'Loading...' }: { message?: string }) {
  return (
    <View style={styles.container} accessibilityRole="progressbar" accessibilityLabel={message}>
      <ActivityIndicator size="large" color={colors.primary} aria-hidden />
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  message: { marginTop: spacing.md, color: colors.textMuted, textAlign: 'center' },
});
