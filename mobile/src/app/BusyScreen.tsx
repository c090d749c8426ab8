/*
 * Centres a large spinner in the space its parent gives and presents it to screen readers as
 * progress labelled "Loading".
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../theme/theme';

export function BusyScreen() {
  return (
    <View style={styles.loading} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
