/*
 * Mounts the hook under the real AuthProvider with a fake socket in place of the trip channel,
 * then drives it from three sides: messages emitted on the socket, tokens announced by the
 * session, and network reports handed to the listener. Each test starts from renderChannel, which
 * signs in so that a channel exists, and reads what the hook answered through the shared `seen`
 * object. The fake's list of instances is emptied before each test, so `latest()` means the
 * channel of that test.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, render, waitFor } from '@testing-library/react-native';

import { FakeTripWebSocket } from '../../test/FakeTripWebSocket';
import { announceTokens } from '../backend/sessionEvents';
import type { UserProfile } from '../backend/types';
import { AuthProvider, useAuth, type AuthContextValue } from '../state/AuthProvider';
import { useTripChannel, type ConnectionState } from './useTripChannel';

// The factory loads the fake itself because jest.mock is hoisted above the imports, where the
// imported name is not yet set.
jest.mock('../backend/TripWebSocket', () => ({
  TripWebSocket: jest.requireActual('../../test/FakeTripWebSocket').FakeTripWebSocket,
}));

const ana: UserProfile = {
  id: 1,
  email: 'ana@vou.edu.ph',
  full_name: 'Ana Cruz',
  roles: [],
  is_driver_verified: false,
};

async function renderChannel() {
  const seen: { auth: AuthContextValue | null; connection: ConnectionState | null } = {
    auth: null,
    connection: null,
  };
  function Owner() {
    seen.auth = useAuth();
    seen.connection = useTripChannel({ enabled: true, handlers: {} }).connection;
    return null;
  }
  await render(
    <AuthProvider>
      <Owner />
    </AuthProvider>,
  );
  // Signing in waits until the provider has finished loading; the hook makes no channel before
  // there is a token.
  await waitFor(() => expect(seen.auth?.isLoading).toBe(false));
  await act(() =>
    (seen.auth as AuthContextValue).login({ access: 'access-1', refresh: 'refresh-1' }, ana),
  );
  return seen;
}

const deliver = (message: Parameters<FakeTripWebSocket['emit']>[0]) =>
  act(async () => {
    FakeTripWebSocket.latest().emit(message);
    // After a close the hook reads `hasGivenUp` in a microtask, so that one must run inside act
    // too.
    await Promise.resolve();
  });

beforeEach(() => {
  FakeTripWebSocket.instances = [];
});

test('a renewal keeps the live channel: it is neither torn down nor made anew', async () => {
  const seen = await renderChannel();
  const channel = FakeTripWebSocket.latest();
  await deliver({ type: 'connection.established' });

  // The effect depends on whether a token exists, not on its value, so going from access-1 to
  // access-2 must not run it again.
  await act(async () => announceTokens('access-2', 'refresh-2'));

  expect(seen.auth?.token).toBe('access-2');
  expect(FakeTripWebSocket.instances).toEqual([channel]);
  expect(channel.disconnectCalls).toBe(0);
  expect(seen.connection).toBe('live');
});

test('a first connection still being retried reads as reconnecting; one that gave up as offline', async () => {
  const seen = await renderChannel();
  expect(seen.connection).toBe('offline');

  await deliver({ type: 'connection.closed', code: 1006, reason: '' });
  expect(seen.connection).toBe('reconnecting');

  FakeTripWebSocket.latest().givenUp = true;
  await deliver({ type: 'connection.closed', code: 1006, reason: '' });
  expect(seen.connection).toBe('offline');
});

test('a channel that gave up starts again when the phone’s network returns', async () => {
  await renderChannel();
  const channel = FakeTripWebSocket.latest();
  const listener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)?.[0];
  const report = (isConnected: boolean) =>
    act(async () =>
      listener?.({
        type: isConnected ? 'wifi' : 'none',
        isConnected,
        isInternetReachable: isConnected,
      } as NetInfoState),
    );
  channel.givenUp = true;

  await report(true);
  await report(false);
  // Neither the first online report nor the loss may restart the channel; only the return after a
  // loss does.
  expect(channel.steps).not.toContain('restart');
  await report(true);

  expect(channel.steps.filter((step) => step === 'restart')).toHaveLength(1);
});
