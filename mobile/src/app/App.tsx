import { NavigationContainer } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NotificationSetup } from '../account/NotificationSetup';
import { AuthProvider } from '../state/AuthProvider';
import { SettingsProvider } from '../state/SettingsProvider';
import { TripProvider } from '../state/TripProvider';
import { AlertHost } from './alert';
import { linking } from './linking';
import { navigationRef } from './navigationRef';
import { RootNavigator } from './RootNavigator';

export default function App() {
  return (
    <SafeAreaProvider>
      <SettingsProvider>
        <AuthProvider>
          <TripProvider>
            {/* Route names are unique app-wide; this lets a screen name a tab of the set shown. */}
            <NavigationContainer ref={navigationRef} linking={linking} navigationInChildEnabled>
              <NotificationSetup navigationRef={navigationRef} />
              <RootNavigator />
            </NavigationContainer>
            <AlertHost />
          </TripProvider>
        </AuthProvider>
      </SettingsProvider>
    </SafeAreaProvider>
  );
}
