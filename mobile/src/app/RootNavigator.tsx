/*
 * Chooses between the sign-in stack and the signed-in app by the user in the auth store, and shows
 * a busy view until that store has finished loading.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { useAuth } from '../state/AuthProvider';
import { AuthStack } from './AuthStack';
import { BusyView } from '../theme/BusyView';
import type { RootStackParamList } from '../navigation/routes';
import { SignedInStack } from './SignedInStack';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The stack follows the session's user: signing in or out needs no navigation call.
export function RootNavigator() {
  const { isLoading, user } = useAuth();
  // Without this wait a stored session would show "Login" briefly before its user is known.
  if (isLoading) return <BusyView />;
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {user ? (
        <Stack.Screen name="App" component={SignedInStack} />
      ) : (
        <Stack.Screen name="Auth" component={AuthStack} />
      )}
    </Stack.Navigator>
  );
}
