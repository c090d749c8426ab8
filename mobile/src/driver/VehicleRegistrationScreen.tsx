/*
 * Lets a driver register a vehicle, or shows how an earlier registration stands. The first answer
 * of the vehicle read is kept for the life of the screen and picks the view: busy until it
 * arrives, then the rejected view, the status card or the form. In the form, each picked photo
 * uploads at once into its own document slot, and submitting sends the texts with the uploaded
 * addresses, reloads the user and confirms. A rejected vehicle can be carried into the same form
 * for correction, with its values and documents filled in.
 */
import { useNavigation } from '@react-navigation/native';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, type TextInputProps, View } from 'react-native';
import { FormScrollView } from '../theme/FormScrollView';
import {
  DOCUMENT_TYPE_LABELS,
  DOCUMENT_TYPES,
  VEHICLE_TYPE_LABELS,
  VEHICLE_TYPES,
} from '@zelto/contract';

import { showAlert } from '../theme/alert';
import { useAlive } from '../hooks/useAlive';
import { getMe } from '../backend/api';
import { failureText } from '../backend/failureText';
import type { DocumentType, VehicleRecord, VehicleType } from '../backend/types';
import { uploadDocument } from '../backend/uploadDocument';
import { useAuth } from '../state/AuthProvider';
import { useMyVehicle, useRegisterVehicle } from '../state/queries/vehicles';
import { BackButton } from '../theme/BackButton';
import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { ActionButton } from '../theme/ActionButton';
import { BusyView } from '../theme/BusyView';
import { Card } from '../theme/Card';
import { ChoiceRow } from '../theme/ChoiceRow';
import { borderRadius, colors, fontWeights, spacing, typography } from '../theme/theme';
import { DocumentUploadBox, type DocumentSlot } from './DocumentUploadBox';
import { errorMessage } from '../backend/errorMessage';
import { leadingInteger } from './leadingInteger';
import {
  correctionOf,
  isRejected,
  loadKeptPreviews,
  RejectedVehicleView,
} from './RejectedVehicleView';

/**
 * Built once from the contract's lists, so the order and wording of the choices follow the
 * contract.
 */
const VEHICLE_TYPE_OPTIONS: { value: VehicleType; label: string }[] = VEHICLE_TYPES.map(
  (value) => ({ value, label: VEHICLE_TYPE_LABELS[value] }),
);

/**
 * Also the list that validation walks, so a type added to the contract brings both a box and a
 * requirement. The empty slots and the request body name their three keys by hand and would need
 * the new one too.
 */
const DOCUMENT_BOXES: { label: string; type: DocumentType }[] = DOCUMENT_TYPES.map((type) => ({
  label: DOCUMENT_TYPE_LABELS[type],
  type,
}));

/**
 * Null means nothing was picked. A slot counts as uploaded only when it has a url; one that is
 * uploading or has failed has none.
 */
type Slots = Record<DocumentType, DocumentSlot | null>;

/**
 * Shared as the initial state; updates copy it and never write into it.
 */
const NO_DOCUMENTS: Slots = { vehicle_photo: null, drivers_license: null, or_cr: null };

// A placeholder disappears once the field is filled; the label above it stays.
function LabelledInput({
  label,
  half = false,
  placeholder,
  ...input
}: TextInputProps & { label: string; placeholder: string; half?: boolean }) {
  // The remaining props are spread last, so a caller can override the defaults set before them.
  // The accessible name is the placeholder, not the visible label, so changing a placeholder also
  // changes what screen readers announce and what the tests search for.
  return (
    <View style={half ? styles.half : undefined}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={styles.input}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        placeholderTextColor={colors.textMuted}
        {...input}
      />
    </View>
  );
}

/**
 * All state lives here because the status, rejected and form views are branches of one component.
 * Texts stay strings until submit, which is when year and capacity are turned into numbers.
 */
