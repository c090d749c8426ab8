/*
 * Checks the background location module with both Expo libraries mocked and a fake HTTP backend
 * receiving the posts. Loading the module registers the task with the mocked defineTask, and the
 * name and body are picked out of that call once, at the top level. The first suite feeds
 * deliveries to this captured body and looks at requests and logged errors. The second suite sets
 * the permission and running answers on the location mock, then checks which platform calls start
 * and stop make.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import {
  BACKGROUND_LOCATION_TASK,
  isBackgroundLocationTaskRunning,
  startBackgroundLocationUpdates,
  stopBackgroundLocationUpdates,
} from './backgroundLocation';

// Jest hoists this above the imports, so the module under test already registers its task with the
// mock when it loads.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));

// Accuracy needs a real value here because the interval settings read Accuracy.Balanced while the
// module loads; without it the import would throw.
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestBackgroundPermissionsAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
}));

/**
 * Changes only the type: this is the same mocked module object that the code under test calls.
 */
const location = jest.mocked(Location);

// The body as the platform finds it: registered under the task name when the module loaded.
const [[registeredName, runTask]] = jest.mocked(TaskManager.defineTask).mock.calls;

/**
 * Only the posted fields are parameters. The rest is filler to satisfy the shape, and the task
 * body never reads the timestamp.
 */
const position = (
  latitude: number,
  longitude: number,
  accuracy: number | null,
  speed: number | null,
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
  timestamp: 0,
});

/**
 * The body is spread last, so a test overrides just the fields it names, even with undefined. The
 * task's promise is returned, so awaiting a delivery also waits for its post to succeed or fail.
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
    backend.on('POST /tracking/location/', { body: {} });
    // Records the errors and keeps them out of the test output.
    logged = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => backend.close());

  it('is registered under the task name when the module loads', () => {
    expect(registeredName).toBe('zelto-driver-location-updates');
  });

  // Each shape leaves the first position undefined through the optional chaining in the task body,
  // which then returns before posting.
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

  it('posts exactly the first position of a batch', async () => {
    // The two positions differ in every posted field, so a post built from the second one, or from
    // a mix of both, would not match.
    await deliver({
      data: { locations: [position(16.04, 120.33, 12.5, null), position(16.05, 120.34, 5, 3)] },
    });
    expect(backend.requests.map(({ path, body }) => ({ path, body }))).toEqual([
      {
        path: '/tracking/location/',
        body: { lat: 16.04, lng: 120.33, accuracy: 12.5, speed: null },
      },
    ]);
  });

  // Guards the use of ?? in the task body: with || a measured 0 would be posted as null. The
  // heading of 0 also shows that fields outside the four posted ones stay out of the request.
  it('posts an accuracy and a speed of 0 as 0, not as missing', async () => {
    const still = position(16.04, 120.33, 0, 0);
    await deliver({ data: { locations: [{ ...still, coords: { ...still.coords, heading: 0 } }] } });
    expect(backend.calls('POST /tracking/location/').map(({ body }) => body)).toEqual([
      { lat: 16.04, lng: 120.33, accuracy: 0, speed: 0 },
    ]);
  });

  it('logs a failed post and does not retry it', async () => {
    backend.on('POST /tracking/location/', { status: 503, body: { detail: 'down' } });
    // The task body catches the failure, so this await resolves although the backend answers 503.
    // Exactly one request shows that no second attempt was made before it resolved.
    await deliver({ data: { locations: [position(1, 2, null, null)] } });
    expect(backend.calls('POST /tracking/location/')).toHaveLength(1);
    expect(logged).toHaveBeenCalledWith(
      'Failed to send background location',
      'Request failed with status code 503',
    );
  });

  it('logs a delivery that carries an error and posts nothing', async () => {
    await deliver({ error: { code: 1, message: 'Location unavailable' } });
    expect(backend.requests).toEqual([]);
    expect(logged).toHaveBeenCalledWith('Background location task error:', 'Location unavailable');
  });
});

describe('starting and stopping background updates', () => {
  // Only status is read from the permission response, so a partial object is enough and the cast
  // quiets the type check.
  const grant = (status: string) =>
    location.requestBackgroundPermissionsAsync.mockResolvedValue({ status } as never);
  const running = (started: boolean) =>
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(started);

  // Clears the recorded calls but not the mocked answers, so each test sets the answers it depends
  // on. The task registration was captured earlier and is not lost here.
  beforeEach(() => jest.clearAllMocks());

  // The values are written out instead of imported, so a change to the shared settings fails here.
  // The accuracy of 3 is the mock's Balanced.
  it('starts updates with the balanced settings and the service notification', async () => {
    grant('granted');
    running(false);
    await startBackgroundLocationUpdates();
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledWith(
      'zelto-driver-location-updates',
      {
        accuracy: 3,
        timeInterval: 10000,
        distanceInterval: 50,
        foregroundService: {
          notificationTitle: 'Zelto Driver',
          notificationBody: 'Sharing your location with passengers...',
        },
        pausesUpdatesAutomatically: false,
      },
    );
  });

  // Permission comes before the running check in the start function, hence one request even though
  // nothing is started.
  it('asks only for the permission when updates already run', async () => {
    grant('granted');
    running(true);
    await startBackgroundLocationUpdates();
    expect(location.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  it('fails each time the permission is refused, and starts nothing', async () => {
    grant('denied');
    running(false);
    // Two attempts show that a refusal is not remembered: the second asks again and throws again.
    // The throw comes before the running check, so the platform is never queried.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(startBackgroundLocationUpdates()).rejects.toThrow(
        'Background location permission not granted',
      );
    }
    expect(location.hasStartedLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
  });

  // Stop queries the platform first and passes the request on only when updates run, so stopping
  // twice is harmless to callers.
  it.each([
    ['run', true, 1],
    ['are stopped', false, 0],
  ])('a stop while updates %s asks the platform to stop %i times', async (_, started, stops) => {
    running(started);
    await stopBackgroundLocationUpdates();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(stops);
  });

  // The platform's answer flips with no start or stop in between; a flag kept in the module would
  // still report the old value.
  it('asks the platform whether updates run, holding no flag of its own', async () => {
    running(true);
    await expect(isBackgroundLocationTaskRunning()).resolves.toBe(true);
    running(false);
    await expect(isBackgroundLocationTaskRunning()).resolves.toBe(false);
    expect(location.hasStartedLocationUpdatesAsync).toHaveBeenCalledWith(
      'zelto-driver-location-updates',
    );
  });
});
