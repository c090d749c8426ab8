import type { ReactNode } from 'react';
import { TextInput, View, type TextInputProps } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '../theme/theme';
import { FormScrollView } from '../theme/FormScrollView';
import { AuthFormActions, type AuthFormActionsProps } from './AuthFormActions';
import { authFormStyles as styles } from './authFormStyles';

type AuthFormProps = AuthFormActionsProps & {
  // Drawn above the card.
  heading: ReactNode;
  children: ReactNode;
};

/** The sign-in and registration forms: a centred card of fields closed by its two buttons. */
export function AuthForm({ heading, children, ...actions }: AuthFormProps) {
  return (
    <SafeAreaView style={styles.container}>
      <FormScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {heading}
        <View style={styles.card}>
          {children}
          <AuthFormActions {...actions} />
        </View>
      </FormScrollView>
    </SafeAreaView>
  );
}

// What the e-mail field of either form asks of the keyboard and of autofill.
export const emailField = {
  placeholder: 'Email',
  autoCapitalize: 'none',
  keyboardType: 'email-address',
  autoComplete: 'email',
} as const;

// A field of the card, named by its placeholder.
export function AuthField(props: TextInputProps & { placeholder: string }) {
  return (
    <TextInput
      style={styles.input}
      placeholderTextColor={colors.textMuted}
      accessibilityLabel={props.placeholder}
      returnKeyType="go"
      {...props}
    />
  );
}
