/*
 * Shows one banner in two forms, chosen by emergency.open alone: danger colours while the alert
 * stands, success colours once it is closed. It keeps no state, so the parent decides when the
 * banner appears and goes.
 */
import { StyleSheet, View } from 'react-native';

import { Text } from '../theme/Text';
import { colors, borderRadius, spacing } from '../theme/theme';
import type { Emergency } from './useOnlineConsole';

// Until staff close it, the driver sees that the alert stands; then that it was closed.
export function EmergencyNotice({ emergency }: { emergency: Emergency }) {
  // The same View stays mounted through both forms, so closing the alert is a change inside an
  // assertive live region, which Android's screen reader announces at once.
  return (
    <View
      style={[styles.notice, emergency.open ? styles.open : styles.closed]}
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
    >
      <Text preset="bodyBold" style={emergency.open ? styles.openText : styles.closedText}>
        {emergency.open ? 'Emergency alert open' : 'Emergency alert closed'}
      </Text>
      <Text preset="label">
        {emergency.open
          ? 'Campus security has your alert and your position.'
          : 'Campus security has closed your emergency alert.'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    borderRadius: borderRadius.md,
    borderWidth: 2,
    padding: spacing.md,
    marginBottom: spacing.md,
    backgroundColor: colors.card,
  },
  open: { borderColor: colors.danger },
  closed: { borderColor: colors.success },
  openText: { color: colors.danger },
  closedText: { color: colors.success },
});
