import type { ReactNode } from 'react';
import { KeyboardAvoidingView, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

type KeyboardAvoiderProps = { children: ReactNode; style?: StyleProp<ViewStyle> };

// Keeps a form's fields and a dialog's buttons above the on-screen keyboard. Neither phone makes
// room by itself: iOS lays the keyboard over the window, and Android's edge-to-edge window no
// longer shrinks for it. Browsers scroll the focused field into view themselves.
export function KeyboardAvoider({ children, style }: KeyboardAvoiderProps) {
  return (
    <KeyboardAvoidingView behavior="padding" style={[styles.fill, style]}>
      {children}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
