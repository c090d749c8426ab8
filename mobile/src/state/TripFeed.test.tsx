/*
 * Runs the trip feed under its session provider and reducer, with the WebSocket class and the REST
 * backend replaced by fakes. `renderFeed` mounts the providers and signs Ana in; its probe
 * components copy what the hooks return into `seen` as they render, and the tests read it back.
 * `deliver` plays a server message into the newest fake channel, from where a trip message goes
 * through the feed into the query cache and on to the probes.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, render, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';

import { FakeTripWebSocket } from '../../test/FakeTripWebSocket';
import { startFakeBackend, type Answer, type FakeBackend } from '../../test/fakeBackend';
import { announceTokens } from '../backend/sessionEvents';
import type { Id, IncomingMessages, UserProfile } from '../backend/types';
import { trackingFixture } from '../passenger/trackingFixture';
import { AuthProvider, useAuth, type AuthContextValue } from './AuthProvider';
import { SessionQueries } from './SessionQueries';
import {
  TripFeed,
  useChannelEvent,
  useConnection,
  useSessionChannel,
  useTrip,
  type ConnectionState,
} from './TripFeed';
import type { FollowedTrip } from './tripReducer';

// Jest hoists this call above the imports, so the factory loads the fake itself. The feed and the
// tests then share one class, and with it the static `instances` list.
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
const ben: UserProfile = { ...ana, id: 2, email: 'ben@vou.edu.ph', full_name: 'Ben Reyes' };

type Seen = {
  auth: AuthContextValue | null;
  connection: ConnectionState | null;
  trips: Record<string, FollowedTrip | null>;
  sos: IncomingMessages['trip.pin_locked'][];
  send: ((message: { type: 'trip.subscribe'; trip_id: Id }) => void) | null;
};

async function renderFeed(follow: Id[] = []) {
  const seen: Seen = { auth: null, connection: null, trips: {}, sos: [], send: null };
  function Follower({ id }: { id: Id }) {
    seen.trips[String(id)] = useTrip(id).trip;
    return null;
  }
  function Owner() {
    seen.auth = useAuth();
    seen.connection = useConnection();
    const session = useSessionChannel();
    // Before the login there is no feed and this gives null; signing in remounts what is below
    // `TripFeed` under the user's key, and the effect then opens the channel. `void` keeps the
    // channel from being returned as the effect's cleanup.
    useEffect(() => void session.open(), [session]);
    seen.send = useChannelEvent('trip.pin_locked', (message) => seen.sos.push(message)).send;
    return null;
  }
  const view = await render(
    <AuthProvider>
      <SessionQueries>
        <TripFeed>
          <Owner />
          {follow.map((id) => (
            <Follower key={String(id)} id={id} />
          ))}
        </TripFeed>
      </SessionQueries>
    </AuthProvider>,
  );
  await waitFor(() => expect(seen.auth?.isLoading).toBe(false));
  await act(() =>
    (seen.auth as AuthContextValue).login({ access: 'access-1', refresh: 'refresh-1' }, ana),
  );
  return { seen, view };
}

/**
 * The extra microtask turn is for `connection.closed`: the feed sets its state for it in a
 * resolved promise's callback, after the handlers, and that has to happen inside `act`.
 */
const deliver = (message: Parameters<FakeTripWebSocket['emit']>[0]) =>
  act(async () => {
    FakeTripWebSocket.latest().emit(message);
    await Promise.resolve();
  });

let backend: FakeBackend;
beforeEach(async () => {
  // The list is static and outlives a test; emptied, `latest()` and the instance counts speak of
  // this test alone.
  FakeTripWebSocket.instances = [];
  backend = await startFakeBackend();
  backend.on('GET /trips/history/', {
    body: { results: [trackingFixture(), trackingFixture({ id: 11, status: 'REQUESTED' })] },
  });
});
afterEach(() => backend.close());

test('a renewal keeps the live channel: it is neither torn down nor made anew', async () => {
  const { seen } = await renderFeed();
  const channel = FakeTripWebSocket.latest();
  await deliver({ type: 'connection.established' });

  // The feed is memoised on being signed in, the user and the query client, not on the token, so a
  // renewal only reaches `setToken`.
  await act(async () => announceTokens('access-2', 'refresh-2'));

  expect(seen.auth?.token).toBe('access-2');
  expect(FakeTripWebSocket.instances).toEqual([channel]);
  expect(channel.disconnectCalls).toBe(0);
  expect(seen.connection).toBe('live');
});

test('a first connection still being retried reads as reconnecting; one that gave up as offline', async () => {
  const { seen } = await renderFeed();
  // The channel is already open here, but the feed starts as offline and moves only on a
  // connection message.
  expect(seen.connection).toBe('offline');

  await deliver({ type: 'connection.closed', code: 1006, reason: '' });
  expect(seen.connection).toBe('reconnecting');

  // Set before the close is emitted, because the feed asks whether the channel gave up just after
  // the close handlers have run.
  FakeTripWebSocket.latest().givenUp = true;
  await deliver({ type: 'connection.closed', code: 1006, reason: '' });
  expect(seen.connection).toBe('offline');
});

