/*
 * Draws the staff console's page of registered vehicles, with the chosen one's data, documents and
 * review actions. Two separate approvals meet here: the vehicle's own status, changed by id, and
 * the driver's verification, changed by e-mail. The list hook feeds the rows, and the detail reads
 * the vehicle it is given, so a new status or driver flag appears when new data comes down. Only
 * the driver button holds local state, for the time its request runs.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { DOCUMENT_TYPE_LABELS, DOCUMENT_TYPES, VEHICLE_TYPE_LABELS } from '@zelto/contract';

import { showAlert } from '../theme/alert';
import { useAlive } from '../hooks/useAlive';
import { failureText } from '../backend/failureText';
import { statusInWords } from '../backend/format';

import type { StaffVehicle } from '../backend/types';
import { useReviewVehicle, useStaffVehicles, useVerifyDriver } from '../state/queries/staff';
import { Card } from '../theme/Card';
import { borderRadius, colors, fontWeights, spacing, typography } from '../theme/theme';
import { DecisionLine } from './DecisionLine';
import { DocumentImage } from './DocumentImage';
import { ReviewActions } from './ReviewActions';
import { ItemHeader, ListDetailPanel } from './ListDetailPanel';
import { staffStyles, statusColor } from './staffStyles';

/**
 * Pairs each label with its type once, at load. The contract's list sets both which documents are
 * shown and their order, so a type added there appears here without a change.
 */
const DOCUMENTS = DOCUMENT_TYPES.map((type) => [DOCUMENT_TYPE_LABELS[type], type] as const);

// A verified vehicle is not enough to drive: the driver's own driving is approved too.
function VerifyDriverButton({ email }: { email: string }) {
  // True from the press until the request settles; it disables the button and swaps its text for
  // the spinner.
  const [busy, setBusy] = useState(false);
  const alive = useAlive();
  const verify = useVerifyDriver();
  const press = async () => {
    // Backs up the disabled prop: a press handled while the request runs sends nothing.
    if (busy) return;
    setBusy(true);
    try {
      const answer = await verify.mutateAsync(email);
      // An answer with no body or with an empty detail still gives the staff member a sentence to
      // read.
      showAlert('Driver Verified', answer?.detail || 'The driver may now drive.');
    } catch (error) {
      // The error stops here and becomes an alert, so press() does not reject and onPress can drop
      // its promise with void.
      showAlert('Review Failed', failureText(error, 'The driver could not be verified.'));
    }
    // Reached after success and failure alike. The request can outlast the button, which goes away
    // once the driver counts as verified, so alive() is asked before state is set.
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

/**
 * Unlike a top-up, a vehicle can be reviewed again after a decision: a verified one may still be
 * rejected and a rejected one verified.
 */
function VehicleDetail({ vehicle }: { vehicle: StaffVehicle }) {
  const review = useReviewVehicle();
  // A vehicle may have no type, and the label table is not asked for one then.
  const type = vehicle.vehicle_type ? VEHICLE_TYPE_LABELS[vehicle.vehicle_type] : '';
  // A resubmitted vehicle keeps in view why it was turned down before.
  const rejectedBefore = vehicle.status === 'PENDING' ? vehicle.last_rejection : null;
  // Only the verdict that would change something is offered: PENDING gets both, VERIFIED only
  // Reject, REJECTED only Verify. The status is part of the ReviewActions key, so a decision that
  // changes it, say from "7-PENDING" to "7-VERIFIED", remounts the actions and drops their local
  // state. A missing capacity is shown as 4 seats.
  return (
    <Card>
      <Text style={staffStyles.heading}>
        {`${vehicle.make} ${vehicle.model} · ${vehicle.plate_number}`}
      </Text>
      <Text style={staffStyles.line}>
        {`Driver: ${vehicle.driver.name || '—'} (${vehicle.driver.email})`}
      </Text>
      <Text style={staffStyles.line}>
        {`${type} · ${vehicle.color ?? ''} · ${vehicle.year ?? 'year not given'} · ${vehicle.capacity ?? 4} seats`}
      </Text>
      <Text style={staffStyles.line}>
        {'Status: '}
        <Text style={{ color: statusColor(vehicle.status), fontWeight: fontWeights.bold }}>
          {statusInWords(vehicle.status)}
        </Text>
        {vehicle.driver.is_driver_verified ? ' · driver verified' : ' · driver not yet verified'}
      </Text>
      <DecisionLine decision={vehicle.decision} />
      <DecisionLine decision={rejectedBefore} prefix="Rejected before" />
      {vehicle.verification_notes ? (
        <Text style={staffStyles.note}>{`Note: ${vehicle.verification_notes}`}</Text>
      ) : null}
      <ReviewActions
        key={`${vehicle.id}-${vehicle.status}`}
        approveLabel="Verify"
        rejectLabel="Reject"
        noteRequiredToReject
        offer={{ approve: vehicle.status !== 'VERIFIED', reject: vehicle.status !== 'REJECTED' }}
        onReview={(verify, note) => review.mutateAsync({ id: vehicle.id, verify, note })}
        besides={
          vehicle.driver.is_driver_verified ? null : (
            <VerifyDriverButton email={vehicle.driver.email} />
          )
        }
      />
      <Text style={staffStyles.section}>Documents</Text>
      {DOCUMENTS.map(([label, type]) => (
        <DocumentImage key={type} label={label} url={vehicle.documents[type]} />
      ))}
    </Card>
  );
}

/**
 * A row names the driver by name, or by e-mail when the name is empty. As on any component, the
 * list hook in the JSX must run on every render.
 */
export function VehiclesPanel() {
  return (
    <ListDetailPanel
      list={useStaffVehicles()}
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
      detail={(vehicle) => <VehicleDetail vehicle={vehicle} />}
    />
  );
}

const styles = StyleSheet.create({
  verifyDriver: {
    flex: 1,
    minWidth: 96,
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  verifyDriverText: { color: colors.primary, ...typography.bodyBold },
  busy: { opacity: 0.7 },
});
