/*
 * Renders the whole app against a fake backend and checks which route ends up focused as the
 * session, the app mode, server answers and navigation calls change. Tests seed storage or the
 * backend before rendering, then reach the live stores through a probe that takes the place of
 * NotificationSetup. The probe fills `stores` when the app renders, so a store call before the
 * first render throws. The render error test stands apart: it mounts only the error boundary
 * around a component that can be made to fail.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Alert, Text } from 'react-native';

import { readItem, writeItem } from '../storage/storage';
import { ErrorBoundary } from '../theme/ErrorBoundary';
import type { FakeBackend } from '../../test/fakeBackend';
import App from './App';
import { currentRoute, driver, settle, startTabsBackend, storeSession, stores } from './appFixture';
import { navigationRef } from './navigationRef';

// Jest lifts this call above the imports, so the factory loads the fixture itself instead of using
// an imported name.
jest.mock('../account/NotificationSetup', () => jest.requireActual('./appFixture').probeModule);

let backend: FakeBackend;
beforeEach(async () => {
  backend = await startTabsBackend();
});
afterEach(() => backend.close());

describe('application root', () => {
  it('opens the sign-in stack at "Login" when no session is stored', async () => {
    await render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('Login'));
  });

  it('opens "Dashboard" for a stored session with a stored driver mode', async () => {
    await storeSession();
    await writeItem('zelto_settings', JSON.stringify({ appMode: 'driver' }));
    await render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('Dashboard'));
    await settle();
  });

  it('moves from "Home" to "Dashboard" when the stored mode arrives after the session', async () => {
    await storeSession();
    await writeItem('zelto_settings', JSON.stringify({ appMode: 'driver' }));
    let releaseSettings: () => void = () => {};
    // Taken before the spy replaces it: calling `AsyncStorage.getItem` from inside the replacement
    // would run the replacement again.
    const realGetItem = (AsyncStorage.getItem as jest.Mock).getMockImplementation()!;
    jest.spyOn(AsyncStorage, 'getItem').mockImplementation(async (key: string) => {
      if (key === 'zelto_settings') {
        // The executor runs at once, so `releaseSettings` becomes the real resolver as soon as the
        // settings are read; until then it does nothing.
        await new Promise<void>((resolve) => (releaseSettings = resolve));
      }
      return realGetItem(key);
    });

    await render(<App />);
    // The session is read but the settings are still held back, so the passenger set shows.
    // Releasing them turns the mode to 'driver', and AppTabs swaps the sets.
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    await settle();
    await act(async () => releaseSettings());
    await waitFor(() => expect(currentRoute()).toBe('Dashboard'));
    await settle();
  });
});

describe('session renewals', () => {
  it('a refused renewal ends the session: the sign-in stack shows with the notice', async () => {
    await storeSession();
    const alert = jest.spyOn(Alert, 'alert');
    // The stored token a1 is refused when the trip history loads, and the renewal that follows is
    // refused too, which ends the session.
    backend.on('GET /trips/history/', { status: 401, body: { detail: 'Token expired' } });
    backend.on('POST /auth/refresh/', { status: 401, body: { detail: 'Refresh expired' } });
    await render(<App />);

    await waitFor(() => expect(currentRoute()).toBe('Login'));
    expect(alert).toHaveBeenCalledWith(
      'Session Ended',
      'Your session has ended. Please sign in again.',
      undefined,
    );
    expect(stores.auth().user).toBeNull();
    expect(await readItem('token')).toBeNull();
  });

  it('a renewal is followed by the store, so channels opened later carry the new token', async () => {
    await storeSession();
    // Only the renewed token is accepted: a request with a1 gets a 401, the renewal hands out a2
    // and r2, and a request with a2 gets an empty history.
    backend.on('GET /trips/history/', ({ authorization }) =>
      authorization === 'Bearer a2'
        ? { body: { results: [] } }
        : { status: 401, body: { detail: 'Token expired' } },
    );
    backend.on('POST /auth/refresh/', { body: { access: 'a2', refresh: 'r2' } });
    await render(<App />);

    await waitFor(() => expect(stores.auth().token).toBe('a2'));
    expect(stores.auth().refreshToken).toBe('r2');
    expect(currentRoute()).toBe('Home');
    await settle();
  });
});

describe('render errors', () => {
  it('show "Something went wrong", log the error, and "Try Again" remounts the tree', async () => {
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('boom');
      return <Text>whole again</Text>;
    }
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    // `expect.anything()` does not match null or undefined, so the boundary has to pass a third
    // argument as well.
    expect(logged).toHaveBeenCalledWith('Render error', expect.any(Error), expect.anything());
    // Cleared before the press, because the remounted Fragile reads `broken` while rendering and
    // would throw again.
    broken = false;
    await userEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('whole again')).toBeTruthy();
  });
});

describe('navigation through the tree', () => {
  async function signIn() {
    // Goes straight to the store and skips the form. `stores.auth()` is read at the call, so it
    // gives the value of the latest render.
    await act(() => stores.auth().login({ access: 'a1', refresh: 'r1' }, driver));
  }

  it('switches stacks on sign-in and sign-out, and a new sign-in starts at "AppTabs"', async () => {
    await render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('Login'));
    await signIn();
    expect(currentRoute()).toBe('Home');
    await settle();

    // Signing out from a pushed screen makes the next sign-in telling: it must open the tabs, not
    // return to TopUp.
    await act(async () => navigationRef.navigate('TopUp'));
    expect(currentRoute()).toBe('TopUp');
    await act(() => stores.auth().logout());
    expect(currentRoute()).toBe('Login');

    await signIn();
    expect(currentRoute()).toBe('Home');
    await settle();
    // A root that holds the single route App has no sign-in route left beneath it to go back to.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['App']);
  });

  it('lands on the start tab of the new set when the mode changes', async () => {
    await storeSession();
    await render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    await settle();
    // Both sets have a Profile tab, so a set that inherited the old navigation state would open
    // there instead of on its start tab.
    await act(async () => navigationRef.navigate('Profile'));
    expect(currentRoute()).toBe('Profile');

    await act(() => stores.settings().setAppMode('driver'));
    expect(currentRoute()).toBe('Dashboard');
    await settle();
    await act(async () => navigationRef.navigate('Profile'));
    await act(() => stores.settings().setAppMode('passenger'));
    expect(currentRoute()).toBe('Home');
    await settle();
  });

  it('changes nothing when asked for "Online" while the passenger set shows', async () => {
    // React Navigation logs an error in development for a navigate call that no navigator handles,
    // and the passenger set has no Online tab.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await storeSession();
    await render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    await settle();
    await act(async () => navigationRef.navigate('Online'));
    expect(currentRoute()).toBe('Home');
    await settle();
  });

  it('tracking opened straight from an address, with no tab set beneath, still leads Home', async () => {
    await storeSession({ ...driver, roles: [] });
    await render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    await settle();
    // Tracking becomes the only route of the App stack, so there is no screen beneath it to go
    // back to and the button has to reach Home by other means.
    await act(async () =>
      navigationRef.reset({
        index: 0,
        routes: [{ name: 'App', state: { index: 0, routes: [{ name: 'Tracking' }] } }],
      }),
    );
    expect(await screen.findByText('No active trip.')).toBeTruthy();

    await userEvent.press(screen.getByRole('button', { name: 'Back to Home' }));
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    await settle();
  });

  it('goes back to the tab set from a pushed screen when a tab is named', async () => {
    await storeSession();
    await render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    await settle();
    await act(async () => navigationRef.navigate('Wallet'));
    await act(async () => navigationRef.navigate('Tracking', { tripId: 3 }));
    expect(currentRoute()).toBe('Tracking');
    // Wallet was the selected tab beneath Tracking, so arriving at Home takes both leaving the
    // pushed screen and switching tabs.
    await act(async () => navigationRef.navigate('Home'));
    expect(currentRoute()).toBe('Home');
    await settle();
    expect(screen.toJSON()).toBeTruthy();
  });
});
