/*
 * Shows the sign-in and registration screens, and shortly after mounting starts fetching the
 * signed-in screens where they come as a separate bundle.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { LoginScreen } from '../account/LoginScreen';
import { RegisterScreen } from '../account/RegisterScreen';
import type { AuthStackParamList } from '../navigation/routes';
import { prefetchSignedInStack } from './SignedInStack';

const Stack = createNativeStackNavigator<AuthStackParamList>();

// Long enough after the first paint that the form is drawn and answers before the fetch starts.
const PREFETCH_AFTER_MS = 500;

export function AuthStack() {
  useEffect(() => {
    const timer = setTimeout(prefetchSignedInStack, PREFETCH_AFTER_MS);
    // Leaving within the 500 ms cancels the early fetch; nothing is lost, since SignedInStack
    // starts the load itself when it mounts.
    return () => clearTimeout(timer);
  }, []);
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Register" component={RegisterScreen} />
    </Stack.Navigator>
  );
}
