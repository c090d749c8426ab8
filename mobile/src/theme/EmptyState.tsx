/*
 * Centres one muted message in the space its parent gives it; `flex: 1` needs a parent with height
 * to spare for the vertical centring to show.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing, typography } from './theme';

export function EmptyState({ message }: { message: string }) {
  return (
    <View style={styles.container}>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  message: { color: colors.textMuted, textAlign: 'center', ...typography.body },
});
