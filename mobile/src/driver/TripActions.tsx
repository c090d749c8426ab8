import { Pressable, StyleSheet, Text } from 'react-native';

import type { TripStatus } from '../backend/types';
import { borderRadius, colors, spacing } from '../theme/theme';
import { ActionButton } from './ActionButton';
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
          caption="Arrived at Pickup"
          busyCaption="Updating..."
          busy={busy}
          color={colors.primary}
          onPress={onArrived}
        />
      )}
      {status === 'DRIVER_ARRIVED' && (
        <ActionButton
          caption="Start Trip"
          busyCaption="Updating..."
          busy={busy}
          color={colors.primary}
          onPress={onStart}
        />
      )}
      {status === 'IN_PROGRESS' && (
        <ActionButton
          caption="Complete Trip"
          busyCaption="Completing..."
          busy={busy}
          color={colors.success}
          onPress={onComplete}
        />
      )}
      {status !== 'COMPLETED' && status !== 'CANCELLED' && (
        <ActionButton
          caption="Cancel Trip"
          busyCaption="Cancelling..."
          busy={busy}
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
