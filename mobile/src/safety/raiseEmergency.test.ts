/*
 * Runs the whole emergency flow against a fake backend, with the position, the alert dialog and
 * the dialer replaced by mocks. The setup before each test is the course where everything
 * succeeds, and a test overrides only the part it is about. Alerts are answered from a table of
 * captions by title, so the confirmation resolves without a screen. The tests then read the alerts
 * shown and the bodies posted.
 */
import * as Location from 'expo-location';
import { Alert, Linking } from 'react-native';

import type { AlertButton } from '../theme/alert';
import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { raiseEmergency } from './raiseEmergency';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  getCurrentPositionAsync: jest.fn(),
}));

// The build setting, changed per test.
jest.mock('../config/constants', () => ({
  __esModule: true,
  ...jest.requireActual('../config/constants'),
  SECURITY_PHONE: '',
}));
/**
 * Changes the mocked module in place. raiseEmergency reads the number while it runs, not once at
 * import, so a test can set it just before the call.
 */
const setPhone = (phone: string) => {
  (jest.requireMock('../config/constants') as { SECURITY_PHONE: string }).SECURITY_PHONE = phone;
};

const location = jest.mocked(Location);
const SOS = 'POST /trips/42/sos/';
const FIX = { coords: { latitude: 16.0441, longitude: 120.3339 } };

type Shown = { title: string; message?: string; buttons: string[] };

