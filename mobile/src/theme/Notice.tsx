import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { borderRadius, colors, spacing, typography } from './theme';

// A line the user should read before going on, on a pale ground that sets it off.
export function Notice({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.notice, style]}>
      {typeof children === 'string' ? <Text style={styles.text}>{children}</Text> : children}
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    backgroundColor: colors.noticeBackground,
    borderRadius: borderRadius.md,
    padding: spacing.md,
  },
  text: { color: colors.text, ...typography.label },
});
