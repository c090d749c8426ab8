import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { DOCUMENT_TYPE_LABELS, DOCUMENT_TYPES } from '@zelto/contract';

import { showAlert } from '../theme/alert';
import { useAlive } from '../hooks/useAlive';
import { failureText } from '../backend/failureText';

import type { StaffVehicle } from '../backend/types';
import { Card } from '../theme/Card';
import { borderRadius, colors, fontWeights, spacing, typography } from '../theme/theme';
import { DocumentImage } from './DocumentImage';
import { ReviewActions } from './ReviewActions';
import { getStaffVehicles, reviewVehicle, verifyDriver } from './staffApi';
import { ItemHeader, ListDetailPanel } from './ListDetailPanel';
import { staffStyles, statusColor } from './staffStyles';

const DOCUMENTS = DOCUMENT_TYPES.map((type) => [DOCUMENT_TYPE_LABELS[type], type] as const);

// A verified vehicle is not enough to drive: the driver's own driving is approved too.
function VerifyDriverButton({ email, onDone }: { email: string; onDone: () => void }) {
  const [busy, setBusy] = useState(false);
  const alive = useAlive();
  const press = async () => {
    setBusy(true);
    try {
      const answer = await verifyDriver(email);
      showAlert('Driver Verified', answer?.detail || 'The driver may now drive.');
      onDone();
    } catch (error) {
      showAlert('Review Failed', failureText(error, 'The driver could not be verified.'));
    }
    if (alive()) setBusy(false);
  };
  return (
    <Pressable
      style={[styles.verifyDriver, busy && styles.busy]}
      onPress={() => void press()}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel="Verify Driver"
      accessibilityState={{ disabled: busy }}
      aria-busy={busy}
    >
      {busy ? (
        <ActivityIndicator color={colors.primary} aria-hidden />
      ) : (
        <Text style={styles.verifyDriverText}>Verify Driver</Text>
      )}
    </Pressable>
  );
}

function VehicleDetail({ vehicle, onDone }: { vehicle: StaffVehicle; onDone: () => void }) {
  return (
    <Card>
      <Text style={staffStyles.heading}>
        {`${vehicle.make} ${vehicle.model} · ${vehicle.plate_number}`}
      </Text>
      <Text style={staffStyles.line}>
        {`Driver: ${vehicle.driver.name || '—'} (${vehicle.driver.email})`}
      </Text>
      <Text style={staffStyles.line}>
        {`${vehicle.vehicle_type ?? ''} · ${vehicle.color ?? ''} · ${vehicle.year ?? 'year not given'} · ${vehicle.capacity ?? 4} seats`}
      </Text>
      <Text style={staffStyles.line}>
        {'Status: '}
        <Text style={{ color: statusColor(vehicle.status), fontWeight: fontWeights.bold }}>
          {vehicle.status}
        </Text>
        {vehicle.driver.is_driver_verified ? ' · driver verified' : ' · driver not yet verified'}
      </Text>
      {vehicle.verification_notes ? (
        <Text style={staffStyles.note}>{`Note: ${vehicle.verification_notes}`}</Text>
      ) : null}
      <Text style={staffStyles.section}>Documents</Text>
      {DOCUMENTS.map(([label, type]) => (
        <DocumentImage key={type} label={label} url={vehicle.documents[type]} />
      ))}
      <ReviewActions
        key={`${vehicle.id}-${vehicle.status}`}
        approveLabel="Verify"
        rejectLabel="Reject"
        noteRequiredToReject
        offer={{ approve: vehicle.status !== 'VERIFIED', reject: vehicle.status !== 'REJECTED' }}
        onReview={(verify, note) => reviewVehicle(vehicle.id, verify, note)}
        onDone={onDone}
      />
      {vehicle.driver.is_driver_verified ? null : (
        <VerifyDriverButton email={vehicle.driver.email} onDone={onDone} />
      )}
    </Card>
  );
}

export function VehiclesPanel() {
  return (
    <ListDetailPanel
      load={getStaffVehicles}
      failure="Could not load the vehicles."
      loadingMessage="Loading vehicles..."
      emptyMessage="No vehicles registered."
      row={(vehicle) => (
        <>
          {/* No label over the row: screen readers hear what it shows, starting with its plate. */}
          <ItemHeader
            title={`Vehicle ${vehicle.plate_number} · ${vehicle.make} ${vehicle.model}`}
            status={vehicle.status}
            color={statusColor(vehicle.status)}
          />
          <Text style={staffStyles.muted}>{vehicle.driver.name || vehicle.driver.email}</Text>
        </>
      )}
      detail={(vehicle, onDone) => <VehicleDetail vehicle={vehicle} onDone={onDone} />}
    />
  );
}

const styles = StyleSheet.create({
  verifyDriver: {
    marginTop: spacing.md,
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  verifyDriverText: { color: colors.primary, ...typography.bodyBold },
  busy: { opacity: 0.7 },
});
