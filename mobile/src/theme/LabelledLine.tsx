import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { colors, fontWeights, spacing } from './theme';

// "Pickup: Main Gate": the label in bold, its value after it on the same line.
export function LabelledLine({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Text style={styles.line}>
      <Text style={styles.bold}>{label}</Text> {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: colors.text, marginBottom: spacing.xs },
  bold: { fontWeight: fontWeights.bold },
});
