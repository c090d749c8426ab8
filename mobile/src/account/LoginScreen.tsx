/*
 * Shows the sign-in form and signs the user in with a password or a Google ID token. Both ways end
 * in `signIn`, which sends the request, passes the answer to the auth provider and turns a failure
 * into an alert. The Google way has two halves: the press only opens the prompt, and an effect on
 * the hook's result later sends the token. `submitting` joins the busy states of both, so one
 * running sign-in blocks the buttons of the other.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import * as Google from 'expo-auth-session/providers/google';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../theme/alert';
import type { AuthStackParamList } from '../navigation/routes';
import { googleLogin, login as loginRequest } from '../backend/api';
import { failureText } from '../backend/failureText';
import type { AuthAnswer } from '../backend/types';
import { GOOGLE_CLIENT_ID } from '../config/constants';
import { useAuth } from '../state/AuthProvider';
import { borderRadius, colors, spacing, typography } from '../theme/theme';
import { AuthField, AuthForm, emailField } from './AuthForm';
import { authFormStyles } from './authFormStyles';
import { GOOGLE_PLATFORM_CLIENT_IDS } from './googleSignIn';

export function LoginScreen() {
  const navigation = useNavigation();
  const { login } = useAuth();
  // A registration that just succeeded hands over its e-mail, so only the password is left.
  const registeredEmail = useRoute<RouteProp<AuthStackParamList, 'Login'>>().params?.email;
  const [email, setEmail] = useState(registeredEmail ?? '');
  const [handedEmail, setHandedEmail] = useState(registeredEmail);
  if (registeredEmail !== handedEmail) {
    setHandedEmail(registeredEmail);
    if (registeredEmail) setEmail(registeredEmail);
  }
  const [password, setPassword] = useState('');
  const [passwordSubmitting, setPasswordSubmitting] = useState(false);
  const [googleRequest, googleResult, promptGoogle] = Google.useIdTokenAuthRequest({
    clientId: GOOGLE_CLIENT_ID,
    ...GOOGLE_PLATFORM_CLIENT_IDS,
  });
  // The Google sign-in runs from the prompt's result; it is under way until that result settles.
  const [settledGoogleResult, setSettledGoogleResult] = useState<typeof googleResult>(null);
  // An empty string stands for no result, a failed or closed prompt, and a success without a token
  // alike.
  const googleIdToken =
    googleResult?.type === 'success' ? (googleResult.params.id_token ?? '') : '';
  // Compared by identity: a new result with a token is busy from its first render, even before the
  // effect runs, and stops being busy once that same object is stored as settled.
  const submitting =
    passwordSubmitting || (googleIdToken !== '' && googleResult !== settledGoogleResult);

  // A successful sign-in swaps the sign-in stack away before the request's last step runs.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on every run, because Strict Mode runs the cleanup and then the effect once more
    // on the same mount, which would leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // One `catch` covers the request and the storing of the session, so callers can reset their busy
  // state after awaiting this, whatever the outcome.
  const signIn = async (
    request: () => Promise<AuthAnswer>,
    failureTitle: string,
    fallback: string,
  ) => {
    try {
      const answer = await request();
      await login(answer.tokens, answer.user);
    } catch (error) {
      if (alive.current) showAlert(failureTitle, failureText(error, fallback));
    }
  };

  const handleLogin = async () => {
    if (!email || !password) {
      showAlert('Error', 'Please enter email and password');
      return;
    }
    setPasswordSubmitting(true);
    await signIn(() => loginRequest(email, password), 'Login Failed', 'Invalid credentials');
    if (alive.current) setPasswordSubmitting(false);
  };

  // Enter in either field submits the form, as the "Login" button does while it is enabled.
  const handleSubmitEditing = () => {
    // The fields stay editable during a request, so Enter needs this check; a disabled button
    // cannot stop it.
    if (!submitting) void handleLogin();
  };

  const handleGoogleLogin = (idToken: string) =>
    signIn(() => googleLogin(idToken), 'Google Login Failed', 'Unable to sign in with Google.');

  const handleGooglePress = () => {
    if (!GOOGLE_CLIENT_ID) {
      showAlert('Config Missing', 'GOOGLE_CLIENT_ID is not set in mobile/src/config/constants');
      return;
    }
    // Not awaited, since the outcome arrives as `googleResult`.
    promptGoogle();
  };

  // Remembers which result was already sent. A ref changes at once, so a repeated effect run
  // cannot post the same token twice.
  const startedGoogleResult = useRef<typeof googleResult>(null);
  // An effect event sees the latest `login` without making it a dependency, so only a new result
  // or token triggers the effect.
  const onGoogleResult = useEffectEvent(async (result: typeof googleResult, idToken: string) => {
    if (!idToken || result === startedGoogleResult.current) return;
    startedGoogleResult.current = result;
    await handleGoogleLogin(idToken);
    // Also reached after a refusal, which lets the user open the prompt again.
    if (alive.current) setSettledGoogleResult(result);
  });

  useEffect(() => {
    onGoogleResult(googleResult, googleIdToken);
  }, [googleResult, googleIdToken]);

  const googleDisabled = !googleRequest || submitting;

  return (
    <AuthForm
      heading={
        <>
          <Text style={styles.title} role="heading">
            Zelto
          </Text>
          <Text style={styles.subtitle}>Varesk-Ostmoor University</Text>
        </>
      }
      primaryLabel="Login"
      onPrimary={handleLogin}
      secondaryLabel="Create Account"
      onSecondary={() => navigation.navigate('Register')}
      submitting={submitting}
    >
      <Text style={styles.heading} role="heading">
        Sign In
      </Text>

      <Pressable
        style={[styles.googleButton, googleDisabled && authFormStyles.disabled]}
        onPress={handleGooglePress}
        disabled={googleDisabled}
        accessibilityRole="button"
        accessibilityLabel={submitting ? 'Signing in...' : 'Continue with Google'}
        accessibilityState={{ disabled: googleDisabled }}
        aria-busy={submitting}
      >
        <Text style={styles.googleButtonText}>
          {submitting ? 'Signing in...' : 'Continue with Google'}
        </Text>
      </Pressable>

      <View style={styles.divider}>
        <View style={styles.dividerLine} />
        <Text style={styles.dividerText}>or</Text>
        <View style={styles.dividerLine} />
      </View>

      <AuthField
        {...emailField}
        value={email}
        onChangeText={setEmail}
        onSubmitEditing={handleSubmitEditing}
      />
      <AuthField
        placeholder="Password"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        autoComplete="current-password"
        onSubmitEditing={handleSubmitEditing}
      />
    </AuthForm>
  );
}

/**
 * The two divider lines share the width left over by the "or" between them.
 */
const styles = StyleSheet.create({
  title: {
    ...typography.jumbo,
    color: colors.primary,
    textAlign: 'center',
  },
  subtitle: {
    ...typography.body,
    color: colors.textMuted,
    textAlign: 'center',
    marginTop: spacing.xs,
    marginBottom: spacing.xl,
  },
  heading: {
    ...typography.titleSemibold,
    color: colors.text,
    marginBottom: spacing.md,
  },
  googleButton: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.md - 4,
    alignItems: 'center',
    backgroundColor: colors.card,
  },
  googleButtonText: { ...typography.bodySemibold, color: colors.text },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: spacing.md },
  dividerLine: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.accent },
  dividerText: { marginHorizontal: spacing.sm, color: colors.textMuted },
});
