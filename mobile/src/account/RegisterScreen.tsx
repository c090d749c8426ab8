/*
 * Collects the data for a new account, checks it on the device and sends it to the server. The
 * register button and the Enter key both end in handleRegister, which runs validate first and
 * makes no request if that fails. On success it returns to "Login" with the e-mail, without
 * signing in; on failure it shows an alert and keeps the form. The submitting flag spans the
 * request and is handed to AuthForm.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { showAlert } from '../theme/alert';
import type { AuthStackParamList } from '../navigation/routes';
import { useAlive } from '../hooks/useAlive';
import { register } from '../backend/api';
import { failureText } from '../backend/failureText';
import { Title } from '../theme/Title';
import { spacing } from '../theme/theme';
import { AuthField, AuthForm, emailField } from './AuthForm';

export function RegisterScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList>>();
  // The state names match the keys of the request, so the object passed to register can use
  // shorthand; renaming one here would change what is sent.
  const [first_name, setFirstName] = useState('');
  const [last_name, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [password_confirm, setPasswordConfirm] = useState('');
  const [submitting, setSubmitting] = useState(false);

  // Going back to "Login" takes this screen down; a late answer is then dropped.
  const alive = useAlive();

  // Stops at the first broken rule, so the user sees one alert at a time. An empty confirmation is
  // not a missing field here; it fails the comparison at the end.
  const validate = (): boolean => {
    if (!email || !password || !first_name || !last_name) {
      showAlert('Error', 'Please fill all required fields');
      return false;
    }
    // length counts UTF-16 code units: "abcde" gives 5 and is refused, while three emoji give 6
    // and pass.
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
      // Goes back to the "Login" screen in the stack and hands it the e-mail exactly as typed.
      navigation.popTo('Login', { email });
    } catch (error) {
      if (!alive()) return;
      showAlert('Registration Failed', failureText(error, 'Please try again', { withBody: true }));
    } finally {
      // Runs after the early returns above as well, hence its own check that the screen is still
      // there.
      if (alive()) setSubmitting(false);
    }
  };

  // Enter in any field submits the form, as the "Register" button does while it is enabled.
  const handleSubmitEditing = () => {
    // Enter still reaches the fields while the button is disabled, so this check is what keeps it
    // from sending a second request.
    if (!submitting) void handleRegister();
  };

  return (
    <AuthForm
      heading={<Title style={styles.title}>Create Account</Title>}
      primaryLabel="Register"
      onPrimary={handleRegister}
      secondaryLabel="Back to Login"
      onSecondary={() => navigation.popTo('Login')}
      submitting={submitting}
    >
      <AuthField
        onSubmitEditing={handleSubmitEditing}
        placeholder="First Name"
        value={first_name}
        onChangeText={setFirstName}
      />
      <AuthField
        onSubmitEditing={handleSubmitEditing}
        placeholder="Last Name"
        value={last_name}
        onChangeText={setLastName}
      />
      <AuthField
        onSubmitEditing={handleSubmitEditing}
        {...emailField}
        value={email}
        onChangeText={setEmail}
      />
      <AuthField
        onSubmitEditing={handleSubmitEditing}
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoComplete="new-password"
      />
      <AuthField
        onSubmitEditing={handleSubmitEditing}
        placeholder="Confirm Password"
        value={password_confirm}
        onChangeText={setPasswordConfirm}
        secureTextEntry
        autoComplete="new-password"
      />
    </AuthForm>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', marginBottom: spacing.lg },
});