describe('raiseEmergency', () => {
  let backend: FakeBackend;
  let shown: Shown[];
  // The caption each alert is answered with, by title; alerts not listed stay open.
  let answers: Record<string, string>;
  let openURL: jest.SpyInstance;

  beforeEach(async () => {
    backend = await startFakeBackend();
    // This answer has no staff_notified: only an explicit false leads to the "Call Security"
    // alert, and a missing field counts as notified.
    backend.on(SOS, { status: 201, body: { id: 7, trip_id: 42, created_at: 'now' } });
    setPhone('+63 75 123-4567');
    shown = [];
    answers = { Emergency: 'Send Alert' };
    openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    // The reset drops the rejection or endless promise an earlier test may have set, along with
    // its recorded calls.
    location.getCurrentPositionAsync.mockReset().mockResolvedValue(FIX as never);
    const answer = (title: string, message?: string, buttons: AlertButton[] = []) => {
      shown.push({ title, message, buttons: buttons.map((button) => button.text) });
      // Presses the button during the call that shows the alert. A title without an entry matches
      // no caption, so nothing is pressed; raiseEmergency still settles, as it waits only for the
      // first alert.
      buttons.find((button) => button.text === answers[title])?.onPress?.();
    };
    jest.spyOn(Alert, 'alert').mockImplementation(answer as typeof Alert.alert);
  });
  afterEach(async () => {
    // A test that fails midway may leave the clock faked, which would carry over into closing the
    // backend and the next test.
    jest.useRealTimers();
    await backend.close();
  });

  it('asks first and sends nothing when cancelled', async () => {
    answers = { Emergency: 'Cancel' };
    await raiseEmergency({ tripId: 42, fallback: { lat: 1, lng: 2 } });
    // The whole list is compared, so a second alert after cancelling would fail the test.
    expect(shown).toEqual([
      {
        title: 'Emergency',
        message: 'Send an emergency alert to campus security?',
        buttons: ['Cancel', 'Send Alert'],
      },
    ]);
    expect(backend.calls(SOS)).toHaveLength(0);
    // The position is read only after the person confirms.
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it('sends the current position, then offers to call security', async () => {
    answers = { Emergency: 'Send Alert', 'Alert Sent': 'Call Security' };
    await raiseEmergency({ tripId: 42, fallback: { lat: 1, lng: 2 } });
    expect(backend.calls(SOS).map((call) => call.body)).toEqual([{ lat: 16.0441, lng: 120.3339 }]);
    expect(shown[1]).toMatchObject({ title: 'Alert Sent', buttons: ['Call Security', 'OK'] });
    // Spaces and the dash are stripped for the dialer while the leading plus stays.
    expect(openURL).toHaveBeenCalledWith('tel:+63751234567');
  });

  it.each<[string, () => void, { lat: number; lng: number } | null, object]>([
    [
      'a refused fix falls back to the last known position',
      () => location.getCurrentPositionAsync.mockRejectedValue(new Error('denied')),
      { lat: 16.05, lng: 120.34 },
      { lat: 16.05, lng: 120.34 },
    ],
    [
      'a refused fix without a fallback sends no position',
      () => location.getCurrentPositionAsync.mockRejectedValue(new Error('denied')),
      null,
      { lat: null, lng: null },
    ],
    [
      'a fix without coordinates counts as none',
      () => location.getCurrentPositionAsync.mockResolvedValue({ coords: {} } as never),
      { lat: 16.05, lng: 120.34 },
      { lat: 16.05, lng: 120.34 },
    ],
  ])('%s', async (_name, arrange, fallback, body) => {
    // Runs after beforeEach, so it replaces the working fix set there.
    arrange();
    await raiseEmergency({ tripId: 42, fallback });
    expect(backend.calls(SOS).map((call) => call.body)).toEqual([body]);
  });

  it('does not wait past the limit for a fix that never comes', async () => {
    // This promise never settles, so only the timer can win the race.
    location.getCurrentPositionAsync.mockReturnValue(new Promise(() => {}));
    // The clock must be faked before the call, or the limit would be set on the real one. Node's
    // own input and output relies on nextTick and setImmediate, so those stay real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // Not awaited yet: it cannot settle until the clock is moved on.
    const raised = raiseEmergency({ tripId: 42, fallback: { lat: 16.05, lng: 120.34 } });
    await jest.advanceTimersByTimeAsync(4900);
    expect(backend.calls(SOS)).toHaveLength(0);
    // 4,900 + 100 reaches the 5,000 ms limit exactly, and the fallback goes out.
    await jest.advanceTimersByTimeAsync(100);
    // The request is still under way, so real timers return before its end is awaited.
    jest.useRealTimers();
    await raised;
    expect(backend.calls(SOS).map((call) => call.body)).toEqual([{ lat: 16.05, lng: 120.34 }]);
  });

  it('shows the failure and still offers to call security', async () => {
    // Replaces the 201 set for the same route in beforeEach. The server's detail is shown instead
    // of the general failure text.
    backend.on(SOS, { status: 403, body: { detail: 'You are not on this trip.' } });
    await raiseEmergency({ tripId: 42, fallback: null });
    expect(shown[1]).toEqual({
      title: 'Emergency Failed',
      message: 'You are not on this trip.',
      buttons: ['Call Security', 'OK'],
    });
  });

  it.each<[string, string, string[]]>([
    [
      '+63 75 123-4567',
      'Your alert was recorded, but no one at campus security could be reached through the app. Call campus security now at +63 75 123-4567.',
      ['Call Security', 'OK'],
    ],
    [
      '',
      'Your alert was recorded, but no one at campus security could be reached through the app. Call campus security now.',
      ['OK'],
    ],
  ])(
    'an alert no staff account heard says so at once, never that security was notified (number "%s")',
    async (phone, message, buttons) => {
      setPhone(phone);
      backend.on(SOS, {
        status: 201,
        body: { id: 7, trip_id: 42, created_at: 'now', staff_notified: false },
      });
      await raiseEmergency({ tripId: 42, fallback: null });
      expect(shown[1]).toEqual({ title: 'Call Security', message, buttons });
      // Looks through every alert, so the reassuring text may not appear before or after the
      // warning either.
      expect(shown.some((alert) => alert.message === 'Campus security has been notified.')).toBe(
        false,
      );
    },
  );

  it('leaves the call out when no number is configured', async () => {
    setPhone('');
    await raiseEmergency({ tripId: 42, fallback: null });
    expect(shown[1]).toMatchObject({ title: 'Alert Sent', buttons: ['OK'] });
  });
});
