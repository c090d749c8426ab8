import { StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from './theme';

export function ErrorMessage({ message }: { message: string }) {
  return (
    <View style={styles.container} accessibilityRole="alert">
      <Text style={styles.icon}>{'\u26A0\uFE0F'}</Text>
      <Text style={styles.message}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  icon: { fontSize: 48, marginBottom: spacing.md },
  message: { color: colors.danger, textAlign: 'center', fontSize: 16 },
});
