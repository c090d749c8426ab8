import type { ReactNode } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { borderRadius, colors, spacing, typography } from '../theme/theme';

type NoteBoxProps = {
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  // The buttons that send the note, drawn under the box.
  children: ReactNode;
};

/** The note a staff member writes before a decision, with the buttons that send it. */
export function NoteBox({ placeholder, value, onChangeText, children }: NoteBoxProps) {
  return (
    <View>
      <TextInput
        style={styles.note}
        placeholder={placeholder}
        accessibilityLabel="Note"
        value={value}
        onChangeText={onChangeText}
        multiline
      />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  note: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: borderRadius.md,
    padding: spacing.sm,
    minHeight: 60,
    ...typography.bodyDense,
    color: colors.text,
    backgroundColor: colors.card,
    marginBottom: spacing.sm,
  },
});
