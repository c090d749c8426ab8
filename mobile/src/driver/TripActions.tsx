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
  // Caption, caption while busy, colour, handler, and whether the status offers it.
  const steps: [string, string, string, () => void, boolean][] = [
    ['Arrived at Pickup', 'Updating...', colors.primary, onArrived, status === 'ACCEPTED'],
    ['Start Trip', 'Updating...', colors.primary, onStart, status === 'DRIVER_ARRIVED'],
    ['Complete Trip', 'Completing...', colors.success, onComplete, status === 'IN_PROGRESS'],
    [
      'Cancel Trip',
      'Cancelling...',
      colors.danger,
      onCancel,
      status !== 'COMPLETED' && status !== 'CANCELLED',
    ],
  ];
  return (
    <>
      {steps
        .filter(([, , , , offered]) => offered)
        .map(([label, busyLabel, color, onPress]) => (
          <ActionButton
            key={label}
            label={label}
            busyLabel={busyLabel}
            busy={busy}
            disabled={busy}
            color={color}
            onPress={onPress}
            style={consoleStyles.action}
          />
        ))}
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
