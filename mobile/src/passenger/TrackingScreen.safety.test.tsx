/*
 * Exercises the safety tools of the tracking screen: the start PIN, the shared trip link and the
 * emergency alert. A test sets the trip through the history answer, may change it over the fake
 * trip channel, and presses buttons as the passenger would. Alerts are recorded and answered at
 * once from a table of titles and captions, so that table has to be right before the press.
 * Results are read from the screen, from the recorded alerts and from the requests the backend
 * received.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';
import * as Location from 'expo-location';
import { Alert, Share } from 'react-native';

import type { AlertButton } from '../theme/alert';
import type { IncomingMessage, TripRecord, TripStatus } from '../backend/types';
import type { ActiveTrip } from '../state/toActiveTrip';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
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

// GPS cannot run here.
jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  getCurrentPositionAsync: jest.fn(),
}));
const location = jest.mocked(Location);

const HINT = 'Tell your driver this PIN to start the trip';
const SHARE = 'POST /trips/12/share/';
const SOS = 'POST /trips/12/sos/';
const LINK = 'http://127.0.0.1/share/Zk3q9V_token';

const record = (changes: Partial<TripRecord> = {}): TripRecord =>
  trackingFixture({
    dropoff_address: 'Main Library',
    dropoff_lat: 16.0461,
    dropoff_lng: 120.3352,
    ...changes,
  });

/**
 * The locally stored trip names the same dropoff as the history record, so the two sources agree.
 */
const stored: ActiveTrip = { ...storedTracking, dropoff_address: 'Main Library' };

type Shown = { title: string; message?: string; buttons: string[] };

