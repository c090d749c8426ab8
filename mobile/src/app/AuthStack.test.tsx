/*
 * Checks that the sign-in form fetches the signed-in screens ahead of time, so that signing in
 * shows the tabs with no busy view. The loader is replaced by one that queues a resolver per
 * fetch, and the test decides when the bundle arrives.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import type { AuthAnswer } from '../backend/types';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import App from './App';
import { navigationRef } from './navigationRef';

// As in the browser: the signed-in screens are a bundle of their own, delivered when the test says.
const mockFetches: (() => void)[] = [];
// The factory is lifted above `mockFetches`, which works because the array is touched only when a
// fetch starts; Jest also requires the `mock` prefix on outside names used here.
jest.mock('./loadAppStack', () => ({
  FETCHED_APART: true,
  loadAppStack: () =>
    new Promise((resolve) => mockFetches.push(() => resolve(jest.requireActual('./AppStack')))),
}));

jest.mock('../account/NotificationSetup', () => ({ NotificationSetup: () => null }));

const answer: AuthAnswer = {
  user: {
    id: 3,
    email: 'ana@vou.edu.ph',
    full_name: 'Ana Cruz',
    roles: [],
    is_driver_verified: false,
  },
  tokens: { access: 'acc-3', refresh: 'ref-3' },
};

let backend: FakeBackend;
beforeEach(async () => {
  backend = await startFakeBackend();
  backend.on('POST /auth/login/', { body: answer });
  backend.on('GET /trips/history/', { body: { results: [] } });
});
afterEach(() => backend.close());

it('fetches the signed-in screens while the sign-in form shows, so signing in opens them at once', async () => {
  await render(<App />);
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));
  // The prefetch waits 500 ms after the form mounts, so nothing has been asked for yet.
  expect(mockFetches).toHaveLength(0);

  await waitFor(() => expect(mockFetches).toHaveLength(1), { timeout: 2000 });
  await act(async () => mockFetches[0]?.());
  expect(screen.getByPlaceholderText('Email')).toBeOnTheScreen();

  const typist = userEvent.setup();
  await typist.type(screen.getByPlaceholderText('Email'), answer.user.email);
  await typist.type(screen.getByPlaceholderText('Password'), 'secret');
  await userEvent.press(screen.getByRole('button', { name: 'Login' }));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Home'));
  expect(screen.queryByLabelText('Loading')).toBeNull();
  // Still the one early fetch: signing in used the stack it had already delivered.
  expect(mockFetches).toHaveLength(1);
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
});
