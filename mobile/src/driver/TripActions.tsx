/*
 * Turns the held trip's status into the buttons the driver can press next. A table of steps says
 * which status shows which button, and the ones that apply are rendered in table order, followed
 * by the emergency button. Nothing here changes the trip: each press goes to a callback, and the
 * next buttons appear once the parent passes a new status.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import type { TripStatus } from '../backend/types';
import { borderRadius, colors, spacing, typography } from '../theme/theme';
import { ActionButton } from '../theme/ActionButton';
import { consoleStyles } from './consoleStyles';
import { OPEN_STATUSES } from './useOnlineConsole';

/**
 * Every callback is required, although only some of them have a button at any one time.
 */
export type TripActionsProps = {
  status: TripStatus;
  /**
   * Disables all the step buttons together, so cancelling can't overlap with completing, for
   * example. The emergency button ignores it.
   */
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
  // The first three steps each need a different status, so at most one of them shows.
  // DRIVER_ARRIVED, for example, gives "Start Trip" and "Cancel Trip", while COMPLETED gives no
  // step at all. Cancel is defined by exclusion, so a newly added status would offer it by
  // default. Captions also serve as React keys and must stay unique.
  const steps = [
    {
      shown: status === 'ACCEPTED',
      caption: 'Arrived at Pickup',
      busyCaption: 'Updating...',
      color: colors.primary,
      onPress: onArrived,
    },
    {
      shown: status === 'DRIVER_ARRIVED',
      caption: 'Start Trip',
      busyCaption: 'Updating...',
      color: colors.primary,
      onPress: onStart,
    },
    {
      shown: status === 'IN_PROGRESS',
      caption: 'Complete Trip',
      busyCaption: 'Completing...',
      color: colors.success,
      onPress: onComplete,
    },
    {
      shown: status !== 'COMPLETED' && status !== 'CANCELLED',
      caption: 'Cancel Trip',
      busyCaption: 'Cancelling...',
      color: colors.danger,
      onPress: onCancel,
    },
  ];
  return (
    <>
      {steps
        .filter((step) => step.shown)
        .map((step) => (
          <ActionButton
            key={step.caption}
            label={step.caption}
            busyLabel={step.busyCaption}
            busy={busy}
            disabled={busy}
            color={step.color}
            onPress={step.onPress}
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

/**
 * The outline and the larger top margin set the emergency button apart from the trip steps above
 * it.
 */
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
  emergencyText: { color: colors.danger, ...typography.bodyBold },
});