export function VehicleRegistrationScreen() {
  const navigation = useNavigation();
  const { updateUser } = useAuth();
  const [make, setMake] = useState('');
  const [model, setModel] = useState('');
  const [year, setYear] = useState('');
  const [color, setColor] = useState('');
  const [plateNumber, setPlateNumber] = useState('');
  // The same 4 that submit falls back to when this text has no usable number.
  const [capacity, setCapacity] = useState('4');
  const [vehicleType, setVehicleType] = useState<VehicleType>('SEDAN');
  const [documents, setDocuments] = useState<Slots>(NO_DOCUMENTS);
  const [submitting, setSubmitting] = useState(false);
  // Goes from false to true when the driver chooses to correct a rejected vehicle, and then keeps
  // the form in place of the vehicle views.
  const [correcting, setCorrecting] = useState(false);
  // Asked after an await before state is set, since the driver may have left the screen meanwhile.
  const alive = useAlive();
  const register = useRegisterVehicle();

  // The vehicle as it stood when the screen opened: a registration sent from here reads it
  // again for the dashboard, but this screen keeps its form until the driver goes back. A
  // failed read shows the form, which is what a driver without a vehicle needs.
  const vehicleRead = useMyVehicle({ refreshOnFocus: false });
  // Two kinds of nothing are kept apart: null means the read has not settled, while an object
  // holding a null vehicle means it has and there is nothing to show. Setting it during render is
  // allowed only because the null check stops it from repeating; later reads leave it alone, so a
  // new registration does not swap the form for the status card.
  const [opened, setOpened] = useState<{ vehicle: VehicleRecord | null } | null>(null);
  // Either data or an error text ends the wait. A failed read without data is stored as a null
  // vehicle, so it leads to the form.
  const settled = vehicleRead.data !== undefined || vehicleRead.errorText !== '';
  // Taken while rendering, once: the first answer decides the view without a second pass.
  if (opened === null && settled) setOpened({ vehicle: vehicleRead.data ?? null });
  const loading = opened === null;
  const existingVehicle = opened?.vehicle ?? null;

  // Uploads can overlap and finish in any order. Working from the current state, and not from the
  // one captured at the press, keeps one finished upload from wiping out another.
  const setSlot = (type: DocumentType, slot: DocumentSlot) =>
    setDocuments((current) => ({ ...current, [type]: slot }));

  // The system's picker hands over only the photo chosen, so it needs no library permission;
  // asking first would only add a prompt whose refusal blocks the upload.
  const pickImage = async (type: DocumentType) => {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [4, 3],
      quality: 0.7,
    });
    const picked = result.canceled ? undefined : result.assets?.[0];
    // Leaves before any slot is touched, so cancelling keeps an earlier upload with its address.
    if (!picked || !alive()) return;
    const { uri } = picked;
    // The new slot has no url, so the previous address is gone from here on and a submit during
    // the upload is refused rather than sent with the old document.
    setSlot(type, { uri, type, uploading: true });
    try {
      const url = await uploadDocument(uri, type);
      if (alive()) setSlot(type, { uri, type, uploading: false, url });
    } catch (error) {
      // The failed slot keeps the photo but has no url, so it still blocks a submit until another
      // pick succeeds. An empty message falls back to a fixed text, so the box has something to
      // show.
      if (alive()) {
        setSlot(type, {
          uri,
          type,
          uploading: false,
          error: errorMessage(error) || 'Upload failed',
        });
      }
    }
  };

  // Reports only the first problem, details before documents. Texts are tested for emptiness
  // alone, so a single blank passes; capacity is not tested because submit has a default for it.
  const validate = (): boolean => {
    if (!make || !model || !year || !color || !plateNumber) {
      showAlert('Error', 'Please fill in all vehicle details.');
      return false;
    }
    // One test covers a box never filled, one still uploading and one that failed, as none of them
    // has a url.
    if (DOCUMENT_BOXES.some(({ type }) => !documents[type]?.url)) {
      showAlert('Error', "Please upload vehicle photo, driver's license, and OR/CR.");
      return false;
    }
    return true;
  };

  // Registers first and reads the user afterwards, so that the read reflects the registration. A
  // failure of either lands in the same catch and keeps the form as it is.
  const handleSubmit = async () => {
    if (!validate()) return;
    setSubmitting(true);
    try {
      // Examples of the conversion: year "2019" is sent as 2019 and "abc" as null; capacity "6
      // seats" gives 6, while "" and "0" are both falsy after conversion and give 4. The
      // empty-string fallbacks for the documents satisfy the types, since validation has already
      // required every url.
      const answer = await register.mutateAsync({
        vehicle_type: vehicleType,
        make,
        model,
        year: leadingInteger(year),
        color,
        plate_number: plateNumber,
        capacity: leadingInteger(capacity) || 4,
        documents: {
          vehicle_photo: documents.vehicle_photo?.url ?? '',
          drivers_license: documents.drivers_license?.url ?? '',
          or_cr: documents.or_cr?.url ?? '',
        },
      });
      // Roles and verification may have changed with the registration.
      await updateUser(await getMe());
      // The server's own wording wins if it sent any. Going back waits for the OK press, so the
      // driver sees the confirmation first.
      showAlert(
        'Registration Submitted',
        answer?.detail || 'Your vehicle is awaiting admin verification.',
        [{ text: 'OK', onPress: () => navigation.goBack() }],
      );
    } catch (error) {
      // With the body allowed, an answer that has no detail is shown as its text, for example
      // {"plate_number":["Already registered."]}, so field errors reach the driver.
      showAlert(
        'Registration Failed',
        failureText(error, 'Registration failed.', { withBody: true }),
      );
    }
    // Reached after success and failure alike, as the catch does not rethrow; otherwise the button
    // would stay disabled.
    if (alive()) setSubmitting(false);
  };

  // This return has to stay below every hook call: React needs the same hooks in the same order on
  // each render, including the first busy one.
  if (loading) {
    return <BusyView />;
  }

  // Copies the rejected vehicle into the form state and then switches to the form. The documents
  // are set before the previews are requested, because each preview is matched against the slot it
  // belongs to.
  const startCorrection = (vehicle: VehicleRecord) => {
    const correction = correctionOf(vehicle);
    setMake(correction.make);
    setModel(correction.model);
    setYear(correction.year);
    setColor(correction.color);
    setPlateNumber(correction.plateNumber);
    setCapacity(correction.capacity);
    setVehicleType(correction.vehicleType);
    setDocuments(correction.documents);
    setCorrecting(true);
    // A preview arrives only if that box still holds the kept document.
    loadKeptPreviews(correction, (type, slot) => {
      if (!alive()) return;
      // If the driver has picked another photo for that box, its url no longer equals the
      // preview's, and the late preview is dropped. Returning the same object tells React that
      // nothing changed.
      setDocuments((current) =>
        current[type]?.url === slot.url ? { ...current, [type]: slot } : current,
      );
    });
  };

  // Has to come before the status view, which accepts any existing vehicle and would show a
  // rejected one there, without a way to correct it.
  if (existingVehicle && isRejected(existingVehicle) && !correcting) {
    return (
      <RejectedVehicleView
        vehicle={existingVehicle}
        onUpdate={() => startCorrection(existingVehicle)}
        onBack={() => navigation.goBack()}
      />
    );
  }

  if (existingVehicle && !correcting) {
    // Null and an empty string are both falsy, so neither produces a note line.
    const notes = existingVehicle.verification_notes;
    return (
      <Screen>
        <ScrollView contentContainerStyle={styles.content}>
          <BackButton />
          <Title style={styles.statusTitle}>Vehicle Registration</Title>
          <Card>
            <Text style={styles.cardTitle}>
              {`${existingVehicle.make} ${existingVehicle.model}`}
            </Text>
            <Text style={styles.line}>{`Plate: ${existingVehicle.plate_number}`}</Text>
            <Text style={styles.line}>
              {'Status: '}
              <Text
                style={[
                  styles.bold,
                  { color: existingVehicle.is_verified ? colors.success : colors.warningText },
                ]}
              >
                {existingVehicle.is_verified ? 'Verified' : 'Pending Verification'}
              </Text>
            </Text>
            {notes ? <Text style={styles.note}>{`Note: ${notes}`}</Text> : null}
          </Card>
          <ActionButton
            label="Back to Profile"
            onPress={() => navigation.goBack()}
            style={styles.button}
          />
        </ScrollView>
      </Screen>
    );
  }

  // Reached without a vehicle, after a failed read, or while correcting. Handled taps are let
  // through with the keyboard open, so pressing a button works at the first tap instead of just
  // closing the keyboard.
  return (
    <Screen>
      <FormScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BackButton />
        <Title>Register Your Vehicle</Title>
        <Text style={styles.subtitle}>
          Submit your vehicle details and documents to become a verified driver.
        </Text>

        <Card>
          <Text style={styles.cardTitle}>Vehicle Details</Text>
          <Text style={styles.label}>Vehicle Type</Text>
          <View style={styles.typeRow}>
            {VEHICLE_TYPE_OPTIONS.map((option) => (
              <ChoiceRow
                key={option.value}
                label={option.label}
                selected={option.value === vehicleType}
                onPress={() => setVehicleType(option.value)}
                style={styles.typeChip}
                selectedStyle={styles.typeChipChosen}
                labelStyle={styles.typeText}
                selectedLabelStyle={styles.typeTextChosen}
              />
            ))}
          </View>
          <LabelledInput
            label="Make"
            placeholder="Make (e.g. Toyota)"
            value={make}
            onChangeText={setMake}
          />
          <LabelledInput
            label="Model"
            placeholder="Model (e.g. Vios)"
            value={model}
            onChangeText={setModel}
          />
          <View style={styles.row}>
            <LabelledInput
              half
              label="Year"
              placeholder="Year"
              keyboardType="number-pad"
              value={year}
              onChangeText={setYear}
            />
            <LabelledInput
              half
              label="Color"
              placeholder="Color"
              value={color}
              onChangeText={setColor}
            />
          </View>
          <View style={styles.row}>
            <LabelledInput
              half
              label="Plate Number"
              placeholder="Plate Number"
              autoCapitalize="characters"
              value={plateNumber}
              onChangeText={setPlateNumber}
            />
            <LabelledInput
              half
              label="Capacity"
              placeholder="Capacity"
              keyboardType="number-pad"
              value={capacity}
              onChangeText={setCapacity}
            />
          </View>
        </Card>

        <Card>
          <Text style={styles.cardTitle}>Documents</Text>
          {DOCUMENT_BOXES.map(({ label, type }) => (
            <DocumentUploadBox
              key={type}
              label={label}
              document={documents[type]}
              onPress={() => void pickImage(type)}
            />
          ))}
        </Card>

        <ActionButton
          label="Submit Registration"
          onPress={() => void handleSubmit()}
          disabled={submitting}
          busy={submitting}
          style={styles.button}
        />
      </FormScrollView>
    </Screen>
  );
}