test('a channel that gave up starts again when the phone’s network returns', async () => {
  await renderFeed();
  const channel = FakeTripWebSocket.latest();
  // The cache's online manager listens too: every listener hears the report.
  const listeners = jest.mocked(NetInfo.addEventListener).mock.calls.map(([listener]) => listener);
  const report = (isConnected: boolean) =>
    act(async () =>
      listeners.forEach((listener) =>
        listener({
          type: isConnected ? 'wifi' : 'none',
          isConnected,
          isInternetReachable: isConnected,
        } as NetInfoState),
      ),
    );
  channel.givenUp = true;

  // Only going from disconnected to connected counts as a return: the first `true` and the `false`
  // bring no restart, the second `true` brings exactly one.
  await report(true);
  await report(false);
  expect(channel.steps).not.toContain('restart');
  await report(true);

  expect(channel.steps.filter((step) => step === 'restart')).toHaveLength(1);
});

test('every followed trip shares the one channel and one catch-up read after a reconnect', async () => {
  const { seen } = await renderFeed([12, 11]);
  await waitFor(() => expect(seen.trips['11']?.loaded).toBe(true));
  await waitFor(() => expect(seen.trips['12']?.loaded).toBe(true));
  expect(FakeTripWebSocket.instances).toHaveLength(1);
  await deliver({ type: 'connection.established' });
  // Followed before the channel was live, both trips wait in the feed's map and are subscribed on
  // `connection.established`, in the order they were followed.
  expect(FakeTripWebSocket.latest().subscribedTrips).toEqual([12, 11]);
  const reads = backend.calls('GET /trips/history/').length;

  let answer: (value: Answer) => void = () => {};
  // Holds the catch-up open. `answer` does nothing until the request arrives, so the call count is
  // awaited before it is used.
  backend.on('GET /trips/history/', () => new Promise((resolve) => (answer = resolve)));
  await deliver({ type: 'connection.closed', code: 1006, reason: '' });
  await deliver({ type: 'connection.established' });
  await waitFor(() => expect(backend.calls('GET /trips/history/')).toHaveLength(reads + 1));
  // Read before it, answered after it: the catch-up cannot put the ride back.
  await deliver({ type: 'trip.completed', trip_id: 12 });
  // Connection messages do not raise the feed's counter, so the read carries `readFrom` 0 while
  // the completion got number 1: the older IN_PROGRESS record must not undo it.
  await act(async () =>
    answer({
      body: {
        results: [
          trackingFixture({ status: 'IN_PROGRESS' }),
          trackingFixture({ id: 11, status: 'ACCEPTED' }),
        ],
      },
    }),
  );

  // Records are applied in followed order, 12 then 11, so once trip 11 has changed, the record for
  // 12 has been through the reducer too.
  await waitFor(() => expect(seen.trips['11']?.status).toBe('ACCEPTED'));
  expect(seen.trips['12']?.status).toBe('COMPLETED');
  expect(backend.calls('GET /trips/history/')).toHaveLength(reads + 1);
  expect(FakeTripWebSocket.instances).toHaveLength(1);
});

test('others hear the messages of a type they listen to and subscribe through the session channel', async () => {
  const { seen } = await renderFeed();
  await deliver({ type: 'connection.established' });
  await deliver({ type: 'trip.pin_locked', trip_id: 12 });
  await deliver({ type: 'trip.completed', trip_id: 12 });
  expect(seen.sos).toEqual([{ type: 'trip.pin_locked', trip_id: 12 }]);

  await act(async () => seen.send?.({ type: 'trip.subscribe', trip_id: 30 }));
  expect(FakeTripWebSocket.latest().sent).toEqual([{ type: 'trip.subscribe', trip_id: 30 }]);
});

test('signing out ends the channel; the next user gets a channel and trips of their own', async () => {
  const { seen } = await renderFeed([12]);
  await waitFor(() => expect(seen.trips['12']?.status).toBe('ACCEPTED'));
  const first = FakeTripWebSocket.latest();
  await deliver({ type: 'connection.established' });
  // This message names no trip: the feed hands it to every followed one, here just 12.
  await deliver({ type: 'trip.driver_location', lat: 16.1, lng: 120.2 });
  expect(seen.trips['12']?.position).toEqual({ lat: 16.1, lng: 120.2 });

  // Without a signed-in user the feed becomes null and the old one's cleanup runs: it detaches its
  // handlers, then disconnects.
  await act(() => (seen.auth as AuthContextValue).logout());
  expect(first.disconnectCalls).toBe(1);
  expect(first.handlerCount()).toBe(0);

  let answer: (value: Answer) => void = () => {};
  backend.on('GET /trips/history/', () => new Promise((resolve) => (answer = resolve)));
  // Another user id means a new feed and separate cache keys; the read held above keeps trip 12 in
  // its starting state long enough to be checked.
  await act(() =>
    (seen.auth as AuthContextValue).login({ access: 'access-ben', refresh: 'refresh-ben' }, ben),
  );
  // Until Ben's own read answers, nothing of Ana's trip shows.
  expect(seen.trips['12']).toMatchObject({ loaded: false, position: null, status: 'REQUESTED' });
  const second = FakeTripWebSocket.latest();
  expect(second).not.toBe(first);
  expect(second.token).toBe('access-ben');
  await act(async () => answer({ body: { results: [trackingFixture({ status: 'CANCELLED' })] } }));
  await waitFor(() => expect(seen.trips['12']?.status).toBe('CANCELLED'));
  expect(FakeTripWebSocket.instances).toEqual([first, second]);
});
