/*
 * Tests the phone's location sharing in three groups: the task body, starting and stopping with
 * the launch-time reconciliation, and the offer of "Always" access. The body is run directly
 * through the function captured from the mocked defineTask, with its posts going to a fake
 * backend; the other two groups check which expo-location calls are made. That capture happens
 * while the file loads, before a later group's clearAllMocks empties the recorded calls.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';
import { Alert, Platform } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import {
  BACKGROUND_LOCATION_TASK,
  isBackgroundLocationTaskRunning,
  startBackgroundLocationUpdates,
  stopBackgroundLocationUpdates,
} from './backgroundLocation';
import { reconcileBackgroundLocation } from './backgroundLocationSync';

// jest hoists this above the imports, so backgroundLocation registers its task with the mock while
// it loads.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

// The factory loads the fixture itself because the hoisted call runs before imported names are
// ready.
jest.mock('expo-location', () => jest.requireActual('./locationFixture').locationMock);

const location = jest.mocked(Location);

// The body as the platform finds it: registered under the task name when the module loaded.
const [[registeredName, runTask]] = jest.mocked(TaskManager.defineTask).mock.calls;

/**
 * The timestamp decides which position of a batch is newest; cases that deliver a single position
 * can leave it at 0.
 */
const position = (
  latitude: number,
  longitude: number,
  accuracy: number | null,
  speed: number | null,
  timestamp = 0,
) => ({
  coords: {
    latitude,
    longitude,
    accuracy,
    speed,
    altitude: null,
    altitudeAccuracy: null,
    heading: null,
  },
  timestamp,
});

/**
 * The body is spread last, so it overrides the null data and error, even with an explicit
 * undefined.
 */
const deliver = (body: object) =>
  runTask({
    executionInfo: { eventId: '1', taskName: BACKGROUND_LOCATION_TASK },
    data: null,
    error: null,
    ...body,
  });

