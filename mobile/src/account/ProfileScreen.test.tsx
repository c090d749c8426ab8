/*
 * Checks the profile screen at three depths: rendered alone with a given user and mode, against a
 * fake backend, and inside the whole application. The first group covers what is shown and where
 * the buttons lead, the second the re-reading of the user and the offline request, the third
 * logout and the change of tabs. Sessions in the first two groups come from the render helper,
 * while the application tests write one to storage before starting the app.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen, testUser } from '../../test/renderScreen';
import App from '../app/App';
import { navigationRef } from '../app/navigationRef';
import type { UserProfile } from '../backend/types';
import type { AppMode } from '../state/SettingsProvider';
import { readItem, writeItem } from '../storage/storage';
import { colors } from '../theme/theme';
import { ProfileScreen } from './ProfileScreen';

// Google's prompt cannot run here; the sign-in screen shows after "Logout".
jest.mock('expo-auth-session/providers/google', () => ({
  // Stands for the hook's request, response and prompt function; both values are null, as if no
  // sign-in had been started.
  useIdTokenAuthRequest: () => [null, null, jest.fn()],
}));

// Push registration needs a device and the push service; it is not what these tests look at.
jest.mock('./NotificationSetup', () => ({ NotificationSetup: () => null }));

/**
 * Changes are spread last, so they win over the base user. A key given as undefined also
 * overrides: person({ roles: undefined }) has no roles, whatever testUser holds.
 */
const person = (changes: Partial<UserProfile>): UserProfile => ({ ...testUser, ...changes });
/**
 * Both the role and the flag are needed for the driver buttons; the tests that vary one of them
 * build their own user instead.
 */
const verifiedDriver = person({
  full_name: 'Dan Reyes',
  email: 'dan@vou.edu.ph',
  roles: ['Driver'],
  is_driver_verified: true,
});

// The information card's row: its label and value side by side.
const row = (label: string) => screen.getByText(label).parent;

/**
 * Matches the button in either mode, so the table can notice one that should not be there.
 */
const modeButton = /Switch to (Driver|Passenger) Mode/;
const vehicleButton = 'Register Vehicle to Drive';

/**
 * What the screen should display for one case. A null button means that neither the mode switch
 * nor the vehicle registration button may appear.
 */
type Shown = {
  avatar: string;
  name: string;
  roles: string;
  status: string;
  mode: string;
  button: string | null;
};

