/*
 * Gives a screen its safe-area insets, its background and a centred column for the children. The
 * background is on the outer view, so it also fills the sides when the window is wider than the
 * column.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { colors, contentMaxWidth } from './theme';

type ScreenProps = {
  children: ReactNode;
  // Tab screens leave the bottom edge to the tab bar.
  edges?: Edge[];
  // Side-by-side views use the whole window.
  wide?: boolean;
  style?: StyleProp<ViewStyle>;
};

/**
 * Style order matters: `wide` replaces the 720 cap with 100%, and a maxWidth in the caller's
 * `style` would override both.
 */
export function Screen({ children, edges, wide = false, style }: ScreenProps) {
  return (
    <SafeAreaView style={styles.screen} edges={edges}>
      <View style={[styles.column, wide && styles.wide, style]}>{children}</View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  column: { flex: 1, width: '100%', maxWidth: contentMaxWidth, alignSelf: 'center' },
  wide: { maxWidth: '100%' },
});
