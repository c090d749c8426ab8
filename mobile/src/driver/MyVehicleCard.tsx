/*
 * Shows the driver's vehicle as one pressable card with its type, plate, verification state and
 * the action that fits. The vehicle prop has three cases that drive the layout: undefined while
 * nothing has loaded, null when none is registered, and a record otherwise. The whole card
 * triggers onOpen in each case, and only the wording changes.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { VEHICLE_TYPE_LABELS } from '@zelto/contract';

import type { VehicleRecord } from '../backend/types';
import { Card } from '../theme/Card';
import { Text } from '../theme/Text';
import { colors, spacing } from '../theme/theme';

type VehicleState = { label: string; color: string };

/**
 * The order decides: is_verified wins over the status, and whatever is neither verified nor
 * REJECTED counts as pending.
 */
function stateOf(vehicle: VehicleRecord): VehicleState {
  if (vehicle.is_verified) return { label: 'Verified', color: colors.success };
  if (vehicle.status === 'REJECTED') return { label: 'Rejected', color: colors.danger };
  return { label: 'Pending Verification', color: colors.warningText };
}

type MyVehicleCardProps = {
  /**
   * Keep undefined and null apart: the first shows the error or loading text, the second says that
   * no vehicle is registered.
   */
  vehicle: VehicleRecord | null | undefined;
  /**
   * Read only while vehicle is undefined; when empty, the loading text takes its place.
   */
  errorText: string;
  onOpen: () => void;
};

// Every driver reaches the vehicle from here, verified or not: a vehicle rejected after the
// driver was verified is corrected on the vehicle screen.
export function MyVehicleCard({ vehicle, errorText, onOpen }: MyVehicleCardProps) {
  const state = vehicle ? stateOf(vehicle) : null;
  // Notes are shown for a rejected vehicle only, where they tell the driver what to correct.
  const note = vehicle?.status === 'REJECTED' ? vehicle.verification_notes : null;
  const action = !vehicle
    ? 'Register Vehicle'
    : vehicle.status === 'REJECTED'
      ? 'Update Registration'
      : 'View Vehicle';
  // A record without a vehicle type leaves the part before the dot empty and still shows the
  // plate.
  return (
    <Card style={styles.card}>
      {/* Named by all it shows, the action at its end included. */}
      <Pressable onPress={onOpen} accessibilityRole="button">
        <Text preset="heading">My Vehicle</Text>
        {vehicle === undefined ? (
          <Text style={styles.muted}>{errorText || 'Loading vehicle...'}</Text>
        ) : vehicle === null ? (
          <Text style={styles.muted}>No vehicle registered yet.</Text>
        ) : (
          <View style={styles.details}>
            <Text>
              {`${vehicle.vehicle_type ? VEHICLE_TYPE_LABELS[vehicle.vehicle_type] : ''} · ${vehicle.plate_number}`}
            </Text>
            <Text preset="bodyBold" style={{ color: state?.color }}>
              {state?.label}
            </Text>
            {note ? <Text style={styles.note}>{`Note: ${note}`}</Text> : null}
          </View>
        )}
        <Text preset="bodySemibold" style={styles.action}>
          {`${action} ›`}
        </Text>
      </Pressable>
    </Card>
  );
}

/**
 * The state's colour is missing here because it comes from stateOf and is set inline.
 */
const styles = StyleSheet.create({
  card: { padding: spacing.lg },
  details: { marginTop: spacing.xs },
  muted: { color: colors.textMuted, marginTop: spacing.xs },
  note: { color: colors.textMuted, fontStyle: 'italic', marginTop: spacing.xs },
  action: { color: colors.primary, marginTop: spacing.sm },
});
