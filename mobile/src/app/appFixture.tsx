import { act } from '@testing-library/react-native';

import type { UserProfile } from '../backend/types';
import { useAuth, type AuthContextValue } from '../state/AuthProvider';
import { useSettings, type SettingsContextValue } from '../state/SettingsProvider';
import { writeItem } from '../storage/storage';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { navigationRef } from './navigationRef';

// What the tests of the whole app share: a verified driver, the stores behind the probe and a
// backend that answers the loads of the first tabs.

export const driver: UserProfile = {
  id: 5,
  email: 'dan@vou.edu.ph',
  full_name: 'Dan Reyes',
  roles: ['Driver'],
  is_driver_verified: true,
};

export const stores: { auth: () => AuthContextValue; settings: () => SettingsContextValue } = {
  auth: () => {
    throw new Error('not rendered');
  },
  settings: () => {
    throw new Error('not rendered');
  },
};

// Stands in for NotificationSetup, which draws nothing and sits inside every store:
// `jest.mock('../account/NotificationSetup', () => jest.requireActual('./appFixture').probeModule)`.
export const probeModule = {
  NotificationSetup: function StoreProbe() {
    const auth = useAuth();
    const settings = useSettings();
    stores.auth = () => auth;
    stores.settings = () => settings;
    return null;
  },
};

// Screens load when shown; any route not answered here fails as a 404, which they show.
export async function startTabsBackend(): Promise<FakeBackend> {
  const backend = await startFakeBackend();
  backend.on('GET /trips/history/', { body: { results: [] } });
  backend.on('GET /tracking/status/', { body: { is_online: false } });
  backend.on('GET /wallet/topup-requests/', { body: { results: [] } });
  return backend;
}

// A tab screen loads when first shown; let that load land inside act.
export const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

export const currentRoute = () => navigationRef.getCurrentRoute()?.name;

export async function storeSession(user: UserProfile = driver) {
  await writeItem('token', 'a1');
  await writeItem('refreshToken', 'r1');
  await writeItem('user', JSON.stringify(user));
}