describe('ProfileScreen', () => {
  // The cases cross role, verification flag and mode. Two are easy to misread: a lower-case
  // "driver" role shows "Verified" but earns no button, since the role is compared exactly, and
  // with an empty name the avatar takes "a" from the e-mail without raising its case while the
  // name line falls back to "User".
  it.each<[string, UserProfile, AppMode, Shown]>([
    [
      'a user without roles',
      person({ roles: undefined }),
      'passenger',
      {
        avatar: 'A',
        name: 'Ana Cruz',
        roles: 'Passenger',
        status: 'Not Verified',
        mode: 'Passenger',
        button: null,
      },
    ],
    [
      'an unverified holder of "Driver" with a second role',
      person({ roles: ['Passenger', 'Driver'] }),
      'passenger',
      {
        avatar: 'A',
        name: 'Ana Cruz',
        roles: 'Passenger, Driver',
        status: 'Not Verified',
        mode: 'Passenger',
        button: vehicleButton,
      },
    ],
    [
      'a verified driver in passenger mode',
      verifiedDriver,
      'passenger',
      {
        avatar: 'D',
        name: 'Dan Reyes',
        roles: 'Driver',
        status: 'Verified',
        mode: 'Passenger',
        button: 'Switch to Driver Mode',
      },
    ],
    [
      'a verified driver in driver mode',
      verifiedDriver,
      'driver',
      {
        avatar: 'D',
        name: 'Dan Reyes',
        roles: 'Driver',
        status: 'Verified',
        mode: 'Driver',
        button: 'Switch to Passenger Mode',
      },
    ],
    [
      'a user who is not a verified driver while the mode is "driver"',
      person({ roles: ['Passenger'] }),
      'driver',
      {
        avatar: 'A',
        name: 'Ana Cruz',
        roles: 'Passenger',
        status: 'Not Verified',
        mode: 'Driver',
        button: null,
      },
    ],
    [
      'a verified holder of a lower-case "driver" role',
      person({ roles: ['driver'], is_driver_verified: true }),
      'passenger',
      {
        avatar: 'A',
        name: 'Ana Cruz',
        roles: 'driver',
        status: 'Verified',
        mode: 'Passenger',
        button: null,
      },
    ],
    [
      'an empty name and a lower-case e-mail',
      person({ full_name: '', email: 'ana@vou.edu.ph' }),
      'passenger',
      {
        avatar: 'a',
        name: 'User',
        roles: 'Passenger',
        status: 'Not Verified',
        mode: 'Passenger',
        button: null,
      },
    ],
  ])('shows %s', async (_case, user, appMode, shown) => {
    await renderScreen(ProfileScreen, { route: 'Profile', user, appMode });

    expect(screen.getByText(shown.avatar)).toBeTruthy();
    expect(screen.getByText(shown.name)).toBeTruthy();
    expect(screen.getByText(user.email)).toBeTruthy();
    // Roles and mode are looked up through their rows because "Passenger" can stand in both, where
    // a plain text query would find two matches and throw. The row's text is label and value with
    // nothing between, such as "RolesPassenger, Driver".
    expect(row('Roles')).toHaveTextContent(`Roles${shown.roles}`);
    expect(row('Driver Status')).toHaveTextContent(`Driver Status${shown.status}`);
    // A string query matches the full text, so "Verified" does not also find "Not Verified".
    expect(screen.getByText(shown.status)).toHaveStyle({
      color: shown.status === 'Verified' ? colors.success : colors.textMuted,
    });
    expect(row('Current Mode')).toHaveTextContent(`Current Mode${shown.mode}`);
    // Both kinds of button are gathered into one list, so the comparison below fails on a missing
    // button, a wrong one or an extra one.
    const extra = [
      ...screen.queryAllByRole('button', { name: modeButton }),
      ...screen.queryAllByRole('button', { name: vehicleButton }),
    ].map((button) => button.props.accessibilityLabel);
    expect(extra).toEqual(shown.button ? [shown.button] : []);
  });

  it('draws the mode button filled in driver mode and outlined in passenger mode', async () => {
    const { stores } = await renderScreen(ProfileScreen, {
      route: 'Profile',
      user: verifiedDriver,
      appMode: 'driver',
    });
    expect(screen.getByRole('button', { name: 'Switch to Passenger Mode' })).toHaveStyle({
      backgroundColor: colors.primary,
    });
    expect(screen.getByText('Switch to Passenger Mode')).toHaveStyle({ color: colors.card });

    await userEvent.press(screen.getByRole('button', { name: 'Switch to Passenger Mode' }));
    // The store is read afresh through stores() after the press; the value in memory has changed
    // by now, while the saved copy is waited for below.
    expect(stores().settings.appMode).toBe('passenger');
    expect(screen.getByRole('button', { name: 'Switch to Driver Mode' })).toHaveStyle({
      backgroundColor: colors.card,
      borderColor: colors.primary,
    });
    // Saving may finish after the store has changed, so the read is repeated until it matches. A
    // missing entry is parsed as an empty object, which fails the comparison and leads to another
    // try instead of a parse error.
    await waitFor(async () =>
      expect(JSON.parse((await readItem('zelto_settings')) ?? '{}')).toEqual({
        appMode: 'passenger',
      }),
    );
  });

  // Verification is changed in the store alone, with no new render call, to prove that the buttons
  // are derived from the live session user.
  it('follows the session store when the profile changes', async () => {
    const { stores } = await renderScreen(ProfileScreen, {
      route: 'Profile',
      user: person({ roles: ['Driver'] }),
    });
    expect(screen.getByRole('button', { name: vehicleButton })).toBeTruthy();

    // Just the flag is passed. The "Driver" role has to survive the update, or the mode button
    // expected below would not appear.
    await act(() => stores().auth.updateUser({ is_driver_verified: true }));
    expect(screen.queryByRole('button', { name: vehicleButton })).toBeNull();
    expect(screen.getByRole('button', { name: 'Switch to Driver Mode' })).toBeTruthy();
    expect(screen.getByText('Verified')).toBeTruthy();
  });

  // Each row pairs a button's label with the route it must open.
  it.each([
    ['Register Vehicle to Drive', 'VehicleRegistration'],
    ['Trip History', 'TripHistory'],
    ['Notifications', 'Notifications'],
    ['Settings', 'Settings'],
  ])('"%s" opens "%s"', async (label, route) => {
    // The user is an unverified driver because the vehicle registration button is drawn for no one
    // else; the other three buttons do not depend on the role.
    await renderScreen(ProfileScreen, { route: 'Profile', user: person({ roles: ['Driver'] }) });
    await userEvent.press(screen.getByRole('button', { name: label }));
    // In this setup the opened route shows up as text made of "route:" and its name.
    expect(screen.getByText(`route:${route}`)).toBeTruthy();
  });

  describe('with the backend', () => {
    let backend: FakeBackend;
    // A new backend for each test keeps the answers and recorded calls of one test out of the
    // next.
    beforeEach(async () => {
      backend = await startFakeBackend();
    });
    afterEach(() => backend.close());

    it('reads the user again when shown, so verification by staff shows without signing out', async () => {
      const unverified = person({ roles: ['Driver'] });
      backend.on('GET /auth/me/', { body: unverified });
      const { navigation } = await renderScreen(ProfileScreen, {
        route: 'Profile',
        user: unverified,
      });
      // The first read must have reached the backend before the answer is swapped; otherwise it
      // could already return the verified record and the second read would prove nothing.
      await waitFor(() => expect(backend.calls('GET /auth/me/')).toHaveLength(1));
      expect(screen.getByRole('button', { name: vehicleButton })).toBeTruthy();

      backend.on('GET /auth/me/', { body: { ...unverified, is_driver_verified: true } });
      // Leaving for "Settings" and coming back gives the profile focus again, which is what
      // triggers the second read.
      await act(async () => navigation.navigate('Settings'));
      await act(async () => navigation.goBack());
      expect(await screen.findByRole('button', { name: 'Switch to Driver Mode' })).toBeTruthy();
      expect(screen.getByRole('button', { name: 'My Vehicle' })).toBeTruthy();
      // Registration and the driver buttons exclude each other, so the old button has to go when
      // the new ones come.
      expect(screen.queryByRole('button', { name: vehicleButton })).toBeNull();
    });

    it('drops an answer about someone else', async () => {
      // The record has another id and a role that would be visible at once, so taking it over
      // would turn the row into "RolesStaff".
      backend.on('GET /auth/me/', { body: person({ id: 99, roles: ['Staff'] }) });
      await renderScreen(ProfileScreen, { route: 'Profile', user: testUser });
      await waitFor(() => expect(backend.calls('GET /auth/me/')).toHaveLength(1));
      expect(row('Roles')).toHaveTextContent('RolesPassenger');
    });

    it('takes the driver offline on the server when switching to passenger mode', async () => {
      backend.on('GET /auth/me/', { body: verifiedDriver });
      backend.on('POST /tracking/status/', { body: { is_online: false } });
      const { stores } = await renderScreen(ProfileScreen, {
        route: 'Profile',
        user: verifiedDriver,
        appMode: 'driver',
      });
      await userEvent.press(screen.getByRole('button', { name: 'Switch to Passenger Mode' }));
      expect(stores().settings.appMode).toBe('passenger');
      // The request is sent without holding up the mode switch, so the store is checked first and
      // the call is waited for. Comparing the whole list also rules out a second request.
      await waitFor(() =>
        expect(backend.calls('POST /tracking/status/').map(({ body }) => body)).toEqual([
          { is_online: false },
        ]),
      );
      // Going back to driver mode must not put the driver online, so the count stays at the one
      // call made before.
      await userEvent.press(screen.getByRole('button', { name: 'Switch to Driver Mode' }));
      expect(backend.calls('POST /tracking/status/')).toHaveLength(1);
    });

    // Verified drivers reach the same route through "My Vehicle" that unverified ones reach
    // through the registration button.
    it('"My Vehicle" opens the vehicle screen for a verified driver', async () => {
      backend.on('GET /auth/me/', { body: verifiedDriver });
      await renderScreen(ProfileScreen, { route: 'Profile', user: verifiedDriver });
      await userEvent.press(screen.getByRole('button', { name: 'My Vehicle' }));
      expect(screen.getByText('route:VehicleRegistration')).toBeTruthy();
    });
  });

  describe('in the application', () => {
    let backend: FakeBackend;
    beforeEach(async () => {
      backend = await startFakeBackend();
    });
    afterEach(() => backend.close());

    // Yields undefined while the navigator is not ready, which lets the waiting checks below try
    // again instead of throwing.
    const currentRoute = () => navigationRef.getCurrentRoute()?.name;

    // Starts the application as a signed-in user and moves to the profile. The session must be
    // stored before the render, since the app reads it while starting, and waiting for "Home"
    // makes sure the navigator for signed-in users is in place before it is told to navigate.
    async function openProfile(user: UserProfile) {
      await writeItem('token', 'stored-access');
      await writeItem('refreshToken', 'stored-refresh');
      await writeItem('user', JSON.stringify(user));
      await render(<App />);
      await waitFor(() => expect(currentRoute()).toBe('Home'));
      await act(async () => navigationRef.navigate('Profile'));
      expect(currentRoute()).toBe('Profile');
    }

    it('"Logout" signs out at once and returns to "Login"', async () => {
      // The spy watches for a confirmation dialog; the check below expects that none was raised.
      const alert = jest.spyOn(Alert, 'alert');
      await openProfile(testUser);
      await userEvent.press(screen.getByRole('button', { name: 'Logout' }));

      await waitFor(() => expect(currentRoute()).toBe('Login'));
      expect(alert).not.toHaveBeenCalled();
      // Leaving the screen is not enough: the stored token and user must be gone too, or the next
      // start could restore the session.
      expect(await readItem('token')).toBeNull();
      expect(await readItem('user')).toBeNull();
    });

    // Each mode has its own set of tabs, with "Dashboard" as the driver's start and "Home" as the
    // passenger's.
    it('a mode switch lands on the start tab of the other set', async () => {
      await openProfile(verifiedDriver);
      await userEvent.press(screen.getByRole('button', { name: 'Switch to Driver Mode' }));
      await waitFor(() => expect(currentRoute()).toBe('Dashboard'));

      // The switch has left the profile, so it must be opened again before switching back.
      await act(async () => navigationRef.navigate('Profile'));
      await userEvent.press(screen.getByRole('button', { name: 'Switch to Passenger Mode' }));
      await waitFor(() => expect(currentRoute()).toBe('Home'));
    });
  });
});
