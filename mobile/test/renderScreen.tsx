/*
 * Mounts one screen inside the app's providers and a native stack, and returns the render result
 * together with handles on navigation and the stores. Storage is written before anything renders,
 * so the providers find the session and settings when they load. A probe component then copies the
 * store values out, while a gate holds the navigator back until loading has ended and any
 * requested trip is set. The promise resolves once navigation is ready, so callers can query the
 * screen straight away.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, waitFor } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../src/theme/alert';
import type { AppRoutes } from '../src/navigation/routes';
import type { UserProfile } from '../src/backend/types';
import { AuthProvider, useAuth, type AuthContextValue } from '../src/state/AuthProvider';
import {
  SettingsProvider,
  useSettings,
  type AppMode,
  type SettingsContextValue,
} from '../src/state/SettingsProvider';
import { STORAGE_KEYS, writeItem } from '../src/storage/storage';
import { SessionQueries } from '../src/state/SessionQueries';
import { TripFeed } from '../src/state/TripFeed';
import { TripProvider, useActiveTrip, type TripContextValue } from '../src/state/TripProvider';
import type { ActiveTrip } from '../src/state/toActiveTrip';

/**
 * The type accepts a subset of the route names, so a route added to AppRoutes raises no error
 * here. It has to be added by hand, or the stack will not know it.
 */
const ROUTES: (keyof AppRoutes)[] = [
  'Login',
  'Register',
  'AppTabs',
  'Booking',
  'Tracking',
  'TripHistory',
  'Rating',
  'VehicleRegistration',
  'TopUp',
  'Notifications',
  'SosAlert',
  'Home',
  'Wallet',
  'Dashboard',
  'Online',
  'Profile',
  'Settings',
  'Staff',
];

export type RenderScreenOptions = {
  route: keyof AppRoutes;
  /**
   * Reaches the shown route as its initial params; the other routes get none.
   */
  params?: object;
  // Signed in as this user (with tokens "test-access" / "test-refresh"); signed out when null.
  user?: UserProfile | null;
  appMode?: AppMode;
  /**
   * Undefined leaves the trip store alone, while null explicitly sets it to no trip.
   */
  activeTrip?: ActiveTrip | null;
  // Further real screens the shown one may lead to; every other route stays a stub.
  screens?: Partial<Record<keyof AppRoutes, ComponentType>>;
};

export type Stores = {
  auth: AuthContextValue;
  settings: SettingsContextValue;
  trip: TripContextValue;
};

export const testUser: UserProfile = {
  id: 1,
  email: 'ana@vou.edu.ph',
  full_name: 'Ana Cruz',
  roles: [],
  is_driver_verified: false,
  wallet_balance: '250.00',
};

// Renders one screen inside the real stores and a real stack. Every other route name is a
// stub that shows "route:{Name}" with its params, so tests can see where the screen went.
export async function renderScreen(Screen: ComponentType, options: RenderScreenOptions) {
  // A plain `??` would be wrong here: it would turn null, the signed-out case, into testUser.
  const user = options.user === undefined ? testUser : options.user;
  if (user) {
    await writeItem(STORAGE_KEYS.token, 'test-access');
    await writeItem(STORAGE_KEYS.refreshToken, 'test-refresh');
    await writeItem(STORAGE_KEYS.user, JSON.stringify(user));
  }
  if (options.appMode) {
    await writeItem(STORAGE_KEYS.settings, JSON.stringify({ appMode: options.appMode }));
  }

  const navigation = createNavigationContainerRef<AppRoutes>();
  const stores: { current: Stores | null } = { current: null };
  const Stack = createNativeStackNavigator();

  // Hooks work only inside a component, so this one renders nothing and exists to copy the store
  // values out to the test on each render.
  function StoreProbe() {
    const auth = useAuth();
    const settings = useSettings();
    const trip = useActiveTrip();
    stores.current = { auth, settings, trip };
    return null;
  }

  // The screen is shown only once the stores hold what the test asked for.
  const gate = { open: () => {} };

  function Stub({ route }: { route: { name: string; params?: object } }) {
    return (
      <Text>{`route:${route.name}${route.params ? ` ${JSON.stringify(route.params)}` : ''}`}</Text>
    );
  }

  function Gate() {
    const { isLoading } = useAuth();
    const { isLoading: settingsLoading } = useSettings();
    // With no trip requested the gate starts open. With a trip or null it starts closed and waits
    // for the call below.
    const [open, setOpen] = useState(options.activeTrip === undefined);
    gate.open = () => setOpen(true);
    // The probe is a sibling of this component, so it stays mounted and keeps reporting while
    // nothing is shown here.
    if (isLoading || settingsLoading || !open) return null;
    // The signed-in stack's trip feed, as the app mounts it.
    return (
      <TripFeed>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator initialRouteName={options.route} screenOptions={{ headerShown: false }}>
            {ROUTES.map((name) => (
              <Stack.Screen
                key={name}
                name={name}
                component={name === options.route ? Screen : (options.screens?.[name] ?? Stub)}
                initialParams={name === options.route ? options.params : undefined}
              />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </TripFeed>
    );
  }

  const result = await render(
    <SafeAreaProvider>
      <SettingsProvider>
        <AuthProvider>
          <SessionQueries>
            <TripProvider>
              <StoreProbe />
              <Gate />
              <AlertHost />
            </TripProvider>
          </SessionQueries>
        </AuthProvider>
      </SettingsProvider>
    </SafeAreaProvider>,
  );
  await waitFor(() => expect(stores.current?.auth.isLoading).toBe(false));
  await waitFor(() => expect(stores.current?.settings.isLoading).toBe(false));
  if (options.activeTrip !== undefined) {
    // The trip is set and the gate opened in the same act, so the screen's first render already
    // sees the trip.
    await act(async () => {
      stores.current?.trip.setActiveTrip(options.activeTrip ?? null);
      gate.open();
    });
  }
  await waitFor(() => expect(navigation.isReady()).toBe(true));
  return {
    ...result,
    navigation,
    // A function, because the probe replaces the object on each render; a value captured here
    // would go stale after the next store update.
    stores: () => stores.current as Stores,
    currentRoute: () => navigation.getCurrentRoute(),
  };
}
