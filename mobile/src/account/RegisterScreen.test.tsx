/*
 * Tests the registration form from typing to the request and the move to "Login", against a fake
 * backend and with the native alert replaced by a recorder. Most tests start from a valid set of
 * entries, change what they are about, type it through the visible fields and press the button.
 * Rejected input must be stopped before any request is made, while server failures must leave the
 * form ready for another try.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import { readItem } from '../storage/storage';
import { RegisterScreen } from './RegisterScreen';

type Form = {
  first: string;
  last: string;
  email: string;
  password: string;
  confirm: string;
};

/**
 * Passes every check as it stands, so a test that overrides one entry fails for that entry alone.
 */
const filled: Form = {
  first: 'Lea',
  last: 'Santos',
  email: 'lea@vou.edu.ph',
  password: 'secret1',
  confirm: 'secret1',
};

/**
 * Types the entries from top to bottom, finding the fields by placeholder. An empty entry is
 * skipped, which leaves the field in its untouched state.
 */
async function fillIn(form: Form) {
  const typist = userEvent.setup();
  const fields: [string, string][] = [
    ['First Name', form.first],
    ['Last Name', form.last],
    ['Email', form.email],
    ['Password', form.password],
    ['Confirm Password', form.confirm],
  ];
  for (const [placeholder, text] of fields) {
    if (text) await typist.type(screen.getByPlaceholderText(placeholder), text);
  }
}

/**
 * Looks the button up anew on each call, so checks repeated while waiting see its current state.
 */
const registerButton = () => screen.getByRole('button', { name: 'Register' });

