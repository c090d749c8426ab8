/*
 * Runs the whole app against a fake backend with the Expo push module replaced, and checks when
 * the device registers for push, when it withdraws, and where a tap on a push or on an inbox entry
 * leads. The mocked module keeps the app's listeners in mockTaps, so a test plays a notification
 * by calling them. The stubbed start screens put the live auth value in mockSession, so a test can
 * change the session from outside the tree. A stored session has to be written before the render,
 * because the app restores it from there. Outcomes are read from navigationRef, from the text the
 * stub screens print and from the requests the backend recorded.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useRoute } from '@react-navigation/native';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { Text } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import App from '../app/App';
import { navigationRef } from '../app/navigationRef';
import type { NotificationData, NotificationItem, UserProfile } from '../backend/types';
import { useAuth, type AuthContextValue } from '../state/AuthProvider';
import { STORAGE_KEYS, writeItem } from '../storage/storage';

// The phone's push side. The tap listener the app registers is kept so a test can tap.
const mockTaps: {
  /**
   * Filled in when the app subscribes to taps. The tests call it with ?. so a tap sent before that
   * does nothing.
   */
  listener?: (response: unknown) => void;
  /**
   * The same for a notification that arrives while the app runs, without being tapped.
   */
  received?: (notification: unknown) => void;
  /**
   * Counts remove() calls on tap subscriptions only; the subscription for received notifications
   * has its own remove mock, which does not add to it.
   */
  removed: number;
  /**
   * The response of a tap that started the app, or null when no tap did. It has to be set before
   * the render to play such a start.
   */
  launching: unknown;
} = { removed: 0, launching: null };

jest.mock('expo-device', () => ({ isDevice: true }));

// The build's values, over the platform's own constants that other modules read.
jest.mock('expo-constants', () => {
  // A plain require would return this mock again, so the real module is asked for by name.
  const actual = jest.requireActual('expo-constants');
  const expoConfig = {
    extra: {
      eas: { projectId: 'zelto-push-project' },
      // Screens reached by a tap must not reach out beyond this machine.
      wsBaseUrl: 'ws://127.0.0.1:9/ws/trips/',
      routeBaseUrl: 'http://127.0.0.1:9',
    },
  };
  // The default object inherits from the real constants and hides only expoConfig behind its own
  // property, so any other constant still reads through. The __esModule flag makes a default
  // import resolve to that object.
  return {
    ...actual,
    __esModule: true,
    default: Object.create(actual.default, { expoConfig: { value: expoConfig } }),
  };
});

// Jest hoists this call above the imports and lets a factory use outer variables only if their
// names start with "mock", so mockTaps must keep its prefix. The functions touch it when they are
// called, not while the factory runs, so it has its value by then.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { MAX: 7 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[ph-1]' })),
  getLastNotificationResponse: jest.fn(() => mockTaps.launching),
  clearLastNotificationResponse: jest.fn(() => {
    // After this a second read of the last response gives null, so one launch cannot be read as
    // two.
    mockTaps.launching = null;
  }),
  addNotificationReceivedListener: jest.fn((listener: (notification: unknown) => void) => {
    mockTaps.received = listener;
    return { remove: jest.fn() };
  }),
  addNotificationResponseReceivedListener: jest.fn((listener: (response: unknown) => void) => {
    // Only the newest listener is kept; a second subscription would replace the first.
    mockTaps.listener = listener;
    return {
      // Counts the removal but leaves mockTaps.listener in place, so tests judge clean-up by the
      // count.
      remove: () => {
        mockTaps.removed += 1;
      },
    };
  }),
}));

// Google's prompt cannot run here; the sign-in screen only needs its hook to answer.
jest.mock('expo-auth-session/providers/google', () => ({
  // The tuple is request, response and prompt function. With the response fixed at null no Google
  // sign-in ever completes in these tests.
  useIdTokenAuthRequest: () => [null, null, jest.fn()],
}));

// The screens a tap leads to are built elsewhere; here they only show where the tap went.
// The start tab also hands the session store to the test.
const mockSession: { auth?: AuthContextValue } = {};
/**
 * Has to stay a function declaration: the mock factories below run while the imports load, before
 * a const at this place would have a value. The hooks and mockSession are used only once the
 * returned component renders.
 */
