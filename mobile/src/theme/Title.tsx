import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colors, typography } from './theme';

// Every screen's heading looks the same and is announced as a heading.
export function Title({ children, style }: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  return (
    <Text style={[styles.title, style]} role="heading">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { ...typography.titleLarge, color: colors.primary },
});
