import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { KeyboardAvoider } from '../theme/KeyboardAvoider';
import { borderRadius, colors, spacing, typography } from '../theme/theme';

const PIN_LENGTH = 4;

// Mounted only while asked, so every opening starts empty.
type PinDialogProps = {
  onSubmit: (pin: string) => void;
  onCancel: () => void;
};

// The passenger reads the PIN out; the trip starts only with it, so the right person is aboard.
export function PinDialog({ onSubmit, onCancel }: PinDialogProps) {
  const [pin, setPin] = useState('');
  const complete = pin.length === PIN_LENGTH;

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
          />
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
              accessibilityState={{ disabled: !complete }}
            >
              <Text style={styles.startText}>Start</Text>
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