describe('TrackingScreen safety', () => {
  let backend: FakeBackend;
  let shown: Shown[];
  // The caption each alert is answered with, by title.
  let answers: Record<string, string>;

  beforeEach(async () => {
    FakeTripWebSocket.instances = [];
    backend = await startFakeBackend();
    shown = [];
    // Confirming the emergency is the default; a test that wants another answer replaces the table
    // before pressing.
    answers = { Emergency: 'Send Alert' };
    jest.spyOn(Alert, 'alert').mockImplementation(((
      title: string,
      message?: string,
      buttons: AlertButton[] = [],
    ) => {
      // Recorded before the button runs, so an alert raised by that button is listed after the one
      // that caused it.
      shown.push({ title, message, buttons: buttons.map((button) => button.text) });
      // A title without an entry in the table matches no caption, so that alert is recorded and
      // left unanswered.
      buttons.find((button) => button.text === answers[title])?.onPress?.();
    }) as typeof Alert.alert);
    // The mock lives as long as the module, so a position or failure set by one test would
    // otherwise reach the next.
    location.getCurrentPositionAsync.mockReset();
  });
  afterEach(async () => {
    // Lets late answers and state updates settle while the backend is still up; closing first
    // could turn them into failed requests.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await backend.close();
  });

  async function show(trip: Partial<TripRecord> = {}) {
    backend.on('GET /trips/history/', { body: { results: [record(trip)] } });
    await renderScreen(TrackingScreen, {
      route: 'Tracking',
      params: { tripId: 12 },
      activeTrip: stored,
    });
    await screen.findByText('Track Your Ride');
  }
  const deliver = (message: IncomingMessage) =>
    act(async () => FakeTripWebSocket.latest().emit(message));
  const press = (name: string) => userEvent.setup().press(screen.getByRole('button', { name }));
  // Gives null when no PIN is on screen, so it can be compared directly with the null in the table
  // of cases.
  const pinShown = () => screen.queryByTestId('trip-pin')?.props.children ?? null;

  describe('the trip PIN', () => {
    // Status and format both count: an IN_PROGRESS trip hides even a valid 9310, and 12a4 is
    // hidden although it has four characters.
    it.each<[string, Partial<TripRecord>, string | null]>([
      ['while the driver is on the way', { status: 'ACCEPTED', pin: '0427' }, '0427'],
      ['while the driver waits at the pickup', { status: 'DRIVER_ARRIVED', pin: '9310' }, '9310'],
      ['not once the ride has started', { status: 'IN_PROGRESS', pin: '9310' }, null],
      ['not when the server sends none (the rule is off)', { status: 'ACCEPTED' }, null],
      ['not when it is not four digits', { status: 'ACCEPTED', pin: '12a4' }, null],
    ])('is shown large %s', async (_, trip, expected) => {
      await show(trip);
      expect(pinShown()).toBe(expected);
      // The hint must come and go with the PIN, since alone it would point at nothing.
      expect(screen.queryByText(HINT) !== null).toBe(expected !== null);
    });

    it('arrives with the driver, is replaced after wrong tries and goes when the ride starts', async () => {
      await show({ status: 'REQUESTED', driver: null, driver_name: null });
      expect(pinShown()).toBeNull();

      // The same PIN comes with the status and again with the assignment, and the repeat must
      // leave it unchanged.
      await deliver({ type: 'trip.status_changed', trip_id: 12, status: 'ACCEPTED', pin: '5512' });
      await deliver({
        type: 'trip.driver_assigned',
        driver_id: 5,
        driver_name: 'Ben Reyes',
        plate_number: 'ABC 123',
        pin: '5512',
      });
      expect(pinShown()).toBe('5512');
      expect(screen.getByText(HINT)).toBeTruthy();

      // Three changes in turn: 1111 belongs to trip 99 and is ignored, 73 is too short and leaves
      // 5512 standing, and 8046 replaces it.
      await deliver({ type: 'trip.pin_changed', trip_id: 99, pin: '1111' });
      expect(pinShown()).toBe('5512');
      await deliver({ type: 'trip.pin_changed', trip_id: 12, pin: '73' });
      expect(pinShown()).toBe('5512');
      await deliver({ type: 'trip.pin_changed', trip_id: 12, pin: '8046' });
      expect(pinShown()).toBe('8046');

      await deliver({ type: 'trip.status_changed', trip_id: 12, status: 'IN_PROGRESS' });
      expect(pinShown()).toBeNull();
      expect(screen.queryByText(HINT)).toBeNull();
    });
  });

  describe('Share Trip', () => {
    it('hands the new link to the share sheet', async () => {
      // The spy stands in for the system's share sheet and reports a finished share.
      const share = jest
        .spyOn(Share, 'share')
        .mockResolvedValue({ action: 'sharedAction', activityType: undefined });
      backend.on(SHARE, { status: 201, body: { url: LINK, token: 'Zk3q9V_token' } });
      await show({ status: 'IN_PROGRESS' });
      await press('Share Trip');

      // Just the link is handed over; the token in the same answer is not passed along separately.
      await waitFor(() => expect(share).toHaveBeenCalledWith({ url: LINK }));
      expect(backend.calls(SHARE)).toHaveLength(1);
      expect(shown).toEqual([]);
      // The button has to be usable again after the share, and after a failure too.
      expect(screen.getByRole('button', { name: 'Share Trip' })).toBeEnabled();
    });

    // The second case has a success status but no url, so the status alone must not count as
    // success.
    it.each<[string, { status: number; body: unknown }, string]>([
      [
        'a refusal',
        { status: 403, body: { detail: 'Only the passenger can share.' } },
        'Only the passenger can share.',
      ],
      [
        'an answer without a link',
        { status: 201, body: { token: 'x' } },
        'Unable to share this trip.',
      ],
    ])('tells the passenger of %s and opens no share sheet', async (_, answer, text) => {
      const share = jest
        .spyOn(Share, 'share')
        .mockResolvedValue({ action: 'sharedAction', activityType: undefined });
      backend.on(SHARE, answer);
      await show();
      await press('Share Trip');

      await waitFor(() =>
        expect(shown).toEqual([{ title: 'Share Failed', message: text, buttons: [] }]),
      );
      expect(share).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Share Trip' })).toBeEnabled();
    });

    // A requested trip can be shared before it has a driver, but Emergency appears only once one
    // has accepted. A finished or cancelled trip offers neither.
    it.each<[TripStatus, boolean, boolean]>([
      ['REQUESTED', true, false],
      ['ACCEPTED', true, true],
      ['IN_PROGRESS', true, true],
      ['COMPLETED', false, false],
      ['CANCELLED', false, false],
    ])('a %s trip offers Share Trip: %s, Emergency: %s', async (status, share, emergency) => {
      await show({ status });
      expect(screen.queryByRole('button', { name: 'Share Trip' }) !== null).toBe(share);
      expect(screen.queryByRole('button', { name: 'Emergency' }) !== null).toBe(emergency);
    });
  });

  describe('Emergency', () => {
    // Runs after the outer setup, which has created the backend by then.
    beforeEach(() => {
      backend.on(SOS, { status: 201, body: { id: 3, trip_id: 12, created_at: 'now' } });
    });

    // Each source has its own coordinates, so the body shows which was used: 16.0447 is the phone,
    // 16.0438 the pickup, 16.0452 the driver.
    it.each<[string, TripStatus, boolean, { lat: number; lng: number }]>([
      ['the phone position', 'ACCEPTED', true, { lat: 16.0447, lng: 120.3344 }],
      [
        'the pickup before the ride, without a fix',
        'ACCEPTED',
        false,
        { lat: 16.0438, lng: 120.3331 },
      ],
      [
        'the driver in the car, without a fix',
        'IN_PROGRESS',
        false,
        { lat: 16.0452, lng: 120.3349 },
      ],
    ])('confirms and sends the alert for the trip with %s', async (_, status, fix, position) => {
      if (fix) {
        location.getCurrentPositionAsync.mockResolvedValue({
          coords: { latitude: 16.0447, longitude: 120.3344 },
        } as never);
      } else {
        // A rejected position request must not stop the alert; the screen falls back to a place it
        // already knows.
        location.getCurrentPositionAsync.mockRejectedValue(new Error('GPS off'));
      }
      await show({ status });
      // The driver's position is known in each case, so the ACCEPTED case without a fix proves
      // that the pickup is preferred until the ride starts.
      await deliver({ type: 'trip.driver_location', lat: 16.0452, lng: 120.3349 });
      await press('Emergency');

      await waitFor(() => expect(backend.calls(SOS)).toHaveLength(1));
      expect(backend.calls(SOS)[0].body).toEqual(position);
      // The order matters: the question comes first, and the confirmation follows the request.
      await waitFor(() =>
        expect(shown.map(({ title }) => title)).toEqual(['Emergency', 'Alert Sent']),
      );
      expect(screen.getByRole('button', { name: 'Emergency' })).toBeEnabled();
    });

    it('sends nothing when the passenger cancels', async () => {
      answers = { Emergency: 'Cancel' };
      await show();
      await press('Emergency');
      // One title means the question was asked and no success or failure notice followed it.
      expect(shown.map(({ title }) => title)).toEqual(['Emergency']);
      expect(backend.calls(SOS)).toEqual([]);
    });
  });
});
