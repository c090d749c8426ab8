/*
 * Runs the push notification code against a mocked phone and a fake backend, from channel set-up
 * and permission through token registration to taps and withdrawal at sign-out. The Expo modules
 * are mocked and read their answers from mockPhone, so a test changes that object to become an
 * emulator or a phone that refuses permission. Requests do go out to the fake backend, whose
 * recorded calls are what the tests compare. beforeEach restores the phone, the call records and
 * the stored session token, and it must run before a test changes any of them.
 */
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { STORAGE_KEYS, writeItem } from '../storage/storage';
import {
  addNotificationTapListener,
  registerForPushNotificationsAsync,
  registerPushTokenWithBackend,
  setupNotifications,
} from './notifications';
import { UNREGISTER_TIMEOUT_MS, unregisterPushTokenFromBackend } from '../backend/pushRegistration';

// The phone's side of push: device check, permission, channel and the push service's token.
const mockPhone = {
  isDevice: true,
  permission: 'granted',
  answer: 'granted',
  token: 'ExponentPushToken[zelto-1]',
};

// The factory may refer to mockPhone although Jest hoists jest.mock above the declarations,
// because Jest allows names that start with "mock" and the value is read later.
jest.mock('expo-device', () => ({
  // A getter, so a test that sets mockPhone.isDevice after the module has loaded is still seen; a
  // plain property would keep the value from load time.
  get isDevice() {
    return mockPhone.isDevice;
  },
}));

// The configuration is read when it loads, so the build's values live in the factory.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'zelto-push-project' } } } },
}));

// The functions read mockPhone when called, not when created. MAX is 7 here, which is the
// importance DEFAULT_CHANNEL expects, so a change to one needs the other.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { DEFAULT: 5, HIGH: 6, MAX: 7 },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: mockPhone.permission })),
  requestPermissionsAsync: jest.fn(async () => ({ status: mockPhone.answer })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: mockPhone.token })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponse: jest.fn(() => null),
  clearLastNotificationResponse: jest.fn(),
}));

/**
 * Changes the type alone: push is the same mocked module that notifications.ts imports, so calls
 * made there show up here.
 */
const push = jest.mocked(Notifications);
// Installed once when the module loads, before any test clears the records.
const presentationPolicy = push.setNotificationHandler.mock.calls[0]?.[0];

// The id stays "default" (the server sends to it); the name is what the phone's settings list.
const DEFAULT_CHANNEL = {
  name: 'Trip updates',
  importance: 7,
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#660000',
};

