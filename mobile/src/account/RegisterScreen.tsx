import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showAlert } from '../theme/alert';
import type { AuthStackParamList } from '../navigation/routes';
import { useAlive } from '../hooks/useAlive';
import { register } from '../backend/api';
import { failureText } from '../backend/failureText';
import { Title } from '../theme/Title';
import { colors, spacing } from '../theme/theme';
import { AuthFormActions } from './AuthFormActions';
import { authFormStyles } from './authFormStyles';

export function RegisterScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList>>();
  const [first_name, setFirstName] = useState('');
  const [last_name, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [password_confirm, setPasswordConfirm] = useState('');
  const [submitting, setSubmitting] = useState(false);

  // Going back to "Login" takes this screen down; a late answer is then dropped.
  const alive = useAlive();

  const validate = (): boolean => {
    if (!email || !password || !first_name || !last_name) {
      showAlert('Error', 'Please fill all required fields');
      return false;
    }
    if (password.length < 6) {
      showAlert('Error', 'Password must be at least 6 characters');
      return false;
    }
    if (password !== password_confirm) {
      showAlert('Error', 'Passwords do not match');
      return false;
    }
    return true;
  };

  const handleRegister = async () => {
    if (!validate()) return;
    setSubmitting(true);
    try {
      await register({ email, password, password_confirm, first_name, last_name });
      if (!alive()) return;
      showAlert('Success', 'Account created! Please login.');
      navigation.popTo('Login', { email });
    } catch (error) {
      if (!alive()) return;
      showAlert('Registration Failed', failureText(error, 'Please try again', { withBody: true }));
    } finally {
      if (alive()) setSubmitting(false);
    }
  };

  // Enter in any field submits the form, as the "Register" button does while it is enabled.
  const handleSubmitEditing = () => {
    if (!submitting) void handleRegister();
  };

  return (
    <SafeAreaView style={styles.container}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Title style={styles.title}>Create Account</Title>

        <View style={styles.card}>
          <Field
            onSubmitEditing={handleSubmitEditing}
            placeholder="First Name"
            value={first_name}
            onChangeText={setFirstName}
          />
          <Field
            onSubmitEditing={handleSubmitEditing}
            placeholder="Last Name"
            value={last_name}
            onChangeText={setLastName}
          />
          <Field
            onSubmitEditing={handleSubmitEditing}
            placeholder="Email"
            value={email}
            onChangeText={setEmail}
            autoCapitalize="none"
            keyboardType="email-address"
            autoComplete="email"
          />
          <Field
            onSubmitEditing={handleSubmitEditing}
            placeholder="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="new-password"
          />
          <Field
            onSubmitEditing={handleSubmitEditing}
            placeholder="Confirm Password"
            value={password_confirm}
            onChangeText={setPasswordConfirm}
            secureTextEntry
            autoComplete="new-password"
          />

          <AuthFormActions
            primaryLabel="Register"

            onPrimary={handleRegister}

            secondaryLabel="Back to Login"

            onSecondary={() => navigation.popTo('Login')}

            submitting={submitting}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

function Field(props: TextInputProps & { placeholder: string }) {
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

const styles = StyleSheet.create({
  ...authFormStyles,
  title: { textAlign: 'center', marginBottom: spacing.lg },
});
