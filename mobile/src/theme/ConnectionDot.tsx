import { StyleSheet, View } from 'react-native';

import { colors, spacing } from './theme';

// The words beside it say the state; the dot only colours it, so readers skip it.
export function ConnectionDot({ connected }: { connected: boolean }) {
  return (
    <View
      testID={connected ? 'connection-dot-live' : 'connection-dot-down'}
      style={[styles.dot, { backgroundColor: connected ? colors.success : colors.danger }]}
      accessibilityElementsHidden
      importantForAccessibility="no"
    />
  );
}

const styles = StyleSheet.create({
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: spacing.sm },
});
