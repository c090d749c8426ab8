import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';

import { renewAccessToken } from '../backend/ApiClient';
import { errorMessage } from '../backend/errorMessage';
import { TripWebSocket } from '../backend/TripWebSocket';
import type {
  Id,
  IncomingMessages,
  IncomingMessageType,
  OutgoingMessage,
  TripRecord,
} from '../backend/types';
import { watchNetworkReturn } from '../backend/watchNetworkReturn';
import { useAuth } from './AuthProvider';
import { readHistoryInto } from './queries/history';
import { queryKeys, useUserId } from './queries/keys';
import type { ActiveTrip } from './toActiveTrip';
import {
  startTrip,
  tripReducer,
  type FollowedTrip,
  type TripEvent,
  type TripMessage,
} from './tripReducer';

export type ConnectionState = 'live' | 'reconnecting' | 'offline';

export type ChannelHandler<K extends IncomingMessageType> = (message: IncomingMessages[K]) => void;

// A followed trip that changed, and what changed it: a channel message or a catch-up read.
export type TripChange = { before: FollowedTrip; after: FollowedTrip; event: TripEvent };

const TRIP_MESSAGES = [
  'trip.status_changed',
  'trip.driver_assigned',
  'trip.driver_location',
  'trip.cancelled',
  'trip.completed',
  'trip.pin_changed',
] as const satisfies readonly TripMessage['type'][];

// Registered on every channel the feed makes, before it connects.
const OWN_TYPES: readonly IncomingMessageType[] = [
  'connection.established',
  'connection.closed',
  ...TRIP_MESSAGES,
  'trip.pin_locked',
  'trip.new_request',
  'trip.sos',
];

const isTripMessage = (message: { type: string }): message is TripMessage =>
  (TRIP_MESSAGES as readonly string[]).includes(message.type);

export class TripNotFound extends Error {}

async function renewToken(): Promise<string | null> {
  const outcome = await renewAccessToken();
  return outcome.kind === 'renewed' ? outcome.token : null;
}

type Listener = (message: never) => void;

