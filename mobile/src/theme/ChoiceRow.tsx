/*
 * Draws one selectable option with an optional icon, round mark and description. It keeps no
 * state: the caller passes `selected` and changes it in answer to `onPress`, which also fires on
 * an option already selected. The caller's styles are mixed with the built-in ones by position in
 * the style arrays, where a later entry wins.
 */
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { colors, spacing, typography } from './theme';

type ChoiceRowProps = {
  label: string;
  description?: string;
  icon?: string;
  selected: boolean;
  onPress: () => void;
  // A choice that also starts work (a new fare estimate) is announced as a button.
  role?: 'radio' | 'button';
  // Draws the round mark; `dense` is the smaller one that fits inside a card.
  indicator?: boolean;
  /**
   * Without `indicator` this changes only the description, which gets smaller type and a tighter
   * top margin; the label shrinks only when both are set.
   */
  dense?: boolean;
  style?: StyleProp<ViewStyle>;
  selectedStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  selectedLabelStyle?: StyleProp<TextStyle>;
};

/**
 * The order of the row's styles matters: `style` can change the layout, the selected border colour
 * then beats any border colour in `style`, and `selectedStyle` has the last word. The built-in
 * selected style sets only a colour, so a visible border on the row needs its width from the
 * caller.
 */
export function ChoiceRow({
  label,
  description,
  icon,
  selected,
  onPress,
  role = 'radio',
  indicator = false,
  dense = false,
  style,
  selectedStyle,
  labelStyle,
  selectedLabelStyle,
}: ChoiceRowProps) {
  // A radio reports its state as `checked` and a button as `selected`. `aria-checked` stays
  // undefined for a button, because that role has no checked state.
  const radio = role === 'radio';
  return (
    <Pressable
      style={[
        indicator && styles.row,
        style,
        selected && styles.selected,
        selected && selectedStyle,
      ]}
      onPress={onPress}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityHint={description}
      accessibilityState={radio ? { checked: selected } : { selected }}
      aria-checked={radio ? selected : undefined}
    >
      {indicator ? (
        <View style={[styles.mark, dense && styles.markDense, selected && styles.selected]}>
          {selected ? <View style={styles.dot} testID="radio-dot" /> : null}
        </View>
      ) : null}
      {icon ? <Text style={styles.icon}>{icon}</Text> : null}
      <View style={indicator && styles.text}>
        <Text
          style={[
            styles.label,
            indicator && (dense ? styles.labelDense : styles.labelStrong),
            labelStyle,
            selected && styles.labelSelected,
            selected && selectedLabelStyle,
          ]}
        >
          {label}
        </Text>
        {description ? (
          <Text style={[styles.description, dense && styles.descriptionDense]}>{description}</Text>
        ) : null}
      </View>
    </Pressable>
  );
}

/**
 * Each circle's radius is half its side: 22 gives 11, 20 gives 10, and the dot's 10 gives 5.
 * Change a size and its radius together. `markDense` is laid over `mark`, so it lists only what
 * differs.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  selected: { borderColor: colors.primary },
  mark: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.md,
  },
  markDense: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderColor: colors.textMuted,
    marginRight: spacing.sm + spacing.xs,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.primary },
  icon: { ...typography.displayRegular },
  text: { flex: 1 },
  label: { color: colors.text },
  labelStrong: { ...typography.bodySemibold },
  labelDense: { ...typography.bodyDenseSemibold },
  labelSelected: { color: colors.primary },
  description: { ...typography.label, color: colors.textMuted, marginTop: spacing.xs },
  descriptionDense: { ...typography.small, marginTop: 2 },
});
