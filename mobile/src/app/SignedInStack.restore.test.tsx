/*
 * Starts the app with a stored driver session while the signed-in screens are still on their way,
 * and checks that the wait does not cost the user the driver start tab.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { writeItem } from '../storage/storage';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import App from './App';
import { storeSession } from './appFixture';
import { navigationRef } from './navigationRef';

// As in the browser: the signed-in screens arrive when the test delivers their bundle.
const mockFetches: (() => void)[] = [];
jest.mock('./loadAppStack', () => ({
  FETCHED_APART: true,
  loadAppStack: () =>
    new Promise((resolve) => mockFetches.push(() => resolve(jest.requireActual('./AppStack')))),
}));

jest.mock('../account/NotificationSetup', () => ({ NotificationSetup: () => null }));

let backend: FakeBackend;
beforeEach(async () => {
  backend = await startFakeBackend();
  backend.on('GET /tracking/status/', { body: { is_online: false } });
  backend.on('GET /trips/history/', { body: { results: [] } });
});
afterEach(() => backend.close());

it('opens a restored driver session on "Dashboard" once the signed-in screens arrive', async () => {
  await storeSession();
  await writeItem('zelto_settings', JSON.stringify({ appMode: 'driver' }));
  await render(<App />);

  // SignedInStack asks for the load both in its first render and in its effect; the two share one
  // pending promise, so a single fetch is seen.
  await waitFor(() => expect(mockFetches).toHaveLength(1));
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  // The tab navigators do not exist before the bundle arrives, so the deepest route is the root's
  // own App.
  expect(navigationRef.getCurrentRoute()?.name).toBe('App');

  await act(async () => mockFetches[0]?.());
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Dashboard'));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
});