/**
 * Where a typography preset is spread, the properties written after it win. The type choices carry
 * their own right and bottom margins, so the spacing holds when they wrap onto another line.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.md },
  statusTitle: { marginBottom: spacing.md },
  subtitle: {
    ...typography.label,
    color: colors.textMuted,
    marginTop: spacing.xs,
    marginBottom: spacing.md,
  },
  cardTitle: { ...typography.subheading, color: colors.text, marginBottom: spacing.sm },
  label: { ...typography.labelSemibold, color: colors.text, marginBottom: spacing.xs },
  typeRow: { flexDirection: 'row', flexWrap: 'wrap', marginBottom: spacing.sm },
  typeChip: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.md,
    marginRight: spacing.sm,
    marginBottom: spacing.sm,
  },
  typeChipChosen: { backgroundColor: colors.primary },
  typeText: { ...typography.label },
  typeTextChosen: { color: colors.onPrimary },
  input: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.sm,
    ...typography.bodyDense,
    color: colors.text,
    marginBottom: spacing.sm,
  },
  row: { flexDirection: 'row', gap: spacing.sm },
  // Browsers give an input an intrinsic width that would push the right half out of the card.
  half: { flex: 1, minWidth: 0 },
  line: { ...typography.bodyDense, color: colors.text, marginBottom: spacing.xs },
  bold: { fontWeight: fontWeights.bold },
  note: {
    ...typography.label,
    color: colors.textMuted,
    fontStyle: 'italic',
    marginTop: spacing.xs,
  },
  button: { marginBottom: spacing.lg },
});