describe('notifications', () => {
  let backend: FakeBackend;
  let info: jest.SpyInstance;
  let error: jest.SpyInstance;

  beforeEach(async () => {
    Object.assign(mockPhone, {
      isDevice: true,
      permission: 'granted',
      answer: 'granted',
      token: 'ExponentPushToken[zelto-1]',
    });
    // Clears recorded calls but keeps the implementations from the factories, so the phone goes on
    // answering. It also makes mock.calls[0] in a test mean that test's first call.
    jest.clearAllMocks();
    // Android is the platform for which the channel is created, and the device_type expected in
    // the registration body follows from it.
    jest.replaceProperty(Platform, 'OS', 'android');
    info = jest.spyOn(console, 'info').mockImplementation(() => {});
    error = jest.spyOn(console, 'error').mockImplementation(() => {});
    backend = await startFakeBackend();
    backend.on('POST /notifications/register/', { status: 201, body: {} });
    // The session token must be stored before anything is sent; the tests expect it back as the
    // header "Bearer acc-1".
    await writeItem(STORAGE_KEYS.token, 'acc-1');
  });
  afterEach(() => backend.close());

  // A function rather than a value, so the backend's records are read at the moment of the
  // expectation.
  const registrations = () => backend.calls('POST /notifications/register/');

  it('presents every notification in front with alert, sound and badge', async () => {
    expect(presentationPolicy).toBeDefined();
    // One notification without data and one with a trip: the policy gives the same answer whatever
    // the content.
    for (const data of [{}, { type: 'trip.completed', trip_id: 4 }]) {
      const notification = {
        request: { content: { data } },
      } as unknown as Notifications.Notification;
      await expect(presentationPolicy?.handleNotification(notification)).resolves.toEqual({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      });
    }
  });

  it('creates the channel, takes the token for the project and registers it', async () => {
    await setupNotifications();
    expect(push.setNotificationChannelAsync).toHaveBeenCalledWith('default', DEFAULT_CHANNEL);
    expect(push.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'zelto-push-project' });
    expect(push.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(registrations()).toEqual([
      expect.objectContaining({
        body: { push_token: 'ExponentPushToken[zelto-1]', device_type: 'android' },
        authorization: 'Bearer acc-1',
      }),
    ]);
    // A successful run is silent, so a stray info or error line fails the test too.
    expect(info).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('on an emulator still creates the channel, logs and sends nothing', async () => {
    mockPhone.isDevice = false;
    await setupNotifications();
    // The channel is created before the device check, which is why it is expected even though the
    // run stops right after.
    expect(push.setNotificationChannelAsync).toHaveBeenCalledWith('default', DEFAULT_CHANNEL);
    expect(info).toHaveBeenCalledWith('Push notifications require a physical device.');
    expect(push.getPermissionsAsync).not.toHaveBeenCalled();
    expect(push.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(registrations()).toHaveLength(0);
  });

  // The columns are the case name, the permission found at first, the answer to the request, and
  // whether a registration follows.
  it.each([
    ['asked and granted', 'undetermined', 'granted', true],
    ['asked and refused', 'undetermined', 'denied', false],
    ['refused before and again', 'denied', 'denied', false],
  ])('with the permission %s', async (_what, permission, answer, registers) => {
    Object.assign(mockPhone, { permission, answer });
    await setupNotifications();
    // A permission that was denied earlier is still requested once, since the code asks whenever
    // the status is not granted.
    expect(push.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(registrations()).toHaveLength(registers ? 1 : 0);
    if (registers) expect(info).not.toHaveBeenCalled();
    else expect(info).toHaveBeenCalledWith('Push notification permission not granted.');
    if (!registers) expect(push.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });

  it('logs a failure of the push service and registers nothing', async () => {
    const refusal = new Error('SERVICE_NOT_AVAILABLE');
    // Fails a single call, after which the mock goes back to handing out mockPhone.token.
    push.getExpoPushTokenAsync.mockRejectedValueOnce(refusal);
    await setupNotifications();
    expect(error).toHaveBeenCalledWith('Failed to get push token', refusal);
    expect(registrations()).toHaveLength(0);
  });

  it('registers nothing for an empty token', async () => {
    mockPhone.token = '';
    // The token request passes on what the service gave, even an empty text; it is
    // setupNotifications that then skips the registration.
    await expect(registerForPushNotificationsAsync()).resolves.toBe('');
    await setupNotifications();
    expect(registrations()).toHaveLength(0);
  });

  it('fails the token request when the app config names no push project', async () => {
    const eas = jest.requireMock('expo-constants').default.expoConfig.extra.eas;
    delete eas.projectId;
    // The starting value differs from null, so the expectation below can't pass if the isolated
    // load never assigns a token.
    let token: Promise<string | null> = Promise.resolve('not run');
    try {
      // A fresh load reads the configuration again, now without the project.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const isolated: typeof import('./notifications') = require('./notifications');
        token = isolated.registerForPushNotificationsAsync();
      });
      await expect(token).resolves.toBeNull();
    } finally {
      // Put back even when the expectation fails, because the mocked configuration outlives this
      // test.
      eas.projectId = 'zelto-push-project';
    }
    expect(push.getExpoPushTokenAsync).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('Failed to get push token', expect.any(Error));
  });

  it('logs a refused registration and never fails towards the caller', async () => {
    backend.on('POST /notifications/register/', { status: 500, body: { detail: 'down' } });
    await expect(registerPushTokenWithBackend('ExponentPushToken[zelto-1]')).resolves.toBe(
      undefined,
    );
    // Only the error's text: the request it carries holds the bearer token.
    expect(error).toHaveBeenCalledWith(
      'Failed to register push token with backend',
      'Request failed with status code 500',
    );
    // One request despite the 500: a failed registration is logged and not tried again.
    expect(registrations()).toHaveLength(1);
  });

  it('ends the run without a log line of its own when the platform fails', async () => {
    // The permission check stands outside the try block around the token request, so its rejection
    // travels through setupNotifications to the caller.
    push.getPermissionsAsync.mockRejectedValueOnce(new Error('no permission service'));
    await expect(setupNotifications()).rejects.toThrow('no permission service');
    expect(info).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(registrations()).toHaveLength(0);
  });

  it('hands a tap listener the data of the notification, keeping only known members', () => {
    const seen: unknown[] = [];
    const subscription = addNotificationTapListener((data) => seen.push(data));
    // The callback the module handed to the platform; calling it plays the part of a user tapping
    // a notification.
    const deliver = push.addNotificationResponseReceivedListener.mock.calls[0][0];
    const tap = (data: unknown) =>
      deliver({
        notification: { request: { content: { data } } },
      } as unknown as Notifications.NotificationResponse);

    tap({ type: 'trip.started', trip_id: 5, title: 'ignored' });
    tap({ type: 'trip.started', trip_id: 'a7' });
    // Members of the wrong kind are dropped one by one: the number 7 as type becomes undefined and
    // the object as trip_id becomes null. Data that is no object at all, as in the next tap,
    // arrives as undefined.
    tap({ type: 7, trip_id: { id: 5 } });
    tap(null);
    expect(seen).toEqual([
      { type: 'trip.started', trip_id: 5 },
      { type: 'trip.started', trip_id: 'a7' },
      { type: undefined, trip_id: null },
      undefined,
    ]);
    // The caller gets the platform's own subscription, so its remove() really ends the listening.
    expect(subscription).toBe(push.addNotificationResponseReceivedListener.mock.results[0].value);
  });

  it('hands over the tap that started the app once, also when the platform reports it again', () => {
    const response = (identifier: string, trip_id: number) =>
      ({
        actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
        notification: {
          request: { identifier, content: { data: { type: 'trip.started', trip_id } } },
        },
      }) as unknown as Notifications.NotificationResponse;
    push.getLastNotificationResponse.mockReturnValueOnce(response('n-1', 5));
    const seen: unknown[] = [];
    addNotificationTapListener((data) => seen.push(data));
    // The launching tap is cleared during the call itself, so a reload of the app doesn't find it
    // again.
    expect(push.clearLastNotificationResponse).toHaveBeenCalledTimes(1);

    const deliver = push.addNotificationResponseReceivedListener.mock.calls[0][0];
    // This repeats the launching tap: the identifiers match, so it is swallowed and the remembered
    // key is dropped. n-2 then passes, and so does the second n-1, which gives trips 5, 6, 5.
    deliver(response('n-1', 5));
    deliver(response('n-2', 6));
    deliver(response('n-1', 5));
    expect(seen).toEqual([
      { type: 'trip.started', trip_id: 5 },
      { type: 'trip.started', trip_id: 6 },
      // A new tap on the same notification later is a tap of its own.
      { type: 'trip.started', trip_id: 5 },
    ]);
  });

  describe('at sign-out', () => {
    const unregistrations = () => backend.calls('DELETE /notifications/register/');

    it('withdraws the token this run registered, once, signed with the session', async () => {
      backend.on('DELETE /notifications/register/', { status: 204 });
      await setupNotifications();
      await unregisterPushTokenFromBackend();
      await unregisterPushTokenFromBackend();
      expect(unregistrations()).toEqual([
        expect.objectContaining({
          body: { token: 'ExponentPushToken[zelto-1]' },
          authorization: 'Bearer acc-1',
        }),
      ]);
    });

    it('withdraws a token whose registration failed in this run: an earlier run may have made it', async () => {
      // registerPushTokenWithBackend remembers the token before it sends the request, so the 503
      // still leaves a token to withdraw.
      backend.on('POST /notifications/register/', { status: 503, body: { detail: 'busy' } });
      backend.on('DELETE /notifications/register/', { status: 204 });
      await setupNotifications();
      await unregisterPushTokenFromBackend();
      expect(unregistrations()).toHaveLength(1);
    });

    it('sends nothing when no token was registered', async () => {
      // With the permission refused, the token request returns null and the step that remembers a
      // token is never reached.
      mockPhone.permission = 'denied';
      mockPhone.answer = 'denied';
      await setupNotifications();
      await unregisterPushTokenFromBackend();
      // Looks at the method alone, so a DELETE to any path would fail the test.
      expect(backend.requests.filter((request) => request.method === 'DELETE')).toHaveLength(0);
    });

    it.each([
      [
        'refuses it',
        { status: 500, body: { detail: 'down' } },
        'Request failed with status code 500',
      ],
      ['answers late', () => new Promise<never>(() => {}), 'No answer in time'],
    ])('goes on when the backend %s, logging it', async (_what, answer, logged) => {
      backend.on('DELETE /notifications/register/', answer);
      await registerPushTokenWithBackend('ExponentPushToken[zelto-1]');
      // Faked only after the registration has finished on the real clock. The three exceptions
      // stay real so that promises and network traffic with the fake backend still move while the
      // timers stand still.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        // Not awaited yet: the late case needs the clock moved past the timeout while this is
        // still pending.
        const done = unregisterPushTokenFromBackend();
        // A refusal arrives over the network by itself; only a late answer needs the clock.
        if (typeof answer === 'function')
          await jest.advanceTimersByTimeAsync(UNREGISTER_TIMEOUT_MS);
        await expect(done).resolves.toBeUndefined();
      } finally {
        // The real clock must return even after a failure, or the clean-up and later tests would
        // run on timers that don't advance.
        jest.useRealTimers();
      }
      expect(error).toHaveBeenCalledWith('Failed to unregister push token with backend', logged);
    });
  });
});
