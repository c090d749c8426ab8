import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ConnectionState } from '../backend/useTripChannel';
import { colors, spacing } from '../theme/theme';

type ConnectionStatusProps = {
  connection: ConnectionState;
  liveText: string;
  offlineText: string;
  style?: StyleProp<ViewStyle>;
};

export function ConnectionStatus({
  connection,
  liveText,
  offlineText,
  style,
}: ConnectionStatusProps) {
  const connected = connection === 'live';
  return (
    <View style={[styles.connection, style]}>
      <View
        style={[styles.dot, { backgroundColor: connected ? colors.success : colors.danger }]}
        accessibilityElementsHidden
        importantForAccessibility="no"
      />
      <Text style={styles.connectionText}>
        {connected ? liveText : connection === 'reconnecting' ? 'Reconnecting...' : offlineText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  connection: { flexDirection: 'row', alignItems: 'center' },
  connectionText: { fontSize: 14, color: colors.text },
  dot: { width: 10, height: 10, borderRadius: 5, marginRight: spacing.sm },
});
