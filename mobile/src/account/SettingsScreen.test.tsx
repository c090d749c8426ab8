/*
 * Drives the sign-in choice screen through its two radio rows and checks each result in up to
 * three places: the drawn rows, the in-memory settings store and the JSON kept under
 * 'zelto_settings'. The mocked build value supplies the domain in the Google label, so the row
 * queries and that mock must name the same domain. With nothing stored, the password row is the
 * marked one.
 */
import { screen, userEvent, waitFor } from '@testing-library/react-native';

import { renderScreen } from '../../test/renderScreen';
import { readItem, writeItem } from '../storage/storage';
import { colors } from '../theme/theme';
import { SettingsScreen } from './SettingsScreen';

// A build for another organisation: the domain comes from the build's values.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { orgEmailDomain: 'ostmoor.example' } } },
}));

const passwordRow = () => screen.getByRole('radio', { name: 'Email / Password' });
const googleRow = () => screen.getByRole('radio', { name: 'Google (@ostmoor.example)' });

/**
 * A missing item becomes the text 'null', so the parse gives null instead of throwing.
 */
async function storedSettings() {
  return JSON.parse((await readItem('zelto_settings')) ?? 'null');
}

/**
 * Marking shows in three ways that must agree: the checked state, the row's border and the colour
 * of its label.
 */
function expectMarked(row: ReturnType<typeof passwordRow>, label: string, marked: boolean) {
  if (marked) expect(row).toBeChecked();
  else expect(row).not.toBeChecked();
  expect(row).toHaveStyle({ borderColor: marked ? colors.primary : '#e5e5e5' });
  expect(screen.getByText(label)).toHaveStyle({ color: marked ? colors.primary : colors.text });
}

describe('SettingsScreen', () => {
  it('lists both methods in order with their descriptions, the stored one marked', async () => {
    // Stored before rendering, so that the screen starts from 'google' and not from the default.
    await writeItem('zelto_settings', JSON.stringify({ loginMethod: 'google' }));
    await renderScreen(SettingsScreen, { route: 'Settings' });

    expect(screen.getByText('Login Method')).toBeTruthy();
    expect(screen.getByText('Choose how you want to sign in to Zelto.')).toBeTruthy();
    expect(screen.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual([
      'Email / Password',
      'Google (@ostmoor.example)',
    ]);
    expect(
      screen.getByText('Log in with email and password. Use this for admin/test accounts.'),
    ).toBeTruthy();
    expect(screen.getByText('Log in with a Varesk corporate Google account.')).toBeTruthy();
    expectMarked(googleRow(), 'Google (@ostmoor.example)', true);
    expectMarked(passwordRow(), 'Email / Password', false);
    expect(screen.getAllByTestId('radio-dot')).toHaveLength(1);
  });

  it('marks a pressed row at once and stores it beside the other settings', async () => {
    const { stores } = await renderScreen(SettingsScreen, { route: 'Settings', appMode: 'driver' });
    expectMarked(passwordRow(), 'Email / Password', true);

    await userEvent.press(googleRow());
    expectMarked(googleRow(), 'Google (@ostmoor.example)', true);
    expectMarked(passwordRow(), 'Email / Password', false);
    expect(stores().settings.loginMethod).toBe('google');
    // The store changes at once but the write to storage may finish later, hence the wait.
    // Comparing the whole object also catches a write that drops appMode.
    await waitFor(async () =>
      expect(await storedSettings()).toEqual({ appMode: 'driver', loginMethod: 'google' }),
    );
  });

  it('rewrites the same value when the marked row is pressed', async () => {
    await renderScreen(SettingsScreen, { route: 'Settings' });
    // Nothing is stored yet although a row is marked, so the value found below can only come from
    // the press.
    expect(await storedSettings()).toBeNull();

    await userEvent.press(passwordRow());
    await waitFor(async () => expect(await storedSettings()).toEqual({ loginMethod: 'password' }));
    expectMarked(passwordRow(), 'Email / Password', true);
    expectMarked(googleRow(), 'Google (@ostmoor.example)', false);
  });
});