// The session's one channel and what it follows. Made once per signed-in user; the channel
// itself opens the first time anything needs it and stays for the session.
function createFeed(user: Id, client: QueryClient) {
  let connection: ConnectionState = 'offline';
  let channel: TripWebSocket | null = null;
  let established = 0;
  let seq = 0;
  let token: string | null = null;
  let stopWatching: (() => void) | null = null;
  let closed = false;
  const followed = new Map<Id, number>();
  // Of those, the trips whose channel subscription the feed keeps; the console keeps its own.
  const subscribed = new Map<Id, number>();
  const listeners = new Map<string, Set<Listener>>();
  const listening = new Set<string>();
  const changeListeners = new Set<(change: TripChange) => void>();
  const connectionListeners = new Set<() => void>();
  const reconnectListeners = new Set<() => void>();
  const detach: (() => void)[] = [];

  const currentToken = () => token;
  const tripKey = (id: Id) => queryKeys.trip(user, id);

  function open(): TripWebSocket | null {
    if (channel || closed) return channel;
    if (!token) return null;
    const opened = new TripWebSocket(token, { currentToken, renewToken });
    channel = opened;
    for (const type of OWN_TYPES) listen(type);
    for (const type of listeners.keys()) listen(type as IncomingMessageType);
    opened.connect();
    const restart = () => opened.restart();
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') restart();
    });
    const stopNetwork = watchNetworkReturn(restart);
    stopWatching = () => {
      appState.remove();
      stopNetwork();
    };
    return opened;
  }

  function listen(type: IncomingMessageType) {
    if (!channel || listening.has(type)) return;
    listening.add(type);
    detach.push(channel.on(type, (message: IncomingMessages[typeof type]) => receive(message)));
  }

  function receive(message: IncomingMessages[IncomingMessageType]) {
    if (closed) return;
    const current = channel;
    if (!current) return;
    if (message.type === 'connection.established') {
      established += 1;
      setConnection('live');
      for (const id of subscribed.keys()) current.subscribeToTrip(id);
    }
    if (isTripMessage(message)) applyMessage(message);
    for (const listener of [...(listeners.get(message.type) ?? [])]) {
      (listener as (message: IncomingMessages[IncomingMessageType]) => void)(message);
    }
    if (message.type === 'connection.established' && established > 1) {
      void catchUp();
      reconnectListeners.forEach((listener) => listener());
    }
    if (message.type === 'connection.closed') {
      // The channel plans its next attempt (or gives up) after its handlers have run.
      void Promise.resolve().then(() => {
        if (closed || channel !== current) return;
        // Also a first connection that is still being tried is on its way, not gone.
        setConnection(current.hasGivenUp ? 'offline' : 'reconnecting');
      });
    }
  }

  function setConnection(next: ConnectionState) {
    if (connection === next) return;
    connection = next;
    connectionListeners.forEach((listener) => listener());
  }

  function apply(id: Id, event: TripEvent) {
    const before = client.getQueryData<FollowedTrip>(tripKey(id));
    if (!before) return;
    const after = tripReducer(before, event);
    if (after !== before) client.setQueryData(tripKey(id), after);
    // Also a message that changes nothing is told: "trip.completed" after a status of COMPLETED
    // is still the end the passenger hears of.
    changeListeners.forEach((listener) => listener({ before, after, event }));
  }

  // Every message goes to every followed trip; the reducer decides which one it is about.
  function applyMessage(message: TripMessage) {
    const event: TripEvent = { kind: 'message', seq: ++seq, message };
    for (const id of followed.keys()) apply(id, event);
  }

  // After a reconnect what is followed is read again, once, whatever number of trips it is.
  async function catchUp() {
    const ids = [...followed.keys()];
    if (ids.length === 0) return;
    const readFrom = seq;
    try {
      const records = await readHistoryInto(client, user);
      if (closed) return;
      for (const id of ids) {
        const record = records.find((candidate) => candidate.id === id);
        if (record && followed.has(id)) apply(id, { kind: 'record', readFrom, record });
      }
    } catch (error) {
      console.error('Failed to catch up on trip', errorMessage(error));
    }
  }

  // Adds a listener; what it gives back takes it away again.
  const addTo = <T,>(set: Set<T>, item: T) => {
    set.add(item);
    return () => {
      set.delete(item);
    };
  };

  return {
    // A renewal reaches the channel's next opening; the live channel is kept.
    setToken(next: string | null) {
      token = next;
    },
    connection: () => connection,
    lastSeq: () => seq,
    applyMessage,
    // A record answered outside the trip's own read (a driver's step) laid over the trip.
    applyRecord(record: TripRecord) {
      const key = tripKey(record.id);
      const before = client.getQueryData<FollowedTrip>(key) ?? startTrip(record.id);
      client.setQueryData(key, tripReducer(before, { kind: 'record', readFrom: seq, record }));
    },
    follow(id: Id, subscribe = true): () => void {
      followed.set(id, (followed.get(id) ?? 0) + 1);
      const count = subscribe ? (subscribed.get(id) ?? 0) : 0;
      if (subscribe) subscribed.set(id, count + 1);
      if (subscribe && count === 0 && connection === 'live') channel?.subscribeToTrip(id);
      open();
      return () => {
        const left = (followed.get(id) ?? 1) - 1;
        if (left > 0) followed.set(id, left);
        else {
          followed.delete(id);
          // Unfollowed, it hears no messages: whoever follows it next reads it first.
          void client.invalidateQueries({
            queryKey: tripKey(id),
            exact: true,
            refetchType: 'none',
          });
        }
        if (!subscribe) return;
        const stay = (subscribed.get(id) ?? 1) - 1;
        if (stay > 0) {
          subscribed.set(id, stay);
          return;
        }
        subscribed.delete(id);
        // Left subscribed, its driver's unnamed position would reach the next trip followed.
        if (!closed) channel?.unsubscribeFromTrip(id);
      };
    },
    on<K extends IncomingMessageType>(type: K, handler: ChannelHandler<K>): () => void {
      const set = listeners.get(type) ?? new Set();
      listeners.set(type, set);
      const off = addTo(set, handler as Listener);
      listen(type);
      return off;
    },
    onChange: (listener: (change: TripChange) => void) => addTo(changeListeners, listener),
    onReconnect: (listener: () => void) => addTo(reconnectListeners, listener),
    onConnection: (listener: () => void) => addTo(connectionListeners, listener),
    // The channel when it is open, for a last word on leaving; never opens one.
    opened: (): TripWebSocket | null => (closed ? null : channel),
    // The channel for those who need one (the console's position reports); opened on demand.
    use: open,
    send(message: OutgoingMessage) {
      open()?.send(message);
    },
    close() {
      closed = true;
      stopWatching?.();
      // Detached first, so the close that follows reaches no listener.
      detach.forEach((off) => off());
      channel?.disconnect();
      channel = null;
    },
  };
}

type Feed = ReturnType<typeof createFeed>;

const FeedContext = createContext<Feed | null>(null);

// The signed-in session's trip feed: one channel, every message through the trip reducer into
// the cache. A new user, or signing out, ends it with its channel.
export function TripFeed({ children }: { children: ReactNode }) {
  const { token } = useAuth();
  const user = useUserId();
  const client = useQueryClient();
  const signedIn = !!token && user !== null;
  const feed = useMemo(
    () => (signedIn && user !== null ? createFeed(user, client) : null),
    [signedIn, user, client],
  );
  // Handed over before anything below can open the channel; a renewal is not a new feed.
  useLayoutEffect(() => feed?.setToken(token), [feed, token]);
  useEffect(() => () => feed?.close(), [feed]);
  // What is below starts anew for another user: a query keeps the cache it was first made in.
  return (
    <FeedContext.Provider key={String(user)} value={feed}>
      {children}
    </FeedContext.Provider>
  );
}

