import { Pressable, StyleSheet, Text } from 'react-native';

import type { TripStatus } from '../backend/types';
import { borderRadius, colors, spacing } from '../theme/theme';
import { ActionButton } from '../theme/ActionButton';
import { consoleStyles } from './consoleStyles';
import { OPEN_STATUSES } from './useOnlineConsole';

type TripActionsProps = {
  status: TripStatus;
  busy: boolean;
  onArrived: () => void;
  onStart: () => void;
  onComplete: () => void;
  onCancel: () => void;
  onEmergency: () => void;
};

// The next steps the held trip's status allows, in the order the driver meets them.
export function TripActions({
  status,
  busy,
  onArrived,
  onStart,
  onComplete,
  onCancel,
  onEmergency,
}: TripActionsProps) {
  return (
    <>
      {status === 'ACCEPTED' && (
        <ActionButton
          label="Arrived at Pickup"
          busyLabel="Updating..."
          busy={busy}
          disabled={busy}
          style={consoleStyles.action}
          color={colors.primary}
          onPress={onArrived}
        />
      )}
      {status === 'DRIVER_ARRIVED' && (
        <ActionButton
          label="Start Trip"
          busyLabel="Updating..."
          busy={busy}
          disabled={busy}
          style={consoleStyles.action}
          color={colors.primary}
          onPress={onStart}
        />
      )}
      {status === 'IN_PROGRESS' && (
        <ActionButton
          label="Complete Trip"
          busyLabel="Completing..."
          busy={busy}
          disabled={busy}
          style={consoleStyles.action}
          color={colors.success}
          onPress={onComplete}
        />
      )}
      {status !== 'COMPLETED' && status !== 'CANCELLED' && (
        <ActionButton
          label="Cancel Trip"
          busyLabel="Cancelling..."
          busy={busy}
          disabled={busy}
          style={consoleStyles.action}
          color={colors.danger}
          onPress={onCancel}
        />
      )}
      {OPEN_STATUSES.includes(status) && (
        // Never held back by an action in flight: help cannot wait.
        <Pressable
          style={styles.emergency}
          onPress={onEmergency}
          accessibilityRole="button"
          accessibilityLabel="Emergency"
        >
          <Text style={styles.emergencyText}>Emergency</Text>
        </Pressable>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  emergency: {
    borderRadius: borderRadius.md,
    borderWidth: 2,
    borderColor: colors.danger,
    backgroundColor: colors.card,
    paddingVertical: spacing.md,
    alignItems: 'center',
    marginTop: spacing.lg,
  },
  emergencyText: { color: colors.danger, fontSize: 16, fontWeight: 'bold' },
});
