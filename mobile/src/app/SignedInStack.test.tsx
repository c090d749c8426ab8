/*
 * Follows the signed-in screens through a failed fetch, a retry and a later sign-in. The tests run
 * in order and share state: SignedInStack keeps the loaded stack at module level and `mockFetches`
 * is not emptied, so the second test relies on the stack the first one delivered.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import type { AuthAnswer } from '../backend/types';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import App from './App';
import { navigationRef } from './navigationRef';

// The browser fetches the signed-in screens as a bundle of their own; here each fetch waits for
// the test to let it fail or deliver the real stack.
const mockFetches: { fail: (error: Error) => void; deliver: () => void }[] = [];
jest.mock('./loadAppStack', () => ({
  FETCHED_APART: true,
  loadAppStack: () =>
    new Promise((resolve, reject) => {
      // Both ends of the promise are kept so a test can settle it either way; the real stack is
      // required only on delivery.
      mockFetches.push({ fail: reject, deliver: () => resolve(jest.requireActual('./AppStack')) });
    }),
}));

jest.mock('../account/NotificationSetup', () => ({ NotificationSetup: () => null }));

const answer: AuthAnswer = {
  user: {
    id: 7,
    email: 'lea@vou.edu.ph',
    full_name: 'Lea Santos',
    roles: [],
    is_driver_verified: false,
  },
  tokens: { access: 'acc-7', refresh: 'ref-7' },
};

let backend: FakeBackend;
beforeEach(async () => {
  backend = await startFakeBackend();
  backend.on('POST /auth/login/', { body: answer });
  backend.on('POST /auth/logout/', { body: {} });
  backend.on('GET /trips/history/', { body: { results: [] } });
});
afterEach(() => backend.close());

// The home tab loads when first shown; let that load land inside act.
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));

const currentRoute = () => navigationRef.getCurrentRoute()?.name;

async function signIn() {
  const typist = userEvent.setup();
  await typist.type(screen.getByPlaceholderText('Email'), answer.user.email);
  await typist.type(screen.getByPlaceholderText('Password'), 'secret');
  await userEvent.press(screen.getByRole('button', { name: 'Login' }));
}

describe('signed-in screens fetched after sign-in', () => {
  it('shows a busy view, then an error with a retry when the fetch fails, then the tabs', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('Login'));
    await signIn();

    // One fetch whether the sign-in form's timer or SignedInStack asked first, because a load
    // under way is shared.
    await waitFor(() => expect(mockFetches).toHaveLength(1));
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('Email')).toBeNull();

    // The failure also clears the pending load, which is what lets a retry start a new fetch.
    await act(async () => mockFetches[0]?.fail(new Error('Loading module failed')));
    expect(screen.getByText('Could not load the app. Check your connection.')).toBeOnTheScreen();
    expect(console.error).toHaveBeenCalledWith('Loading the app failed', expect.any(Error));

    // The retry clears the error and raises the attempt count from 0 to 1, which runs the loading
    // effect again.
    await userEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(mockFetches).toHaveLength(2);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await act(async () => mockFetches[1]?.deliver());
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    expect(screen.queryByText('Could not load the app. Check your connection.')).toBeNull();
    await settle();
  });

  it('shows the tabs at once on a later sign-in, without fetching again', async () => {
    await render(<App />);
    await waitFor(() => expect(currentRoute()).toBe('Login'));
    await signIn();
    // Nothing is delivered in this test, so Home can appear only from the stack kept since the
    // first one.
    await waitFor(() => expect(currentRoute()).toBe('Home'));
    // Both entries come from the first test, one failed and one delivered; this sign-in added
    // none.
    expect(mockFetches).toHaveLength(2);
    await settle();
  });
});
