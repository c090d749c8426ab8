import { act, render, waitFor } from '@testing-library/react-native';

import type { UserProfile } from '../backend/types';
import type { AuthContextValue } from '../state/AuthProvider';
import type { SettingsContextValue } from '../state/SettingsProvider';
import { writeItem } from '../state/storage';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import App from './App';
import { navigationRef } from './navigationRef';

const driver: UserProfile = {
  id: 5,
  email: 'dan@vou.edu.ph',
  full_name: 'Dan Reyes',
  roles: ['Driver'],
  is_driver_verified: true,
};

// NotificationSetup draws nothing and sits inside every store: a probe there drives the stores.
const stores: { auth: () => AuthContextValue; settings: () => SettingsContextValue } = {
  auth: () => {
    throw new Error('not rendered');
  },
  settings: () => {
    throw new Error('not rendered');
  },
};
jest.mock('../account/NotificationSetup', () => ({
  NotificationSetup: function StoreProbe() {
    const auth = jest.requireActual('../state/AuthProvider').useAuth();
    const settings = jest.requireActual('../state/SettingsProvider').useSettings();
    stores.auth = () => auth;
    stores.settings = () => settings;
    return null;
  },
}));

// Screens load when shown; any route not answered here fails as a 404, which they show.
let backend: FakeBackend;
beforeEach(async () => {
  backend = await startFakeBackend();
  backend.on('GET /trips/history/', { body: { results: [] } });
  backend.on('GET /tracking/status/', { body: { is_online: false } });
  backend.on('GET /wallet/topup-requests/', { body: { results: [] } });
  backend.on('GET /wallet/', { body: { balance: '250.00' } });
  backend.on('GET /notifications/', { body: { results: [] } });
});
afterEach(() => backend.close());

// A tab screen loads when first shown; let that load land inside act.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

const currentRoute = () => navigationRef.getCurrentRoute()?.name;

async function storeSession() {
  await writeItem('token', 'a1');
  await writeItem('refreshToken', 'r1');
  await writeItem('user', JSON.stringify(driver));
}

describe('application stack', () => {
  it('keeps a pushed screen and its way back when the mode changes beneath it', async () => {
    await storeSession();
    await render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    await settle();
    await act(async () => navigationRef.navigate('Profile'));
    await act(async () => navigationRef.navigate('TopUp'));
    expect(currentRoute()).toBe('TopUp');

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
    await act(async () => navigationRef.goBack());
    expect(currentRoute()).toBe('Dashboard');
    await settle();
  });
});
