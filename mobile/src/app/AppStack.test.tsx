/*
 * Checks what becomes of a screen pushed above the tabs when the app mode changes beneath it. Each
 * test opens a tab that both sets share, pushes a screen over it, switches the mode through stores
 * and then goes back. The pushed screen must survive, and the way back must end at the start tab
 * of the new set.
 */
import { act, render, waitFor } from '@testing-library/react-native';

import type { FakeBackend } from '../../test/fakeBackend';
import App from './App';
import { currentRoute, settle, startTabsBackend, storeSession, stores } from './appFixture';
import { navigationRef } from './navigationRef';

jest.mock('../account/NotificationSetup', () => jest.requireActual('./appFixture').probeModule);

let backend: FakeBackend;
// Adds answers for the wallet and notification routes to those of the shared fixture, for the
// screens pushed here.
beforeEach(async () => {
  backend = await startTabsBackend();
  backend.on('GET /wallet/', { body: { balance: '250.00' } });
  backend.on('GET /notifications/', { body: { results: [] } });
});
afterEach(() => backend.close());

describe('application stack', () => {
  it('keeps a pushed screen and its way back when the mode changes beneath it', async () => {
    await storeSession();
    await render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    await settle();
    await act(async () => navigationRef.navigate('Profile'));
    await act(async () => navigationRef.navigate('TopUp'));
    expect(currentRoute()).toBe('TopUp');

    // AppTabs swaps its set inside its own stack entry, so the entry for "TopUp" above it stays
    // untouched.
    await act(() => stores.settings().setAppMode('driver'));
    await settle();
    expect(currentRoute()).toBe('TopUp');
    expect(navigationRef.canGoBack()).toBe(true);

    await act(async () => navigationRef.goBack());
    expect(currentRoute()).toBe('Dashboard');
    await settle();
  });

  it('starts the new set at its start tab, not at the tab the old set showed', async () => {
    await storeSession();
    await render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    await settle();
    await act(async () => navigationRef.navigate('Settings'));
    await act(async () => navigationRef.navigate('Notifications'));
    await settle();

    await act(() => stores.settings().setAppMode('driver'));
    // Back leads to "Dashboard" although "Settings" was showing before and exists in the driver
    // set too.
    await act(async () => navigationRef.goBack());
    expect(currentRoute()).toBe('Dashboard');
    await settle();
  });
});
