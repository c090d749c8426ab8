import { useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { KeyboardAvoider } from '../theme/KeyboardAvoider';
import { borderRadius, colors, spacing, typography } from '../theme/theme';

/**
 * Shared by the filter, the field's maxLength and the completeness test. The message text spells
 * out its own 4, so the two have to change together.
 */
const PIN_LENGTH = 4;

// Mounted only while asked, so every opening starts empty. A refused PIN keeps it open with
// the server's answer (how many tries are left), and the field empty for the next try.
type PinDialogProps = {
  onSubmit: (pin: string) => void;
  onCancel: () => void;
  error?: string | null;
  busy?: boolean;
};

// The passenger reads the PIN out; the trip starts only with it, so the right person is aboard.
export function PinDialog({ onSubmit, onCancel, error = null, busy = false }: PinDialogProps) {
  const [pin, setPin] = useState('');
  const [answered, setAnswered] = useState(error);
  // Each new refusal empties the field, while rendering: no effect runs a second pass for it.
  if (error !== answered) {
    setAnswered(error);
    if (error) setPin('');
  }
  const complete = pin.length === PIN_LENGTH && !busy;

  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      // The modal is the dialog itself; its name is what a screen reader announces on opening.
      aria-label="Enter PIN"
    >
      <KeyboardAvoider style={styles.backdrop}>
        <View style={styles.dialog}>
          <Text style={styles.title}>Enter PIN</Text>
          <Text style={styles.message}>Ask the passenger for the 4-digit trip PIN.</Text>
          <TextInput
            style={styles.input}
            value={pin}
            onChangeText={(text) => setPin(text.replace(/\D/g, '').slice(0, PIN_LENGTH))}
            keyboardType="number-pad"
            maxLength={PIN_LENGTH}
            autoFocus
            placeholder="PIN"
            accessibilityLabel="Trip PIN"
            onSubmitEditing={() => complete && onSubmit(pin)}
            editable={!busy}
          />
          {error ? (
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            <Pressable
              style={styles.button}
              onPress={onCancel}
              accessibilityRole="button"
              accessibilityLabel="Cancel"
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              style={[styles.button, styles.startButton, !complete && styles.disabled]}
              onPress={() => onSubmit(pin)}
              disabled={!complete}
              accessibilityRole="button"
              accessibilityLabel="Start"
              accessibilityState={{ disabled: !complete, busy }}
            >
              {busy ? (
                <ActivityIndicator size="small" color={colors.card} />
              ) : (
                <Text style={styles.startText}>Start</Text>
              )}
            </Pressable>
          </View>
        </View>
      </KeyboardAvoider>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  dialog: {
    backgroundColor: colors.card,
    borderRadius: borderRadius.lg,
    padding: spacing.lg,
    width: '100%',
    maxWidth: 320,
  },
  title: { ...typography.heading, color: colors.text, marginBottom: spacing.sm },
  message: { ...typography.bodyDense, color: colors.text, marginBottom: spacing.md },
  input: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: borderRadius.md,
    padding: spacing.sm,
    ...typography.displayRegular,
    letterSpacing: 8,
    textAlign: 'center',
    color: colors.text,
  },
  error: { ...typography.label, color: colors.danger, marginTop: spacing.sm },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: spacing.md },
  button: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: borderRadius.md,
    marginLeft: spacing.sm,
  },
  startButton: { backgroundColor: colors.primary },
  disabled: { opacity: 0.5 },
  cancelText: { color: colors.primary, ...typography.bodyBold },
  startText: { color: colors.card, ...typography.bodyBold },
});
