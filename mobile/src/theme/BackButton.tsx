import { StackActions, useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, spacing, typography } from './theme';

// The stacks draw no header, so each pushed screen carries its own way back. An address
// opened directly in the browser has nothing beneath it: the way back is then the tab set.
export function BackButton() {
  const navigation = useNavigation();
  const handleBack = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace('AppTabs'));
  };
  return (
    <Pressable
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      onPress={handleBack}
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={spacing.sm}
    >
      <Text style={styles.text}>{'\u2039 Back'}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'flex-start', paddingVertical: spacing.xs, paddingRight: spacing.md },
  pressed: { opacity: 0.6 },
  text: { color: colors.primary, ...typography.bodySemibold },
});
