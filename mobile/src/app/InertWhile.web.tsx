import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

// react-native-web passes `inert` on to the element; React Native's own types do not name it.
const InertView = View as unknown as (props: ViewProps & { inert?: boolean }) => ReactNode;

/**
 * Takes what it holds out of the focus order and the accessibility tree while `inert`: a tab
 * screen that is not shown, or the app behind a dialog. Hidden from sight alone, a control could
 * still be reached with Tab and pressed unseen.
 */
export function InertWhile({ inert, children }: { inert: boolean; children: ReactNode }) {
  return (
    <InertView style={styles.fill} inert={inert}>
      {children}
    </InertView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
