import { act, render, screen, waitFor } from '@testing-library/react-native';

import type { UserProfile } from '../backend/types';
import { writeItem } from '../state/storage';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import App from './App';
import { navigationRef } from './navigationRef';

// As in the browser: the signed-in screens arrive when the test delivers their bundle.
const mockFetches: (() => void)[] = [];
jest.mock('./loadAppStack', () => ({
  loadAppStack: () =>
    new Promise((resolve) => mockFetches.push(() => resolve(jest.requireActual('./AppStack')))),
}));

jest.mock('../account/NotificationSetup', () => ({ NotificationSetup: () => null }));

const driver: UserProfile = {
  id: 5,
  email: 'dan@vou.edu.ph',
  full_name: 'Dan Reyes',
  roles: ['Driver'],
  is_driver_verified: true,
};

let backend: FakeBackend;
beforeEach(async () => {
  backend = await startFakeBackend();
  backend.on('GET /tracking/status/', { body: { is_online: false } });
  backend.on('GET /trips/history/', { body: { results: [] } });
});
afterEach(() => backend.close());

it('opens a restored driver session on "Dashboard" once the signed-in screens arrive', async () => {
  await writeItem('token', 'a1');
  await writeItem('refreshToken', 'r1');
  await writeItem('user', JSON.stringify(driver));
  await writeItem('zelto_settings', JSON.stringify({ appMode: 'driver' }));
  await render(<App />);

  await waitFor(() => expect(mockFetches).toHaveLength(1));
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  expect(navigationRef.getCurrentRoute()?.name).toBe('App');

  await act(async () => mockFetches[0]?.());
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Dashboard'));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
});