function mockScreen(name: string) {
  return function RouteStub() {
    const route = useRoute();
    const auth = useAuth();
    // Written at each render of a start tab, so the test sees the newest user. Once the tab is
    // gone the last value stays.
    if (name === 'Home' || name === 'Dashboard') mockSession.auth = auth;
    // Missing params print as null, so a route opened without any reads "route:Online null", while
    // a trip reads 'route:Tracking {"tripId":41}'. The table tests below compare this exact text.
    return <Text>{`route:${name} ${JSON.stringify(route.params ?? null)}`}</Text>;
  };
}
jest.mock('../passenger/HomeScreen', () => ({ HomeScreen: mockScreen('Home') }));
jest.mock('../driver/DriverDashboardScreen', () => ({
  DriverDashboardScreen: mockScreen('Dashboard'),
}));
jest.mock('../passenger/TrackingScreen', () => ({ TrackingScreen: mockScreen('Tracking') }));
jest.mock('../driver/OnlineScreen', () => ({ OnlineScreen: mockScreen('Online') }));
jest.mock('../staff/SosAlertScreen', () => ({ SosAlertScreen: mockScreen('SosAlert') }));

/**
 * Only changes the type, so the mock's call records can be read; the object is the mocked module
 * itself.
 */
const push = jest.mocked(Notifications);

/**
 * A verified driver, which lets one account start in either passenger or driver mode.
 */
const rider: UserProfile = {
  id: 3,
  email: 'mia@vou.edu.ph',
  full_name: 'Mia Lopez',
  roles: ['Driver'],
  is_driver_verified: true,
  wallet_balance: '120.00',
};

/**
 * Asks the ref again at each call, so waitFor sees the route change. The result is undefined while
 * no navigation is mounted, hence the ?. at the callers.
 */
const currentRoute = () => navigationRef.getCurrentRoute();

/**
 * Writes the session the app restores at start. Without appMode no settings are stored and the app
 * falls back to its default mode, which leads to Home.
 */
async function storeSession(appMode?: 'passenger' | 'driver') {
  await writeItem(STORAGE_KEYS.token, 'acc-3');
  await writeItem(STORAGE_KEYS.refreshToken, 'ref-3');
  await writeItem(STORAGE_KEYS.user, JSON.stringify(rider));
  if (appMode) await writeItem(STORAGE_KEYS.settings, JSON.stringify({ appMode }));
}

/**
 * Waits for the mode's start route, since the restore is asynchronous. A tap sent after this finds
 * navigation ready and is handled at once.
 */
async function startApp(appMode: 'passenger' | 'driver' = 'passenger') {
  await storeSession(appMode);
  await render(<App />);
  const start = appMode === 'driver' ? 'Dashboard' : 'Home';
  await waitFor(() => expect(currentRoute()?.name).toBe(start));
  return start;
}

/**
 * Builds what the tap listener receives. Missing data becomes null, as for a push without a
 * payload, and the identifier tells one tap from another.
 */
const response = (data: NotificationData | undefined, identifier = 'n-1') => ({
  actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
  notification: { request: { identifier, content: { data: data ?? null } } },
});

/**
 * The async act lets the navigation caused by the tap finish, so callers can check the route
 * straight away.
 */
async function tap(data: NotificationData | undefined) {
  await act(async () => mockTaps.listener?.(response(data)));
}

// Holds the stored session's restore until the test lets it go, so navigation is not ready.
function holdRestore(): () => void {
  // Does nothing until the restore has asked for the user record; only then is there a promise to
  // resolve.
  let releaseSession: () => void = () => {};
  // Taken before the next statement replaces the implementation, because the reads that are let
  // through still need it.
  const realGetItem = (AsyncStorage.getItem as jest.Mock).getMockImplementation()!;
  jest.spyOn(AsyncStorage, 'getItem').mockImplementation(async (key: string) => {
    // Only the user record is held back; the tokens and settings are read without delay.
    if (key === STORAGE_KEYS.user) {
      await new Promise<void>((resolve) => (releaseSession = resolve));
    }
    return realGetItem(key);
  });
  // Wrapped in a function because releaseSession is reassigned later. Returning the variable
  // itself would hand out the initial no-op.
  return () => releaseSession();
}

