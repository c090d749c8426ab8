import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { DOCUMENT_TYPE_LABELS, DOCUMENT_TYPES } from '@zelto/contract';

import { showAlert } from '../theme/alert';
import { useAlive } from '../hooks/useAlive';
import { failureText } from '../backend/failureText';

import type { Id, StaffVehicle } from '../backend/types';
import { EmptyState } from '../theme/EmptyState';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { Card } from '../theme/Card';
import { borderRadius, colors, spacing } from '../theme/theme';
import { DocumentImage } from './DocumentImage';
import { ReviewActions } from './ReviewActions';
import { SplitView } from './SplitView';
import { getStaffVehicles, reviewVehicle, verifyDriver } from './staffApi';
import { staffStyles, statusColor } from './staffStyles';
import { useStaffLoad } from './useStaffLoad';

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
      accessibilityState={{ disabled: busy, busy }}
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
        <Text style={{ color: statusColor(vehicle.status), fontWeight: 'bold' }}>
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
  const { data, error, reload } = useStaffLoad(getStaffVehicles, 'Could not load the vehicles.');
  const [chosenId, setChosenId] = useState<Id | null>(null);

  if (error !== null && data === null) return <ErrorMessage message={error} />;
  if (data === null) return <LoadingSpinner message="Loading vehicles..." />;
  const vehicles = data.results ?? [];
  const chosen = vehicles.find((vehicle) => vehicle.id === chosenId) ?? null;

  const list = (
    <View>
      {vehicles.length === 0 ? <EmptyState message="No vehicles registered." /> : null}
      {vehicles.map((vehicle) => (
        <Pressable
          key={vehicle.id}
          style={[staffStyles.item, vehicle.id === chosenId && staffStyles.itemChosen]}
          onPress={() => setChosenId(vehicle.id)}
          accessibilityRole="button"
        >
          <View style={staffStyles.itemHeader}>
            {/* No label over the row: screen readers hear what it shows, starting with its plate. */}
            <Text style={staffStyles.itemTitle}>
              {`Vehicle ${vehicle.plate_number} · ${vehicle.make} ${vehicle.model}`}
            </Text>
            <Text style={[staffStyles.status, { color: statusColor(vehicle.status) }]}>
              {vehicle.status}
            </Text>
          </View>
          <Text style={staffStyles.muted}>{vehicle.driver.name || vehicle.driver.email}</Text>
        </Pressable>
      ))}
    </View>
  );

  return (
    <SplitView
      list={list}
      detail={
        chosen === null ? null : <VehicleDetail vehicle={chosen} onDone={() => void reload()} />
      }
      onCloseDetail={() => setChosenId(null)}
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
  verifyDriverText: { color: colors.primary, fontSize: 16, fontWeight: 'bold' },
  busy: { opacity: 0.7 },
});
