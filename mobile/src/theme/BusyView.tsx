import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from './theme';

// The wait without words: a store restoring, a screen reading what it needs to draw itself.
export function BusyView() {
  return (
    <View style={styles.loading} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <ActivityIndicator size="large" color={colors.primary} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
