/*
 * Draws a labelled row of chips that acts as a radio group. It keeps no state: the parent passes
 * the chosen value and must pass the new one back after onChoose for the highlight to move.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { borderRadius, colors, fontWeights, spacing, typography } from '../theme/theme';

type Choice<T> = { value: T; label: string };

/** One filter as a row of choices that wraps on a narrow window; one is always chosen. */
export function FilterChips<T>({
  label,
  choices,
  chosen,
  onChoose,
}: {
  label: string;
  /**
   * Labels must differ within one filter, because they serve as the React keys; values need not be
   * strings.
   */
  choices: Choice<T>[];
  chosen: T;
  /**
   * Also called when the chip already chosen is pressed, with the same value.
   */
  onChoose: (value: T) => void;
}) {
  return (
    <View style={styles.row} accessibilityRole="radiogroup" accessibilityLabel={label}>
      {choices.map((choice) => {
        // Compared by identity, so object values must be the same instances as in choices. A
        // chosen value that equals none of them leaves every chip unmarked.
        const selected = choice.value === chosen;
        return (
          <Pressable
            key={choice.label}
            style={[styles.chip, selected && styles.chosen]}
            onPress={() => onChoose(choice.value)}
            accessibilityRole="radio"
            accessibilityLabel={choice.label}
            aria-checked={selected}
          >
            <Text style={[styles.text, selected && styles.chosenText]}>{choice.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs, marginBottom: spacing.sm },
  chip: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    backgroundColor: colors.card,
  },
  chosen: { backgroundColor: colors.primary, borderColor: colors.primary },
  text: { ...typography.label, color: colors.text },
  chosenText: { color: colors.onPrimary, fontWeight: fontWeights.bold },
});
