import { NavigationContainer } from '@react-navigation/native';
import { type ReactNode, useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NotificationSetup } from '../account/NotificationSetup';
import { AuthProvider, useAuth } from '../state/AuthProvider';
import { SessionQueries } from '../state/SessionQueries';
import { SettingsProvider } from '../state/SettingsProvider';
import { TripProvider } from '../state/TripProvider';
import { ErrorBoundary } from '../theme/ErrorBoundary';
import { AlertHost, showAlert, useAlertShown } from '../theme/alert';
import { InertWhile } from './InertWhile';
import { linking } from './linking';
import { navigationRef } from './navigationRef';
import { RootNavigator } from './RootNavigator';

// The server refused to renew the session: the sign-in stack is back, and says why.
function SessionEndedNotice() {
  const { sessionEnded } = useAuth();
  useEffect(() => {
    if (sessionEnded) showAlert('Session Ended', 'Your session has ended. Please sign in again.');
  }, [sessionEnded]);
  return null;
}

// While a dialog shows, only the dialog can be reached, as with a phone's own alert.
function BehindAlerts({ children }: { children: ReactNode }) {
  return <InertWhile inert={useAlertShown()}>{children}</InertWhile>;
}

export default function App() {
  return (
    <SafeAreaProvider>
      <SettingsProvider>
        <AuthProvider>
          <SessionQueries>
            <TripProvider>
              <BehindAlerts>
                <ErrorBoundary>
                  {/* Route names are unique app-wide; this lets a screen name a tab of the set shown. */}
                  <NavigationContainer
                    ref={navigationRef}
                    linking={linking}
                    navigationInChildEnabled
                  >
                    <NotificationSetup navigationRef={navigationRef} />
                    <RootNavigator />
                  </NavigationContainer>
                </ErrorBoundary>
              </BehindAlerts>
              <SessionEndedNotice />
              <AlertHost />
            </TripProvider>
          </SessionQueries>
        </AuthProvider>
      </SettingsProvider>
    </SafeAreaProvider>
  );
}