describe('NotificationSetup', () => {
  let backend: FakeBackend;
  // Reads the recorded calls afresh each time, so it can be polled inside waitFor.
  const registrations = () => backend.calls('POST /notifications/register/');

  beforeEach(async () => {
    // Clears the recorded calls but keeps the implementations given in the factories, so
    // permission and token requests still get their answers.
    jest.clearAllMocks();
    mockTaps.listener = undefined;
    mockTaps.removed = 0;
    mockTaps.launching = null;
    mockSession.auth = undefined;
    // A navigation to a route that no navigator shown holds is reported in development.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    backend = await startFakeBackend();
    // A default answer for every test, since each start with a stored user sends a registration.
    backend.on('POST /notifications/register/', { status: 201, body: {} });
  });
  afterEach(() => backend.close());

  describe('push registration', () => {
    it('registers after the restore and after each new user record, and withdraws at sign-out', async () => {
      await startApp();
      await waitFor(() => expect(registrations()).toHaveLength(1));
      expect(registrations()[0]).toEqual(
        expect.objectContaining({
          body: { push_token: 'ExponentPushToken[ph-1]', device_type: 'android' },
          authorization: 'Bearer acc-3',
        }),
      );

      // A vehicle registration refreshes the user record this way.
      await act(() => mockSession.auth!.updateUser({ is_driver_verified: true }));
      // The flag was already true, yet a second registration follows: the effect depends on the
      // identity of the user object, not on its content.
      await waitFor(() => expect(registrations()).toHaveLength(2));

      // Taken before sign-out, because on the Login route no start tab is left to refresh
      // mockSession.auth.
      const { login, logout } = mockSession.auth!;
      backend.on('DELETE /notifications/register/', { status: 204 });
      await act(() => logout());
      await waitFor(() => expect(currentRoute()?.name).toBe('Login'));
      // Withdrawn while the session's token still signs the request.
      expect(backend.calls('DELETE /notifications/register/')).toEqual([
        expect.objectContaining({
          body: { token: 'ExponentPushToken[ph-1]' },
          authorization: 'Bearer acc-3',
        }),
      ]);
      // Still two: the user turning null runs the effect again, but it returns before asking for
      // the permission.
      expect(push.getPermissionsAsync).toHaveBeenCalledTimes(2);

      // The record is the same as before, but the user was null in between, so this counts as a
      // change and registers again, now signed with the new token.
      await act(() => login({ access: 'acc-4', refresh: 'ref-4' }, rider));
      await waitFor(() => expect(registrations()).toHaveLength(3));
      expect(registrations()[2].authorization).toBe('Bearer acc-4');
      expect(push.getPermissionsAsync).toHaveBeenCalledTimes(3);
    });

    it('reads the user again on a notice that staff changed the account, and on its tap', async () => {
      await startApp();
      // A received notification has request at its top level, whereas the response to a tap wraps
      // it in notification.
      const notice = (type: string) => ({ request: { content: { data: { type } } } });
      // Any other type must not cost a request for the user.
      await act(async () => mockTaps.received?.(notice('trip.requested')));
      expect(backend.calls('GET /auth/me/')).toHaveLength(0);

      backend.on('GET /auth/me/', { body: { ...rider, roles: ['Driver', 'Staff'] } });
      await act(async () => mockTaps.received?.(notice('account.updated')));
      await waitFor(() => expect(mockSession.auth?.user?.roles).toEqual(['Driver', 'Staff']));

      // A different answer from the one before, so the change seen next can only come from the
      // request the tap caused.
      backend.on('GET /auth/me/', { body: { ...rider, is_driver_verified: false } });
      await tap({ type: 'account.updated' });
      await waitFor(() => expect(mockSession.auth?.user?.is_driver_verified).toBe(false));
      // One request for the notice and one for the tap; the trip notice added none.
      expect(backend.calls('GET /auth/me/')).toHaveLength(2);
    });

    it('registers nothing while no session is stored', async () => {
      await render(<App />);
      await waitFor(() => expect(currentRoute()?.name).toBe('Login'));
      // Flushes work still queued, so a registration that came late would be caught by the checks
      // below.
      await act(async () => {});
      expect(push.getPermissionsAsync).not.toHaveBeenCalled();
      expect(registrations()).toHaveLength(0);
    });

    // The tap effect depends on navigationRef alone and reads the mode and the refresh function
    // through refs. A new user record or a sign-out therefore must not subscribe again, which
    // could lose a tap in between.
    it('keeps one tap listener for the life of the root view', async () => {
      await startApp();
      await act(() => mockSession.auth!.updateUser({ full_name: 'Mia L.' }));
      await act(() => mockSession.auth!.logout());
      expect(push.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);
      expect(mockTaps.removed).toBe(0);
      // Unmounting the root is the one step here that may release the listener, taking the count
      // from 0 to 1.
      await screen.unmount();
      expect(mockTaps.removed).toBe(1);
    });
  });

  describe('a tap on a push notification', () => {
    // Columns are the case, the push data, the app mode, the expected route and the params that
    // route receives. The mode matters: trip.new_request with trip 41 opens Online for a driver
    // but leaves a passenger on Home. Ids 0 and '' are both falsy and count as no trip, which
    // leads to the inbox.
    it.each<[string, NotificationData | undefined, 'passenger' | 'driver', string, object | null]>([
      [
        'a new request without a trip opens the inbox',
        { type: 'trip.new_request' },
        'passenger',
        'Notifications',
        null,
      ],
      ['no data at all opens the inbox', undefined, 'passenger', 'Notifications', null],
      [
        'a trip id of 0 counts as none',
        { type: 'trip.completed', trip_id: 0 },
        'passenger',
        'Notifications',
        null,
      ],
      [
        'an empty trip id counts as none',
        { type: 'trip.started', trip_id: '' },
        'driver',
        'Notifications',
        null,
      ],
      [
        'a completed trip opens tracking',
        { type: 'trip.completed', trip_id: 41 },
        'passenger',
        'Tracking',
        { tripId: 41 },
      ],
      [
        'a requested trip opens tracking',
        { type: 'trip.requested', trip_id: 41 },
        'passenger',
        'Tracking',
        { tripId: 41 },
      ],
      [
        'an assigned driver opens tracking with the id as sent',
        { type: 'trip.driver_assigned', trip_id: 't-41' },
        'passenger',
        'Tracking',
        { tripId: 't-41' },
      ],
      [
        'a started trip opens tracking',
        { type: 'trip.started', trip_id: 41 },
        'driver',
        'Tracking',
        { tripId: 41 },
      ],
      [
        'a locked start opens tracking, which asks for a new PIN',
        { type: 'trip.pin_locked', trip_id: 41 },
        'passenger',
        'Tracking',
        { tripId: 41, pinLocked: true },
      ],
      [
        'a new request opens the console for a driver',
        { type: 'trip.new_request', trip_id: 41 },
        'driver',
        'Online',
        null,
      ],
      [
        'an emergency opens its alert',
        { type: 'trip.sos', trip_id: 41 },
        'passenger',
        'SosAlert',
        { tripId: 41 },
      ],
      [
        'a new request changes nothing for a passenger',
        { type: 'trip.new_request', trip_id: 41 },
        'passenger',
        'Home',
        null,
      ],
      [
        "a driver's message opens the passenger's tracking",
        { type: 'trip.message', trip_id: 41 },
        'passenger',
        'Tracking',
        { tripId: 41 },
      ],
      [
        "a passenger's message opens the driver's console",
        { type: 'trip.message', trip_id: 41 },
        'driver',
        'Online',
        null,
      ],
      [
        'an unknown type opens nothing',
        { type: 'wallet.topup_approved', trip_id: 41 },
        'passenger',
        'Home',
        null,
      ],
      ['a trip without a type opens nothing', { trip_id: 41 }, 'driver', 'Dashboard', null],
    ])('%s', async (_what, data, appMode, route, params) => {
      // The inbox is the real screen, so it needs an answer. An empty list gives it a text to
      // recognise it by.
      backend.on('GET /notifications/', { body: { results: [] } });
      await startApp(appMode);
      await tap(data);
      expect(currentRoute()?.name).toBe(route);
      if (route !== 'Notifications') {
        // Compares the params as JSON, so key order counts: the locked start must print
        // {"tripId":41,"pinLocked":true}.
        expect(screen.getByText(`route:${route} ${JSON.stringify(params)}`)).toBeTruthy();
      } else {
        expect(await screen.findByText('No notifications yet.')).toBeTruthy();
      }
    });

    // Both taps lead somewhere when a user is signed in. Here the app must stay on Login, for a
    // trip target as well as for the inbox.
    it('opens nothing while no user is signed in', async () => {
      await render(<App />);
      await waitFor(() => expect(currentRoute()?.name).toBe('Login'));
      await tap({ type: 'trip.completed', trip_id: 41 });
      await tap({ type: 'trip.new_request' });
      expect(currentRoute()?.name).toBe('Login');
    });

    it('a tap before navigation is ready opens its target once it is, and only once', async () => {
      await storeSession();
      // Must come before the render, which starts the restore.
      const release = holdRestore();
      await render(<App />);
      expect(navigationRef.isReady()).toBe(false);

      await tap({ type: 'trip.completed', trip_id: 41 });
      // React Navigation logs an error when asked to navigate before it is ready, so silence shows
      // that the tap was kept waiting and not tried early.
      expect(console.error).not.toHaveBeenCalled();
      await act(async () => release());
      await waitFor(() => expect(currentRoute()?.name).toBe('Tracking'));
      expect(currentRoute()?.params).toEqual({ tripId: 41 });

      // Going back emits another state event, which runs the same handler as the ready event. The
      // pending tap was set to null before navigating, so Tracking must not open a second time.
      await act(async () => navigationRef.goBack());
      await waitFor(() => expect(currentRoute()?.name).toBe('Home'));
      // Gives a wrong second navigation time to happen before the route is checked again.
      await act(async () => {});
      expect(currentRoute()?.name).toBe('Home');
    });

    it('the tap that started the app opens its target once the session is restored', async () => {
      await storeSession('driver');
      // Shares the identifier "n-launch" with the call to the listener below, so both stand for
      // one tap.
      mockTaps.launching = response({ type: 'trip.new_request', trip_id: 41 }, 'n-launch');
      const release = holdRestore();
      await render(<App />);
      // Some platforms report the launching tap to the listener as well.
      await act(async () =>
        mockTaps.listener?.(response({ type: 'trip.new_request', trip_id: 41 }, 'n-launch')),
      );
      await act(async () => release());
      await waitFor(() => expect(currentRoute()?.name).toBe('Online'));
      // The stored response is used up exactly once, although the tap was reported in two ways.
      expect(push.clearLastNotificationResponse).toHaveBeenCalledTimes(1);

      // Leaving the console must not bring it back, so Dashboard has to hold after the flush as
      // well.
      await act(async () => navigationRef.goBack());
      await waitFor(() => expect(currentRoute()?.name).toBe('Dashboard'));
      await act(async () => {});
      expect(currentRoute()?.name).toBe('Dashboard');
    });
  });

  describe('a tap on an inbox entry', () => {
    // Unread, so a press sends the read request, and its id 70 is the one in the mocked path.
    const entry = (data: NotificationData): NotificationItem => ({
      id: 70,
      title: 'Trip update',
      body: 'Something happened.',
      is_read: false,
      created_at: '2025-03-14T08:05:00Z',
      data,
    });

    // The same columns as for pushes, but the inbox has rules of its own. A completed trip 41
    // opens Tracking from a push and nothing from here, and an entry without a trip stays put, as
    // the inbox is already open. Params are not compared in rows that stay on Notifications.
    it.each<[string, NotificationData, 'passenger' | 'driver', string, object | null]>([
      [
        'a new request without a trip opens nothing',
        { type: 'trip.new_request' },
        'driver',
        'Notifications',
        null,
      ],
      [
        'a completed trip opens nothing',
        { type: 'trip.completed', trip_id: 41 },
        'passenger',
        'Notifications',
        null,
      ],
      [
        'a started trip opens tracking',
        { type: 'trip.started', trip_id: 41 },
        'passenger',
        'Tracking',
        { tripId: 41 },
      ],
      [
        'an assigned driver opens tracking',
        { type: 'trip.driver_assigned', trip_id: 'a1' },
        'passenger',
        'Tracking',
        { tripId: 'a1' },
      ],
      [
        'a new request opens the console for a driver',
        { type: 'trip.new_request', trip_id: 41 },
        'driver',
        'Online',
        null,
      ],
      [
        'a new request changes nothing for a passenger',
        { type: 'trip.new_request', trip_id: 41 },
        'passenger',
        'Notifications',
        null,
      ],
      [
        "a driver's message opens the passenger's tracking",
        { type: 'trip.message', trip_id: 41 },
        'passenger',
        'Tracking',
        { tripId: 41 },
      ],
      [
        "a passenger's message opens the driver's console",
        { type: 'trip.message', trip_id: 41 },
        'driver',
        'Online',
        null,
      ],
      [
        'an unknown type opens nothing',
        { type: 'trip.rated', trip_id: 41 },
        'driver',
        'Notifications',
        null,
      ],
    ])('%s, and the entry is marked read', async (_what, data, appMode, route, params) => {
      backend.on('GET /notifications/', { body: { results: [entry(data)] } });
      backend.on('POST /notifications/70/read/', { body: {} });
      await startApp(appMode);
      await act(async () => navigationRef.navigate('Notifications'));
      // Matches the start of the name only, since the mark, the body and the time follow the
      // title.
      await userEvent.press(await screen.findByRole('button', { name: /^Trip update/ }));

      // Expected in each row, so marking as read does not depend on whether the entry leads
      // anywhere.
      await waitFor(() => expect(backend.calls('POST /notifications/70/read/')).toHaveLength(1));
      expect(currentRoute()?.name).toBe(route);
      if (route !== 'Notifications') {
        // The inbox is covered by the opened screen in these rows, so the read mark is checked
        // only in the other branch.
        expect(screen.getByText(`route:${route} ${JSON.stringify(params)}`)).toBeTruthy();
      } else {
        // Read once no "unread" follows the title in the entry's name.
        await waitFor(() =>
          expect(screen.getByRole('button', { name: /^Trip update (?!unread\b)/ })).toBeTruthy(),
        );
      }
    });
  });
});
