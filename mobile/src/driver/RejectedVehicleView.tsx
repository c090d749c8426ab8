/*
 * Covers the way back from a rejected vehicle registration: recognising it, showing staff's note,
 * and turning the record into entries for the form. RejectedVehicleView only displays the record
 * and reports button presses through its callbacks. correctionOf builds the form's starting values
 * at once, with plain document addresses as previews. loadKeptPreviews then takes that result and
 * replaces the previews one by one as the documents are fetched.
 */
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { DOCUMENT_TYPES } from '@zelto/contract';

import type { DocumentType, VehicleRecord, VehicleType } from '../backend/types';
import { documentAddress, loadDocument } from '../backend/documents';
import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { Card } from '../theme/Card';
import { borderRadius, colors, fontWeights, spacing, typography } from '../theme/theme';
import type { DocumentSlot } from './DocumentUploadBox';

/**
 * Compares with the exact status, so a record without one is not rejected.
 */
export function isRejected(vehicle: VehicleRecord): boolean {
  return vehicle.status === 'REJECTED';
}

/**
 * Year and capacity are strings because they feed text inputs; a year of 2019 is held as '2019'. A
 * null document means nothing has been uploaded for that type.
 */
export type Correction = {
  make: string;
  model: string;
  year: string;
  color: string;
  plateNumber: string;
  capacity: string;
  vehicleType: VehicleType;
  documents: Record<DocumentType, DocumentSlot | null>;
};

/** The form's entries filled with the rejected registration, its documents kept as uploaded. */
export function correctionOf(vehicle: VehicleRecord): Correction {
  const slot = (type: DocumentType): DocumentSlot | null => {
    // Both a record without documents and one lacking this type end up as null, an empty slot.
    const url = vehicle.documents?.[type];
    // The slot keeps two forms of the address: uri is for the preview and may be replaced later,
    // while url stays as the server stored it and is what gets submitted. With uploading false and
    // a url set, it stands for a finished upload.
    return url ? { uri: documentAddress(url), type, uploading: false, url } : null;
  };
  // Missing values become something the form can hold: no year gives an empty field, no capacity
  // gives '4' and no vehicle type gives 'SEDAN'. The null checks on the numbers use ==, so
  // undefined is covered too, and a 0 would still be kept as '0'.
  return {
    make: vehicle.make,
    model: vehicle.model,
    year: vehicle.year == null ? '' : String(vehicle.year),
    color: vehicle.color ?? '',
    plateNumber: vehicle.plate_number,
    capacity: vehicle.capacity == null ? '4' : String(vehicle.capacity),
    vehicleType: vehicle.vehicle_type ?? 'SEDAN',
    documents: {
      vehicle_photo: slot('vehicle_photo'),
      drivers_license: slot('drivers_license'),
      or_cr: slot('or_cr'),
    },
  };
}

/**
 * The kept documents are served only with the token, which an image view cannot send on
 * the web: each preview is fetched and handed over once it is there.
 */
export function loadKeptPreviews(
  correction: Correction,
  show: (type: DocumentType, slot: DocumentSlot) => void,
): void {
  // The fetches start together and don't wait for one another, so show may be called in any order,
  // and one failure doesn't hold up the other previews.
  for (const type of DOCUMENT_TYPES) {
    const slot = correction.documents[type];
    // Empty slots have nothing to fetch, and show is not called for them.
    if (!slot?.url) continue;
    const { url } = slot;
    // show gets a copy of the slot as it was in correction, with only uri changed, so url still
    // names the uploaded document. The copy doesn't reflect anything done to the form since the
    // call began.
    loadDocument(url).then(
      (uri) => show(type, { ...slot, uri }),
      () => {
        // The address stays as the preview; the document itself is still named on submit.
      },
    );
  }
}

/**
 * The view does no navigation or loading itself. The parent decides what onUpdate and onBack lead
 * to, and should pass only a rejected vehicle, since the status text below is fixed.
 */
type RejectedVehicleViewProps = {
  vehicle: VehicleRecord;
  onUpdate: () => void;
  onBack: () => void;
};

/** A vehicle staff did not approve: why, and the way to correct it. */
export function RejectedVehicleView({ vehicle, onUpdate, onBack }: RejectedVehicleViewProps) {
  // A null, missing or empty note leaves out the whole line, so no bare "Note:" appears.
  const notes = vehicle.verification_notes;
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Title style={styles.title}>Vehicle Registration</Title>
        <Card>
          <Text style={styles.cardTitle}>{`${vehicle.make} ${vehicle.model}`}</Text>
          <Text style={styles.line}>{`Plate: ${vehicle.plate_number}`}</Text>
          <Text style={styles.line}>
            {'Status: '}
            <Text style={[styles.bold, { color: colors.danger }]}>Rejected</Text>
          </Text>
          {notes ? <Text style={styles.note}>{`Note: ${notes}`}</Text> : null}
          <Text style={styles.hint}>
            Correct the details or documents and submit them again for review.
          </Text>
        </Card>
        <Pressable
          style={styles.button}
          onPress={onUpdate}
          accessibilityRole="button"
          accessibilityLabel="Update Registration"
        >
          <Text style={styles.buttonText}>Update Registration</Text>
        </Pressable>
        <Pressable
          style={[styles.button, styles.secondary]}
          onPress={onBack}
          accessibilityRole="button"
          accessibilityLabel="Back to Profile"
        >
          <Text style={[styles.buttonText, styles.secondaryText]}>Back to Profile</Text>
        </Pressable>
      </ScrollView>
    </Screen>
  );
}

/**
 * secondary and secondaryText are listed after the base styles in the arrays above and win over
 * them, turning the filled button into an outlined one.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.md },
  title: { marginBottom: spacing.md },
  cardTitle: { ...typography.subheading, color: colors.text, marginBottom: spacing.sm },
  line: { ...typography.bodyDense, color: colors.text, marginBottom: spacing.xs },
  bold: { fontWeight: fontWeights.bold },
  note: {
    ...typography.label,
    color: colors.textMuted,
    fontStyle: 'italic',
    marginTop: spacing.xs,
  },
  hint: { ...typography.label, color: colors.text, marginTop: spacing.sm },
  button: {
    backgroundColor: colors.primary,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
    marginBottom: spacing.md,
  },
  secondary: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.primary },
  buttonText: { color: colors.card, ...typography.bodyBold },
  secondaryText: { color: colors.primary },
});
