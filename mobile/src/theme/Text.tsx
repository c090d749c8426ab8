import { StyleSheet, Text as NativeText, type TextProps } from 'react-native';

import { colors, typography, type TypePreset } from './theme';

type Props = TextProps & { preset?: TypePreset };

// Text drawn from the type scale in the body colour; `style` still wins for colour and layout.
export function Text({ preset = 'body', style, ...rest }: Props) {
  return <NativeText {...rest} style={[styles.base, typography[preset], style]} />;
}

const styles = StyleSheet.create({
  base: { color: colors.text },
});
