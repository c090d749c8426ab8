/*
 * Lets the user pick the sign-in method from a fixed list of options. The choice lives in the
 * settings provider: the screen reads it to mark one row and passes a pressed row's value back,
 * holding no state of its own.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ORG_EMAIL_DOMAIN } from '../config/constants';
import { useSettings, type LoginMethod } from '../state/SettingsProvider';
import { ChoiceRow } from '../theme/ChoiceRow';
import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { borderRadius, colors, spacing, typography } from '../theme/theme';

const LOGIN_METHOD_OPTIONS: { value: LoginMethod; label: string; description: string }[] = [
  {
    value: 'password',
    label: 'Email / Password',
    description: 'Log in with email and password. Use this for admin/test accounts.',
  },
  {
    value: 'google',
    label: `Google (@${ORG_EMAIL_DOMAIN})`,
    description: 'Log in with a Varesk corporate Google account.',
  },
];

export function SettingsScreen() {
  const { loginMethod, setLoginMethod } = useSettings();

  // The mark comes from comparing each option with loginMethod on every render. Pressing the
  // marked row calls the setter again, as no check skips an unchanged value.
  return (
    <Screen edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Title>Login Method</Title>
        <Text style={styles.subtitle}>Choose how you want to sign in to Zelto.</Text>

        <View accessibilityRole="radiogroup">
          {LOGIN_METHOD_OPTIONS.map((option) => (
            <ChoiceRow
              key={option.value}
              label={option.label}
              description={option.description}
              selected={option.value === loginMethod}
              onPress={() => setLoginMethod(option.value)}
              indicator
              style={styles.option}
            />
          ))}
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * The option style sets only the unmarked border colour; the marked colour comes from ChoiceRow.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  subtitle: {
    ...typography.bodyDense,
    color: colors.textMuted,
    marginTop: spacing.xs,
    marginBottom: spacing.lg,
  },
  option: {
    backgroundColor: colors.card,
    borderRadius: borderRadius.lg,
    borderWidth: 2,
    borderColor: colors.divider,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
});
