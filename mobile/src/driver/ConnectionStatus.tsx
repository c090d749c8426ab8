/*
 * Draws a dot and one line of text for the state of a connection. The caller supplies the live and
 * offline wording; only the reconnecting text is fixed here.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { ConnectionState } from '../state/TripFeed';
import { ConnectionDot } from '../theme/ConnectionDot';
import { colors, typography } from '../theme/theme';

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
  // Only 'live' counts as connected. 'reconnecting' gives the unconnected dot with its own text,
  // and any other state falls through to offlineText.
  const connected = connection === 'live';
  return (
    <View style={[styles.connection, style]}>
      <ConnectionDot connected={connected} />
      <Text style={styles.connectionText}>
        {connected ? liveText : connection === 'reconnecting' ? 'Reconnecting...' : offlineText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  connection: { flexDirection: 'row', alignItems: 'center' },
  connectionText: { ...typography.label, color: colors.text },
});
