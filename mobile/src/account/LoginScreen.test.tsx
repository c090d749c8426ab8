import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import type { AuthSessionResult } from 'expo-auth-session';
import { Alert } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import App from '../app/App';
import { navigationRef } from '../app/navigationRef';
import type { AuthAnswer, UserProfile } from '../backend/types';
import { readItem } from '../storage/storage';
import { LoginScreen } from './LoginScreen';

// Google's prompt cannot run here: the provider's hook is replaced by one the test drives.
const mockGoogle: {
  /**
   * Holds the client identifier the screen last passed to the hook, so a test can check what was
   * asked for.
   */
  clientId?: string;
  /**
   * Replaced before each test; the hook hands out whatever is here at render, so a test with its
   * own prompt must set it before rendering.
   */
  prompt: jest.Mock;
  /**
   * These two do nothing until the hook renders and puts its own state setters in their place.
   */
  ready: () => void;
  finish: (result: AuthSessionResult) => void;
} = { prompt: jest.fn(), ready: () => {}, finish: () => {} };

// Jest moves this call above the imports, and its factory may refer to outer variables only if
// their names start with `mock`. For the same reason React is required inside the factory instead
// of imported.
jest.mock('expo-auth-session/providers/google', () => {
  const { useState } = jest.requireActual('react');
  return {
    useIdTokenAuthRequest(config: { clientId?: string }) {
      const [request, setRequest] = useState(null);
      const [result, setResult] = useState(null);
      mockGoogle.clientId = config.clientId;
      // A non-null object is enough here: the screen only tests whether a request exists before it
      // enables the Google button.
      mockGoogle.ready = () => setRequest({ clientId: config.clientId });
      // The bare state setter, so each new result object re-renders the screen and runs its result
      // effect, as a finished prompt does.
      mockGoogle.finish = setResult;
      return [request, result, mockGoogle.prompt];
    },
  };
});

/**
 * A `let`, because the "Config Missing" test empties it; the `mock` prefix lets the mock factory
 * below refer to it.
 */
let mockGoogleClientId = 'zelto-test.apps.googleusercontent.com';
// Read at each use, so a test can stand for a build without a client identifier.
jest.mock('../config/constants', () =>
  Object.defineProperty({ ...jest.requireActual('../config/constants') }, 'GOOGLE_CLIENT_ID', {
    // The getter sits on a copy of the real constants, so the other values keep their actual
    // settings and only this one follows the variable.
    get: () => mockGoogleClientId,
    enumerable: true,
  }),
);

// Push registration needs a device and the push service; it is not what these tests look at.
jest.mock('./NotificationSetup', () => ({ NotificationSetup: () => null }));

const user: UserProfile = {
  id: 7,
  email: 'lea@vou.edu.ph',
  full_name: 'Lea Santos',
  roles: [],
  is_driver_verified: false,
};
/**
 * The two tokens differ so that a test can tell which one went to the auth store and which one to
 * storage.
 */
const answer: AuthAnswer = { user, tokens: { access: 'acc-7', refresh: 'ref-7' } };

const redirect = 'zelto://oauthredirect';
/**
 * The token travels in `params.id_token`, the field the screen reads; `success({})` therefore
 * stands for a successful prompt that brought no token.
 */
const success = (params: Record<string, string>): AuthSessionResult => ({
  type: 'success',
  errorCode: null,
  params,
  authentication: null,
  url: redirect,
});

/**
 * The button's accessible name changes while a sign-in runs, so the pattern accepts both names and
 * the same query works in the idle and the busy state.
 */
const googleButton = () => screen.getByRole('button', { name: /Continue with Google|Signing in/ });
const loginButton = () => screen.getByRole('button', { name: 'Login' });

/**
 * An empty string skips its field, which then keeps what the screen put there. Typing goes through
 * user events, so each character reaches the screen's change handler.
 */