describe('background location task body', () => {
  let backend: FakeBackend;
  let logged: jest.SpyInstance;

  beforeEach(async () => {
    backend = await startFakeBackend();
    // The default answer is a success; the case of the failed post registers the same route again
    // with a 503.
    backend.on('POST /tracking/location/', { body: {} });
    logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => backend.close());

  // The name is spelled out rather than read from the constant, so renaming the task fails here.
  // Updates still running under an old name would not be found by a check for the new one.
  it('is registered under the task name when the module loads', () => {
    expect(registeredName).toBe('zelto-driver-location-updates');
  });

  // Each of these shapes ends as an empty list in the task body, which then has no newest position
  // and returns before posting.
  it.each([
    ['no data', { data: undefined }],
    ['null data', { data: null }],
    ['data without locations', { data: {} }],
    ['an empty list', { data: { locations: [] } }],
  ])('a delivery with %s posts nothing and logs nothing', async (_, body) => {
    await deliver(body);
    expect(backend.requests).toEqual([]);
    expect(logged).not.toHaveBeenCalled();
  });

  // The timestamp decides, not the place in the list. In the second row the position at 2000 comes
  // first and stays, because 1000 is not at or after 2000.
  it.each([
    [
      'in the order gathered',
      [position(16.04, 120.33, 12.5, null, 1000), position(16.05, 120.34, 5, 3, 2000)],
    ],
    [
      'out of order',
      [position(16.05, 120.34, 5, 3, 2000), position(16.04, 120.33, 12.5, null, 1000)],
    ],
  ])('posts exactly the newest position of a batch delivered %s', async (_, locations) => {
    await deliver({ data: { locations } });
    expect(backend.requests.map(({ path, body }) => ({ path, body }))).toEqual([
      { path: '/tracking/location/', body: { lat: 16.05, lng: 120.34, accuracy: 5, speed: 3 } },
    ]);
  });

  // Zero is a real reading for a car standing still. The body falls back to null only for null or
  // undefined, so a change to a plain truthiness test would fail here. The heading is set to show
  // that it is not posted.
  it('posts an accuracy and a speed of 0 as 0, not as missing', async () => {
    const still = position(16.04, 120.33, 0, 0);
    await deliver({ data: { locations: [{ ...still, coords: { ...still.coords, heading: 0 } }] } });
    expect(backend.calls('POST /tracking/location/').map(({ body }) => body)).toEqual([
      { lat: 16.04, lng: 120.33, accuracy: 0, speed: 0 },
    ]);
  });

  // The task body catches the failure itself, so the delivery still resolves and the position is
  // dropped after one request.
  it('logs a failed post and does not retry it', async () => {
    backend.on('POST /tracking/location/', { status: 503, body: { detail: 'down' } });
    await deliver({ data: { locations: [position(1, 2, null, null)] } });
    expect(backend.calls('POST /tracking/location/')).toHaveLength(1);
    expect(logged).toHaveBeenCalledWith(
      'Failed to send background location',
      'Request failed with status code 503',
    );
  });

  // The error is checked before the data, so such a delivery ends at the log line.
  it('logs a delivery that carries an error and posts nothing', async () => {
    await deliver({ error: { code: 1, message: 'Location unavailable' } });
    expect(backend.requests).toEqual([]);
    expect(logged).toHaveBeenCalledWith('Background location task error:', 'Location unavailable');
  });
});

describe('starting and stopping background updates', () => {
  // The request and the plain query get the same answer, because starting uses the first and the
  // launch-time reconciliation uses the second. Background access is denied by default, so a start
  // that depended on it would show up.
  const allow = (foreground: string, background = 'denied') => {
    location.requestForegroundPermissionsAsync.mockResolvedValue({ status: foreground } as never);
    location.getForegroundPermissionsAsync.mockResolvedValue({ status: foreground } as never);
    location.requestBackgroundPermissionsAsync.mockResolvedValue({ status: background } as never);
  };
  const running = (started: boolean) =>
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(started);

  // This drops the recorded calls but keeps the mocked answers, so each case sets the ones it
  // depends on.
  beforeEach(() => jest.clearAllMocks());

  // Accuracy 4 is High and activity type 2 is AutomotiveNavigation, both from the intervals shared
  // with the browser version.
  it('starts with "While using" alone, precise and for driving, never asking for background access', async () => {
    allow('granted');
    running(false);
    await startBackgroundLocationUpdates();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledWith(
      'zelto-driver-location-updates',
      {
        accuracy: 4,
        activityType: 2,
        timeInterval: 10000,
        distanceInterval: 50,
        foregroundService: {
          notificationTitle: 'Zelto Driver',
          notificationBody: 'Sharing your location with passengers...',
        },
        pausesUpdatesAutomatically: false,
        showsBackgroundLocationIndicator: true,
      },
    );
    expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });

  // The permission is requested before the check for running updates, so a repeated start still
  // makes that one request but does not start the updates again.
  it('asks only for the permission when updates already run', async () => {
    allow('granted');
    running(true);
    await startBackgroundLocationUpdates();
    expect(location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  // Two attempts show that a refusal is not remembered: each one asks again and throws. The throw
  // comes before the platform is asked whether updates run.
  it('fails each time the location permission is refused, and starts nothing', async () => {
    allow('denied');
    running(false);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(startBackgroundLocationUpdates()).rejects.toThrow(
        'Location permission not granted',
      );
    }
    expect(location.hasStartedLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  // Stopping asks the platform first and does nothing when no updates run, so it can be called at
  // any time.
  it.each([
    ['run', true, 1],
    ['are stopped', false, 0],
  ])('a stop while updates %s asks the platform to stop %i times', async (_, started, stops) => {
    running(started);
    await stopBackgroundLocationUpdates();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(stops);
  });

  // The same loaded module gives both answers in turn, which a cached flag could not do.
  it('asks the platform whether updates run, holding no flag of its own', async () => {
    running(true);
    await expect(isBackgroundLocationTaskRunning()).resolves.toBe(true);
    running(false);
    await expect(isBackgroundLocationTaskRunning()).resolves.toBe(false);
    expect(location.hasStartedLocationUpdatesAsync).toHaveBeenCalledWith(
      'zelto-driver-location-updates',
    );
  });

  // The columns are the label, expected starts, expected stops, the server's online state, the
  // permission and whether updates already run. The two counts come right after the label because
  // the title fills its placeholders in that order. In the third row the driver is online with
  // permission but nothing runs, so one start is expected; in the last the missing permission ends
  // the work before any start.
  it.each<[string, number, number, boolean, string, boolean]>([
    ['offline, with updates left running from before', 0, 1, false, 'granted', true],
    ['offline, with nothing running', 0, 0, false, 'granted', false],
    ['online, with updates the platform dropped', 1, 0, true, 'granted', false],
    ['online, with updates running', 0, 0, true, 'granted', true],
    ['online, without the permission', 0, 0, true, 'denied', false],
  ])(
    'at launch the server says %s: starts %i, stops %i',
    async (_, starts, stops, online, permission, started) => {
      allow(permission);
      running(started);
      await reconcileBackgroundLocation(online);
      expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(starts);
      expect(location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(stops);
      // Launch is no time for a prompt.
      expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
      // With the permission granted, the start itself calls the request, so only the refused case
      // can expect no call.
      if (permission !== 'granted') {
        expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
      }
    },
  );
});

describe('the offer of "Always" location', () => {
  // Offered once per run of the app, so each case loads the module afresh.
  const offer = async (os: typeof Platform.OS, status: string, canAskAgain = true) => {
    // The replaced platform stays in force until restoreAllMocks runs after the case.
    jest.replaceProperty(Platform, 'OS', os);
    location.getBackgroundPermissionsAsync.mockResolvedValue({ status, canAskAgain } as never);
    location.requestBackgroundPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
    // The empty function gives the variable a value the type checker accepts, since it does not
    // see the assignment inside the callback.
    let offerAlways: () => Promise<void> = async () => {};
    jest.isolateModules(() => {
      offerAlways = jest.requireActual('./backgroundLocation').offerAlwaysLocation;
    });
    // The second call tests the once-per-run flag: on iOS with access still open to ask, it must
    // not show another alert.
    await offerAlways();
    await offerAlways();
  };
  let alert: jest.SpyInstance;

  beforeEach(() => {
    jest.clearAllMocks();
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  // The mocked alert shows nothing, so the buttons are taken from its recorded arguments and
  // pressed by hand. The system request must stay uncalled until the second button is pressed.
  it('explains on iOS before the system asks, once, and asks only on "Continue"', async () => {
    await offer('ios', 'undetermined');
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0];
    expect(title).toBe('Keep sharing when Zelto is closed?');
    expect(message).toMatch(/only while you are online/);
    expect(buttons.map((button: { text: string }) => button.text)).toEqual(['Not Now', 'Continue']);
    expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    // "Not Now" carries no handler, hence the optional call.
    buttons[0].onPress?.();
    expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    buttons[1].onPress();
    expect(location.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
  });

  // Each row stops at a different check: the platform, the status already granted, and canAskAgain
  // being false. These returns come before the offer is marked as made, so both calls in the
  // helper pass through the same check.
  it.each<[string, typeof Platform.OS, string, boolean]>([
    ['on Android', 'android', 'undetermined', true],
    ['on iOS once granted', 'ios', 'granted', true],
    ['on iOS once the system will not ask again', 'ios', 'denied', false],
  ])('is not made %s', async (_, os, status, canAskAgain) => {
    await offer(os, status, canAskAgain);
    expect(alert).not.toHaveBeenCalled();
    expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
  });
});
