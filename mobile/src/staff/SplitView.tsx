/*
 * Arranges a list and the item chosen from it according to the window width. The caller owns the
 * choice: it passes the chosen item as `detail`, and is asked through `onCloseDetail` to clear it.
 * The width comes from a hook, so resizing or rotating switches the layout while the view is open.
 */
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { borderRadius, colors, spacing, typography } from '../theme/theme';

// From this width (a browser window or a tablet) the list and the chosen item sit side by side.
export const WIDE_LAYOUT = 900;

type SplitViewProps = {
  list: ReactNode;
  /**
   * Pass `null` when nothing is chosen. The narrow layout compares with `null` alone, so an
   * `undefined` detail would count as chosen there and hide the list.
   */
  detail: ReactNode | null;
  onCloseDetail: () => void;
};

/** A list and the item chosen from it: side by side when wide, one after the other when narrow. */
export function SplitView({ list, detail, onCloseDetail }: SplitViewProps) {
  const { width } = useWindowDimensions();
  // The limit itself counts as wide: 900 gives two columns, 899 gives one. The columns scroll
  // separately and share the width 2 to 3.
  if (width >= WIDE_LAYOUT) {
    return (
      <View style={styles.row}>
        <ScrollView style={styles.listColumn} contentContainerStyle={styles.padded}>
          {list}
        </ScrollView>
        <ScrollView style={styles.detailColumn} contentContainerStyle={styles.padded}>
          {detail ?? <Text style={styles.hint}>Choose an entry from the list.</Text>}
        </ScrollView>
      </View>
    );
  }
  // Nothing chosen on a narrow window leaves the list alone, without the hint of the wide layout
  // or a back button.
  if (detail === null) {
    return <ScrollView contentContainerStyle={styles.padded}>{list}</ScrollView>;
  }
  return (
    <ScrollView contentContainerStyle={styles.padded}>
      <Pressable
        style={styles.back}
        onPress={onCloseDetail}
        accessibilityRole="button"
        accessibilityLabel="Back to List"
      >
        <Text style={styles.backText}>‹ Back to List</Text>
      </Pressable>
      {detail}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  row: { flex: 1, flexDirection: 'row' },
  listColumn: { flex: 2, borderRightWidth: 1, borderRightColor: colors.border },
  detailColumn: { flex: 3 },
  padded: { padding: spacing.md },
  hint: {
    color: colors.textMuted,
    ...typography.bodyDense,
    textAlign: 'center',
    marginTop: spacing.xl,
  },
  back: {
    alignSelf: 'flex-start',
    paddingVertical: spacing.xs,
    paddingHorizontal: spacing.sm,
    borderRadius: borderRadius.md,
    marginBottom: spacing.sm,
  },
  backText: { color: colors.primary, ...typography.bodyDenseSemibold },
});