describe('RegisterScreen', () => {
  let backend: FakeBackend;
  let alert: jest.SpyInstance;

  beforeEach(async () => {
    backend = await startFakeBackend();
    // The replacement does nothing, so no dialog opens and the calls can be compared afterwards.
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => backend.close());

  it('offers the fields in order with the keyboards they need', async () => {
    await renderScreen(RegisterScreen, { route: 'Register', user: null });
    expect(screen.getByText('Create Account')).toBeTruthy();
    // The pattern matches any placeholder that is not empty, and the results come in render order,
    // which is what the comparison checks.
    const placeholders = screen
      .getAllByPlaceholderText(/./)
      .map((field) => field.props.placeholder);
    expect(placeholders).toEqual([
      'First Name',
      'Last Name',
      'Email',
      'Password',
      'Confirm Password',
    ]);
    expect(screen.getByPlaceholderText('Email').props).toMatchObject({
      autoCapitalize: 'none',
      keyboardType: 'email-address',
    });
    expect(screen.getByPlaceholderText('Password').props.secureTextEntry).toBe(true);
    expect(screen.getByPlaceholderText('Confirm Password').props.secureTextEntry).toBe(true);
  });

  const required = 'Please fill all required fields';
  const tooShort = 'Password must be at least 6 characters';
  const mismatch = 'Passwords do not match';
  // The table also fixes the order of the checks: required fields, then length, then equality. A
  // missing name with the password "abc" therefore reports the missing field. An empty
  // confirmation is not treated as a required field but as a mismatch, and the confirmation is
  // compared without trimming.
  it.each<[string, Partial<Form>, string]>([
    ['an empty form', { first: '', last: '', email: '', password: '', confirm: '' }, required],
    ['no first name', { first: '' }, required],
    ['no last name', { last: '' }, required],
    ['no e-mail', { email: '' }, required],
    ['no password', { password: '' }, required],
    ['a missing name, a short password and a mismatch', { last: '', password: 'abc' }, required],
    ['a password of 5 characters', { password: 'abcde', confirm: 'abcde' }, tooShort],
    ['a password of 5 UTF-16 code units', { password: '😀😀a', confirm: '😀😀a' }, tooShort],
    ['a short password that also differs', { password: 'abcde', confirm: 'abcdf' }, tooShort],
    ['passwords that differ', { password: 'secret1', confirm: 'secret2' }, mismatch],
    ['an empty confirmation', { confirm: '' }, mismatch],
    ['a confirmation that differs only by a trailing blank', { confirm: 'secret1 ' }, mismatch],
  ])('stops with one alert for %s', async (_case, changes, message) => {
    await renderScreen(RegisterScreen, { route: 'Register', user: null });
    await fillIn({ ...filled, ...changes });
    await userEvent.press(registerButton());

    // The full list of calls is compared, so a second alert for another broken rule would fail the
    // test too.
    expect(alert.mock.calls).toEqual([['Error', message, undefined]]);
    expect(backend.calls('POST /auth/register/')).toHaveLength(0);
  });

  // The lower limit, measured in UTF-16 code units: each emoji takes two, so three of them make 6
  // and pass, while two and an "a" make 2 + 2 + 1 = 5 and are refused above.
  it.each([
    ['6 characters', 'abcdef'],
    ['6 UTF-16 code units', '😀😀😀'],
  ])('accepts a password of %s', async (_case, password) => {
    backend.on('POST /auth/register/', { status: 201, body: { detail: 'Created' } });
    await renderScreen(RegisterScreen, { route: 'Register', user: null });
    await fillIn({ ...filled, password, confirm: password });
    await userEvent.press(registerButton());

    await waitFor(() => expect(backend.calls('POST /auth/register/')).toHaveLength(1));
  });

  it('sends the form as typed, says "Success", goes to "Login" and stores nothing', async () => {
    backend.on('POST /auth/register/', { status: 201, body: { detail: 'Created' } });
    const { stores } = await renderScreen(RegisterScreen, { route: 'Register', user: null });
    // The blanks and capitals are there to show that nothing is trimmed or lower-cased on the way
    // to the server.
    await fillIn({ ...filled, first: ' Lea ', email: 'Lea@VOU.edu.ph ' });
    await userEvent.press(registerButton());

    // "Login" receives the e-mail as a param exactly as typed, with its trailing blank.
    await waitFor(() =>
      expect(screen.getByText('route:Login {"email":"Lea@VOU.edu.ph "}')).toBeTruthy(),
    );
    expect(alert).toHaveBeenCalledWith('Success', 'Account created! Please login.', undefined);
    expect(backend.calls('POST /auth/register/').map((call) => call.body)).toEqual([
      {
        email: 'Lea@VOU.edu.ph ',
        password: 'secret1',
        password_confirm: 'secret1',
        first_name: ' Lea ',
        last_name: 'Santos',
      },
    ]);
    // Creating an account does not start a session: neither the store nor the storage may hold a
    // user, and the person signs in afterwards.
    expect(stores().auth.user).toBeNull();
    expect(await readItem('token')).toBeNull();
    expect(await readItem('user')).toBeNull();
  });

  // Three shapes of answer: a detail text is shown as it is, a body without one is shown as JSON,
  // and no body at all gives the fixed fallback.
  it.each([
    ['the server detail', 400, { detail: 'Email already registered' }, 'Email already registered'],
    [
      'the field errors as JSON text',
      400,
      { email: ['user with this email already exists.'], password: ['Too common.'] },
      '{"email":["user with this email already exists."],"password":["Too common."]}',
    ],
    ['the fallback when the answer is empty', 503, undefined, 'Please try again'],
  ])('shows %s when registration fails', async (_case, status, body, text) => {
    backend.on('POST /auth/register/', { status, body });
    await renderScreen(RegisterScreen, { route: 'Register', user: null });
    await fillIn(filled);
    await userEvent.press(registerButton());

    await waitFor(() => expect(alert).toHaveBeenCalledWith('Registration Failed', text, undefined));
    // The button must work again after the failure, and the typed e-mail must still be there, so
    // the user can correct the form and resend it.
    await waitFor(() => expect(registerButton()).toBeEnabled());
    expect(screen.getByPlaceholderText('Email').props.value).toBe('lea@vou.edu.ph');
    expect(screen.queryByText(/^route:Login/)).toBeNull();
  });

  it('disables both buttons and shows a busy indicator while registering', async () => {
    // Starts as a no-op and is replaced by the promise's resolver once the request reaches the
    // backend.
    let release: (answer: { status: number }) => void = () => {};
    // The answer is held back until the test releases it, which keeps the form in its busy state
    // long enough to be checked.
    backend.on('POST /auth/register/', () => new Promise((resolve) => (release = resolve)));
    await renderScreen(RegisterScreen, { route: 'Register', user: null });
    await fillIn(filled);
    await userEvent.press(registerButton());

    await waitFor(() => expect(registerButton()).toBeDisabled());
    // The visible word is gone, yet the button is still found by its accessible name, so a screen
    // reader can identify it while it is busy.
    expect(screen.queryByText('Register')).toBeNull();
    expect(screen.getByRole('button', { name: 'Back to Login' })).toBeDisabled();
    // Released only after the busy checks. A 201 without a body must count as success as well.
    await act(async () => release({ status: 201 }));
    await waitFor(() => expect(screen.getByText(/^route:Login/)).toBeTruthy());
  });

  // The first and the last field are tried, so submitting must not depend on having reached the
  // end of the form.
  it.each(['First Name', 'Confirm Password'])(
    'submits the form on Enter in "%s"',
    async (field) => {
      backend.on('POST /auth/register/', { status: 201, body: { detail: 'Created' } });
      await renderScreen(RegisterScreen, { route: 'Register', user: null });
      await fillIn(filled);
      // The event is fired on the field itself and the button is never pressed, so the single
      // request can only come from the field.
      await fireEvent(screen.getByPlaceholderText(field), 'submitEditing');
      await waitFor(() => expect(backend.calls('POST /auth/register/')).toHaveLength(1));
    },
  );

  it('goes back to "Login"', async () => {
    await renderScreen(RegisterScreen, { route: 'Register', user: null });
    await userEvent.press(screen.getByRole('button', { name: 'Back to Login' }));
    // The exact text shows that no params are passed here, unlike after a registration, where the
    // e-mail goes along.
    expect(screen.getByText('route:Login')).toBeTruthy();
  });
});
