import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ORG_EMAIL_DOMAIN } from '../config/constants';
import { useSettings, type LoginMethod } from '../state/SettingsProvider';
import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { borderRadius, colors, spacing } from '../theme/theme';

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

  return (
    <Screen edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Title>Login Method</Title>
        <Text style={styles.subtitle}>Choose how you want to sign in to Zelto.</Text>

        <View accessibilityRole="radiogroup">
          {LOGIN_METHOD_OPTIONS.map((option) => {
            const selected = option.value === loginMethod;
            return (
              <Pressable
                key={option.value}
                style={[styles.option, selected && styles.optionSelected]}
                onPress={() => setLoginMethod(option.value)}
                accessibilityRole="radio"
                accessibilityLabel={option.label}
                accessibilityHint={option.description}
                accessibilityState={{ checked: selected }}
                aria-checked={selected}
              >
                <View style={[styles.radio, selected && styles.radioSelected]}>
                  {selected ? <View style={styles.radioDot} testID="radio-dot" /> : null}
                </View>
                <View style={styles.optionText}>
                  <Text style={[styles.label, selected && styles.labelSelected]}>
                    {option.label}
                  </Text>
                  <Text style={styles.description}>{option.description}</Text>
                </View>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  subtitle: {
    fontSize: 15,
    color: colors.textMuted,
    marginTop: spacing.xs,
    marginBottom: spacing.lg,
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: borderRadius.lg,
    borderWidth: 2,
    borderColor: colors.divider,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  optionSelected: { borderColor: colors.primary },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.md,
  },
  radioSelected: { borderColor: colors.primary },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.primary },
  optionText: { flex: 1 },
  label: { fontSize: 16, fontWeight: '600', color: colors.text },
  labelSelected: { color: colors.primary },
  description: { fontSize: 14, color: colors.textMuted, marginTop: spacing.xs },
});