function useFeed(): Feed | null {
  return useContext(FeedContext);
}

// Calls the latest handler for every channel message of this type (a staff alert, a chat line)
// while mounted. `send` subscribes through the same channel, e.g. `{ type: 'trip.subscribe', ... }`.
export function useChannelEvent<K extends IncomingMessageType>(
  type: K,
  handler: ChannelHandler<K>,
): { send: (message: OutgoingMessage) => void } {
  const feed = useFeed();
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useEffect(() => feed?.on(type, (message) => latest.current(message)), [feed, type]);
  return useMemo(() => ({ send: (message: OutgoingMessage) => feed?.send(message) }), [feed]);
}

// The latest listener hears every change the feed makes to a followed trip.
export function useTripChanges(listener: (change: TripChange) => void) {
  const feed = useFeed();
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useEffect(() => feed?.onChange((change) => latest.current(change)), [feed]);
}

// After every reconnect, when events may have been missed; the feed has re-read its own trips.
export function useReconnected(listener: () => void) {
  const feed = useFeed();
  const latest = useRef(listener);
  useLayoutEffect(() => {
    latest.current = listener;
  });
  useEffect(() => feed?.onReconnect(() => latest.current()), [feed]);
}

export function useConnection(): ConnectionState {
  const feed = useFeed();
  const [, rerender] = useState(0);
  useEffect(() => feed?.onConnection(() => rerender((count) => count + 1)), [feed]);
  return feed?.connection() ?? 'offline';
}

// The session channel for what only a channel can do: `open()` opens it if it is not yet,
// `opened()` gives it only while it is open (a last word on leaving); `live()` says whether it
// is connected now.
export function useSessionChannel() {
  const feed = useFeed();
  return useMemo(
    () => ({
      open: () => feed?.use() ?? null,
      opened: () => feed?.opened() ?? null,
      live: () => feed?.connection() === 'live',
    }),
    [feed],
  );
}

// Lays a message made here (a PIN renewed by hand) over the followed trips as the channel would.
export function useApplyMessage(): (message: TripMessage) => void {
  const feed = useFeed();
  return useMemo(() => (message: TripMessage) => feed?.applyMessage(message), [feed]);
}

// Lays a record a write answered with over the trip it names, as a read would.
export function useApplyRecord(): (record: TripRecord) => void {
  const feed = useFeed();
  return useMemo(() => (record: TripRecord) => feed?.applyRecord(record), [feed]);
}

type FollowOptions = {
  // False where the caller keeps the trip's channel subscription itself (the driver console).
  subscribe?: boolean;
  // The trip's record as a read the caller holds gave it: a trip not yet in the cache starts
  // from it instead of reading again.
  record?: TripRecord | null;
};

// A trip followed live while mounted: read once, then every channel message laid over it.
export function useTrip(id: Id | null, known?: ActiveTrip | null, options: FollowOptions = {}) {
  const feed = useFeed();
  const client = useQueryClient();
  const user = useUserId();
  const subscribe = options.subscribe ?? true;
  useEffect(() => (id !== null ? feed?.follow(id, subscribe) : undefined), [feed, id, subscribe]);
  const query = useQuery({
    queryKey: queryKeys.trip(user, id),
    enabled: id !== null && feed !== null,
    initialData: () => {
      if (id === null) return undefined;
      const start = startTrip(id, known);
      const record = options.record;
      return record && record.id === id
        ? tripReducer(start, { kind: 'record', readFrom: feed?.lastSeq() ?? 0, record })
        : start;
    },
    // A trip read and followed since needs no read of its own: the channel keeps it, and the
    // feed marks it for a read once nobody follows it.
    staleTime: (query) => (query.state.data?.loaded ? Infinity : 0),
    // The feed reads it again after a reconnect; a focus brings nothing the channel has not.
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
    queryFn: async (): Promise<FollowedTrip> => {
      const readFrom = feed?.lastSeq() ?? 0;
      const records = await readHistoryInto(client, user);
      const record = records.find((candidate) => candidate.id === id);
      if (!record || id === null) throw new TripNotFound('Trip not found.');
      const current =
        client.getQueryData<FollowedTrip>(queryKeys.trip(user, id)) ?? startTrip(id, known);
      return tripReducer(current, { kind: 'record', readFrom, record });
    },
  });
  return {
    trip: id === null ? null : (query.data ?? null),
    error: query.error,
  };
}