async function fillIn(email: string, password: string) {
  const typist = userEvent.setup();
  if (email) await typist.type(screen.getByPlaceholderText('Email'), email);
  if (password) await typist.type(screen.getByPlaceholderText('Password'), password);
}

describe('LoginScreen', () => {
  let backend: FakeBackend;
  let alert: jest.SpyInstance;

  beforeEach(async () => {
    // Undoes the empty identifier that the "Config Missing" test leaves behind.
    mockGoogleClientId = 'zelto-test.apps.googleusercontent.com';
    // By default the prompt resolves without calling `finish`, so a press alone never changes the
    // hook's result; tests that need an outcome deliver it themselves.
    mockGoogle.prompt = jest.fn(async () => ({ type: 'dismiss' }));
    backend = await startFakeBackend();
    // Silences the dialog and records its arguments, which is how the tests read the message shown
    // to the user.
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => backend.close());

  describe('with e-mail and password', () => {
    it('offers the fields with the keyboard and capitalisation a login needs', async () => {
      await renderScreen(LoginScreen, { route: 'Login', user: null });
      expect(screen.getByText('Zelto')).toBeTruthy();
      expect(screen.getByText('Varesk-Ostmoor University')).toBeTruthy();
      expect(screen.getByText('Sign In')).toBeTruthy();
      expect(screen.getByPlaceholderText('Email').props).toMatchObject({
        autoCapitalize: 'none',
        keyboardType: 'email-address',
      });
      expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    });

    it.each([
      ['no e-mail', '', 'secret'],
      ['no password', 'lea@vou.edu.ph', ''],
      ['neither', '', ''],
    ])('asks for both fields when there is %s', async (_case, email, password) => {
      await renderScreen(LoginScreen, { route: 'Login', user: null });
      await fillIn(email, password);
      await userEvent.press(loginButton());
      // The screen passes only a title and a text, so the button list, the third argument, is
      // undefined.
      expect(alert).toHaveBeenCalledWith('Error', 'Please enter email and password', undefined);
      expect(backend.calls('POST /auth/login/')).toHaveLength(0);
    });

    it('sends blanks as typed and signs in with the answer', async () => {
      backend.on('POST /auth/login/', { body: answer });
      const { stores } = await renderScreen(LoginScreen, { route: 'Login', user: null });
      await fillIn('  ', ' ');
      // Blanks are non-empty strings, so they pass the check for missing fields. The request body
      // below proves that nothing trims them on the way: two spaces and one space arrive as typed.
      await userEvent.press(loginButton());

      await waitFor(() => expect(stores().auth.user).toEqual(user));
      expect(backend.calls('POST /auth/login/').map((call) => call.body)).toEqual([
        { email: '  ', password: ' ' },
      ]);
      // The access token lives in the auth store, while the refresh token is read back from
      // storage.
      expect(stores().auth.token).toBe('acc-7');
      expect(await readItem('refreshToken')).toBe('ref-7');
      expect(alert).not.toHaveBeenCalled();
    });

    // Only a `detail` in the answer becomes the alert text. The 400 row has a field error instead
    // and the 502 row has no body, so both end at "Invalid credentials".
    it.each([
      ['the server detail', 401, { detail: 'No active account found' }, 'No active account found'],
      [
        'the fallback, not the body',
        400,
        { email: ['Enter a valid email.'] },
        'Invalid credentials',
      ],
      ['the fallback when the answer is empty', 502, undefined, 'Invalid credentials'],
    ])(
      'shows %s when sign-in fails, keeping the typed texts',
      async (_case, status, body, text) => {
        backend.on('POST /auth/login/', { status, body });
        const { stores } = await renderScreen(LoginScreen, { route: 'Login', user: null });
        await fillIn('lea@vou.edu.ph', 'wrong');
        await userEvent.press(loginButton());

        await waitFor(() => expect(alert).toHaveBeenCalledWith('Login Failed', text, undefined));
        expect(loginButton()).toBeEnabled();
        expect(screen.getByPlaceholderText('Email').props.value).toBe('lea@vou.edu.ph');
        expect(screen.getByPlaceholderText('Password').props.value).toBe('wrong');
        // A refused sign-in must leave the store signed out, and the texts above must survive so
        // the user can correct the password and try again.
        expect(stores().auth.user).toBeNull();
      },
    );

    it('shows "Login Failed" and clears the busy state when the session cannot be stored', async () => {
      backend.on('POST /auth/login/', { body: answer });
      const setItem = jest.spyOn(AsyncStorage, 'setItem');
      // Only the first write fails. The backend has accepted the credentials by then, so the
      // rejection comes out of storing the session and not out of the request; its own message,
      // "Disk full", is not shown.
      setItem.mockRejectedValueOnce(new Error('Disk full'));
      const { stores } = await renderScreen(LoginScreen, { route: 'Login', user: null });
      await fillIn('lea@vou.edu.ph', 'secret');
      await userEvent.press(loginButton());

      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith('Login Failed', 'Invalid credentials', undefined),
      );
      await waitFor(() => expect(loginButton()).toBeEnabled());
      // The label is removed while the form is busy, so finding it again shows that the busy state
      // has ended.
      expect(screen.getByText('Login')).toBeTruthy();
      expect(stores().auth.user).toBeNull();
      // Puts the wrapped function back, so later tests can store their sessions.
      setItem.mockRestore();
    });

    it.each(['Email', 'Password'])('signs in on Enter in the "%s" field', async (field) => {
      backend.on('POST /auth/login/', { body: answer });
      const { stores } = await renderScreen(LoginScreen, { route: 'Login', user: null });
      await fillIn('lea@vou.edu.ph', 'secret');
      // Fires the keyboard's submit event without pressing the button; the single request expected
      // below shows that one Enter submits once.
      await fireEvent(screen.getByPlaceholderText(field), 'submitEditing');
      await waitFor(() => expect(stores().auth.user).toEqual(user));
      expect(backend.calls('POST /auth/login/')).toHaveLength(1);
    });

    it('disables every button and reads "Signing in..." on the Google button while busy', async () => {
      // Keeps the server's answer open: the handler returns a promise that settles only when the
      // test calls `release`, which leaves time to look at the busy screen.
      let release: (value: { status: number; body: object }) => void = () => {};
      backend.on('POST /auth/login/', () => new Promise((resolve) => (release = resolve)));
      await renderScreen(LoginScreen, { route: 'Login', user: null });
      // Without a request the Google button would be disabled anyway; making it ready first means
      // that the check below really sees the effect of the running sign-in.
      await act(async () => mockGoogle.ready());
      await fillIn('lea@vou.edu.ph', 'secret');
      await userEvent.press(loginButton());

      await waitFor(() => expect(screen.getByText('Signing in...')).toBeTruthy());
      expect(googleButton()).toBeDisabled();
      expect(loginButton()).toBeDisabled();
      // The visible label is gone, yet `loginButton()` still finds the button, because its
      // accessible name stays "Login".
      expect(screen.queryByText('Login')).toBeNull();
      expect(screen.getByRole('button', { name: 'Create Account' })).toBeDisabled();

      // A refusal, not a success, so the screen stays mounted and its return to the idle state can
      // be checked.
      await act(async () => release({ status: 401, body: { detail: 'Nope' } }));
      await waitFor(() => expect(screen.getByText('Continue with Google')).toBeTruthy());
      expect(googleButton()).toBeEnabled();
      expect(loginButton()).toBeEnabled();
    });

    it('opens the registration screen from "Create Account"', async () => {
      await renderScreen(LoginScreen, { route: 'Login', user: null });
      await userEvent.press(screen.getByRole('button', { name: 'Create Account' }));
      expect(screen.getByText('route:Register')).toBeTruthy();
    });
  });

  describe('with Google', () => {
    it('asks for the configured client and stays disabled until the request is ready', async () => {
      await renderScreen(LoginScreen, { route: 'Login', user: null });
      expect(mockGoogle.clientId).toBe('zelto-test.apps.googleusercontent.com');
      expect(googleButton()).toBeDisabled();
      await act(async () => mockGoogle.ready());
      expect(googleButton()).toBeEnabled();
    });

    it('posts the ID token and signs in when the prompt succeeds, busy meanwhile', async () => {
      let release: (value: { body: AuthAnswer }) => void = () => {};
      backend.on('POST /auth/google/', () => new Promise((resolve) => (release = resolve)));
      // The result goes out twice, through `finish` and as the return value. The screen acts on
      // the hook's state and ignores what the prompt returns.
      mockGoogle.prompt = jest.fn(async () => {
        const result = success({ id_token: 'google-id-token' });
        await act(async () => mockGoogle.finish(result));
        return result;
      });
      const { stores } = await renderScreen(LoginScreen, { route: 'Login', user: null });
      await act(async () => mockGoogle.ready());
      await userEvent.press(googleButton());

      // The request must have arrived before `release` is called, because the handler assigns it
      // only then.
      await waitFor(() => expect(backend.calls('POST /auth/google/')).toHaveLength(1));
      expect(screen.getByText('Signing in...')).toBeTruthy();
      expect(loginButton()).toBeDisabled();
      expect(screen.getByRole('button', { name: 'Create Account' })).toBeDisabled();
      await act(async () => release({ body: answer }));

      await waitFor(() => expect(stores().auth.user).toEqual(user));
      expect(mockGoogle.prompt).toHaveBeenCalledTimes(1);
      // One body for one result: the re-renders during and after the sign-in must not post the
      // same token again.
      expect(backend.calls('POST /auth/google/').map((call) => call.body)).toEqual([
        { id_token: 'google-id-token' },
      ]);
      expect(alert).not.toHaveBeenCalled();
    });

    // The failed row carries an `id_token` on purpose: the result type must be checked before the
    // token is read. The last two rows are successes whose token counts as empty.
    it.each<[string, AuthSessionResult]>([
      ['cancelled', { type: 'cancel' }],
      ['dismissed', { type: 'dismiss' }],
      [
        'failed',
        {
          type: 'error',
          errorCode: 'access_denied',
          params: { error: 'access_denied', id_token: 'not-for-a-failure' },
          authentication: null,
          url: redirect,
        },
      ],
      ['successful without a token', success({})],
      ['successful with an empty token', success({ id_token: '' })],
    ])('does nothing when the prompt ends %s', async (_case, result) => {
      const { stores } = await renderScreen(LoginScreen, { route: 'Login', user: null });
      await act(async () => mockGoogle.ready());
      await userEvent.press(googleButton());
      await act(async () => mockGoogle.finish(result));

      expect(backend.requests).toHaveLength(0);
      expect(alert).not.toHaveBeenCalled();
      expect(stores().auth.user).toBeNull();
      // A result without a token never starts a sign-in, so the button must not be left waiting
      // for one to settle.
      expect(googleButton()).toBeEnabled();
      expect(screen.getByText('Continue with Google')).toBeTruthy();
    });

    it.each([
      ['the server detail', { detail: 'Token audience mismatch' }, 'Token audience mismatch'],
      ['the fallback', { id_token: ['Invalid.'] }, 'Unable to sign in with Google.'],
    ])('shows %s when the backend refuses the token', async (_case, body, text) => {
      backend.on('POST /auth/google/', { status: 400, body });
      const { stores } = await renderScreen(LoginScreen, { route: 'Login', user: null });
      await act(async () => mockGoogle.ready());
      // No press is needed, because the screen reacts to the hook's result and not to the button.
      await act(async () => mockGoogle.finish(success({ id_token: 'stale' })));

      await waitFor(() =>
        expect(alert).toHaveBeenCalledWith('Google Login Failed', text, undefined),
      );
      // The hook still holds the refused result here; the button comes back because the screen has
      // marked that result as settled.
      await waitFor(() => expect(googleButton()).toBeEnabled());
      expect(stores().auth.user).toBeNull();
    });

    it('says "Config Missing" and opens no prompt without a client identifier', async () => {
      mockGoogleClientId = '';
      await renderScreen(LoginScreen, { route: 'Login', user: null });
      // The button must be enabled, or the press would never reach the handler that shows the
      // alert.
      await act(async () => mockGoogle.ready());
      await userEvent.press(googleButton());

      expect(alert).toHaveBeenCalledWith(
        'Config Missing',
        'GOOGLE_CLIENT_ID is not set in mobile/src/config/constants',
        undefined,
      );
      expect(mockGoogle.prompt).not.toHaveBeenCalled();
    });
  });

  describe('in the application', () => {
    // Reads the route names of the stack nested in the first root route. The optional chaining
    // gives undefined while there is no navigation state yet.
    const authRoutes = () =>
      navigationRef.getRootState()?.routes[0]?.state?.routes.map((route) => route.name);

    it('returns to the first sign-in screen after a registration, with the e-mail filled in', async () => {
      backend.on('POST /auth/register/', { status: 201, body: { detail: 'Created' } });
      await render(<App />);
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));
      await userEvent.press(screen.getByRole('button', { name: 'Create Account' }));
      const typist = userEvent.setup();
      for (const [field, text] of [
        ['First Name', 'Lea'],
        ['Last Name', 'Santos'],
        ['Email', 'new@vou.edu.ph'],
        ['Password', 'secret1'],
        ['Confirm Password', 'secret1'],
      ]) {
        await typist.type(screen.getByPlaceholderText(field), text);
      }
      await userEvent.press(screen.getByRole('button', { name: 'Register' }));

      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));
      // Exactly one route: the registration screen was dropped and no second "Login" was pushed on
      // top of it.
      expect(authRoutes()).toEqual(['Login']);
      expect(screen.getByPlaceholderText('Email').props.value).toBe('new@vou.edu.ph');
      // Only the e-mail is handed over, so the password typed during registration must not show up
      // here.
      expect(screen.getByPlaceholderText('Password').props.value).toBe('');
      expect(screen.queryByPlaceholderText('Confirm Password')).toBeNull();
    });

    it('"Back to Login" drops the form instead of stacking another sign-in screen', async () => {
      await render(<App />);
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));
      await userEvent.press(screen.getByRole('button', { name: 'Create Account' }));
      await userEvent.type(screen.getByPlaceholderText('Confirm Password'), 'secret1');
      await userEvent.press(screen.getByRole('button', { name: 'Back to Login' }));

      await waitFor(() => expect(authRoutes()).toEqual(['Login']));
      // With one route left there is nothing behind the sign-in screen, so a back action cannot
      // reopen the abandoned form.
      expect(navigationRef.canGoBack()).toBe(false);
      expect(screen.queryByPlaceholderText('Confirm Password')).toBeNull();
    });

    it('shows the application stack after a sign-in', async () => {
      // The spy still prints. It is here because React reports its warnings through
      // `console.error`, and the change from sign-in to the app's screens must cause none.
      const consoleError = jest.spyOn(console, 'error');
      backend.on('POST /auth/login/', { body: answer });
      await render(<App />);
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'));
      await fillIn('lea@vou.edu.ph', 'secret');
      await userEvent.press(loginButton());

      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Home'));
      // The home tab's first load ends inside the test, not after it.
      await screen.findByText('Ready for your next ride?');
      expect(screen.queryByPlaceholderText('Email')).toBeNull();
      expect(alert).not.toHaveBeenCalled();
      expect(consoleError).not.toHaveBeenCalled();
    });
  });
});
