/*
 * Follows a locked trip PIN from the notice to its replacement on the tracking screen. A lock
 * arrives either over the fake trip channel or as a route parameter, and the screen asks the
 * passenger through an alert. The alert is recorded instead of shown, so a test can press its
 * buttons later and then look at the requests sent and the PIN on display. The trip is loaded from
 * the fake backend before a lock is delivered.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import type { AlertButton } from '../theme/alert';
import type { Id } from '../backend/types';
import { startFakeBackend, type Answer, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import { FakeTripWebSocket } from '../../test/FakeTripWebSocket';
import { TrackingScreen } from './TrackingScreen';
import { storedTracking, trackingFixture } from './trackingFixture';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { routeBaseUrl: 'http://127.0.0.1:9' } } },
}));

jest.mock('../backend/TripWebSocket', () => ({
  TripWebSocket: jest.requireActual('../../test/FakeTripWebSocket').FakeTripWebSocket,
}));

const QUESTION = 'Your driver could not start the trip. Show a new PIN?';
const RENEW = 'POST /trips/12/pin/renew/';
const RENEWED: Answer = {
  body: {
    detail: 'Here is a new PIN. Read it out to your driver.',
    trip_id: 12,
    pin: '5678',
    start_allowed_at: '2027-01-01T04:40:30Z',
  },
};

type Shown = { title: string; message?: string; buttons: AlertButton[] };

describe('TrackingScreen when the driver has locked the start with wrong PINs', () => {
  let backend: FakeBackend;
  let shown: Shown[];

  // The trip starts with PIN 1234 and RENEWED carries 5678, so the PIN on screen tells whether a
  // renewal took effect.
  beforeEach(async () => {
    FakeTripWebSocket.instances = [];
    backend = await startFakeBackend();
    backend.on('GET /trips/history/', {
      body: { results: [trackingFixture({ status: 'DRIVER_ARRIVED', pin: '1234' })] },
    });
    shown = [];
    jest.spyOn(Alert, 'alert').mockImplementation(((
      title: string,
      message?: string,
      buttons: AlertButton[] = [],
    ) => {
      shown.push({ title, message, buttons });
    }) as typeof Alert.alert);
  });
  afterEach(() => backend.close());

  async function show(params: object = { tripId: 12 }) {
    await renderScreen(TrackingScreen, { route: 'Tracking', params, activeTrip: storedTracking });
    await screen.findByText('Track Your Ride');
  }
  const pinLocked = (tripId: Id) =>
    act(async () => FakeTripWebSocket.latest().emit({ type: 'trip.pin_locked', trip_id: tripId }));
  // Filtering by message keeps other alerts, such as a failed renewal, out of the count.
  const questions = () => shown.filter(({ message }) => message === QUESTION);
  // The default picks the newest question at the time of the call. A missing alert or caption
  // presses nothing, so the mistake shows up in the expectation that follows.
  const answer = (caption: string, alert = questions().at(-1)) =>
    act(async () => alert?.buttons.find(({ text }) => text === caption)?.onPress?.());
  const shownPin = () => screen.getByTestId('trip-pin').props.children;

  it('asks the passenger, and "Show New PIN" shows the new PIN where the old one was', async () => {
    await show();
    expect(shownPin()).toBe('1234');

    await pinLocked(12);
    expect(questions()).toHaveLength(1);
    const [question] = questions();
    expect(question.buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Not Now', 'cancel'],
      ['Show New PIN', undefined],
    ]);
    expect(question.title).not.toBe('');

    backend.on(RENEW, RENEWED);
    await answer('Show New PIN');
    await waitFor(() => expect(shownPin()).toBe('5678'));
    expect(backend.calls(RENEW)).toHaveLength(1);
    // The trip is named by the path alone; the request carries no body.
    expect(backend.calls(RENEW)[0].body).toBeUndefined();
  });

  it('a lock of another trip asks nothing, and "Not Now" sends nothing', async () => {
    await show();
    // The channel delivers the message, but trip 13 is not the trip on screen, so it must be
    // ignored.
    await pinLocked(13);
    expect(questions()).toEqual([]);

    await pinLocked(12);
    await answer('Not Now');
    // An absence cannot be awaited, so 50 ms are given for an unwanted request to reach the
    // backend.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(backend.calls(RENEW)).toEqual([]);
    expect(shownPin()).toBe('1234');
  });

  // A refusal with a detail shows the server's own words; the empty 500 answer has none, so the
  // fixed text appears.
  it.each<[string, Answer, string]>([
    [
      'a lock already lifted',
      { status: 409, body: { detail: 'The PIN of this trip is not locked.' } },
      'The PIN of this trip is not locked.',
    ],
    ['a server in trouble', { status: 500, body: '' }, 'Unable to get a new PIN.'],
  ])('%s shows the failure and keeps the PIN', async (_what, failure, message) => {
    await show();
    await pinLocked(12);
    backend.on(RENEW, failure);
    await answer('Show New PIN');

    await waitFor(() => expect(shown.at(-1)).toMatchObject({ title: 'New PIN Failed', message }));
    expect(shownPin()).toBe('1234');
  });

  it.each([
    ['opened from the lock notice asks once the trip has loaded', { pinLocked: true }, 1],
    ['opened otherwise asks nothing', {}, 0],
  ])('%s', async (_what, extra, asked) => {
    await show({ tripId: 12, ...extra });
    // The pause also gives a second question time to appear, so the count of one proves it is not
    // asked twice.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(questions()).toHaveLength(asked);
    // The case without a question has nothing to answer and ends here.
    if (!asked) return;

    backend.on(RENEW, RENEWED);
    await answer('Show New PIN');
    await waitFor(() => expect(shownPin()).toBe('5678'));
  });
});
