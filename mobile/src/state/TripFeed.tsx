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
class Feed {
  connection: ConnectionState = 'offline';
  private channel: TripWebSocket | null = null;
  private established = 0;
  private seq = 0;
  private readonly followed = new Map<Id, number>();
  // Of those, the trips whose channel subscription the feed keeps; the console keeps its own.
  private readonly subscribed = new Map<Id, number>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly changeListeners = new Set<(change: TripChange) => void>();
  private readonly connectionListeners = new Set<() => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly detach: (() => void)[] = [];
  private stopWatching: (() => void) | null = null;
  private closed = false;

  constructor(
    private readonly user: Id,
    private readonly client: QueryClient,
  ) {}

  private token: string | null = null;

  private readonly currentToken = () => this.token;

  // A renewal reaches the channel's next opening; the live channel is kept.
  setToken(token: string | null) {
    this.token = token;
  }

  lastSeq = () => this.seq;

  tripKey = (id: Id) => queryKeys.trip(this.user, id);

  private open(): TripWebSocket | null {
    if (this.channel || this.closed) return this.channel;
    const token = this.currentToken();
    if (!token) return null;
    const channel = new TripWebSocket(token, {
      currentToken: this.currentToken,
      renewToken,
    });
    this.channel = channel;
    for (const type of OWN_TYPES) this.listen(type);
    for (const type of this.listeners.keys()) this.listen(type as IncomingMessageType);
    channel.connect();
    const restart = () => channel.restart();
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') restart();
    });
    const stopNetwork = watchNetworkReturn(restart);
    this.stopWatching = () => {
      appState.remove();
      stopNetwork();
    };
    return channel;
  }

  private readonly listening = new Set<string>();

  private listen(type: IncomingMessageType) {
    if (!this.channel || this.listening.has(type)) return;
    this.listening.add(type);
    this.detach.push(
      this.channel.on(type, (message: IncomingMessages[typeof type]) => this.receive(message)),
    );
  }

  private receive(message: IncomingMessages[IncomingMessageType]) {
    if (this.closed) return;
    const channel = this.channel;
    if (!channel) return;
    if (message.type === 'connection.established') {
      this.established += 1;
      this.setConnection('live');
      for (const id of this.subscribed.keys()) channel.subscribeToTrip(id);
    }
    if (isTripMessage(message)) this.applyMessage(message);
    for (const listener of [...(this.listeners.get(message.type) ?? [])]) {
      (listener as (message: IncomingMessages[IncomingMessageType]) => void)(message);
    }
    if (message.type === 'connection.established' && this.established > 1) {
      void this.catchUp();
      this.reconnectListeners.forEach((listener) => listener());
    }
    if (message.type === 'connection.closed') {
      // The channel plans its next attempt (or gives up) after its handlers have run.
      void Promise.resolve().then(() => {
        if (this.closed || this.channel !== channel) return;
        // Also a first connection that is still being tried is on its way, not gone.
        this.setConnection(channel.hasGivenUp ? 'offline' : 'reconnecting');
      });
    }
  }

  private setConnection(next: ConnectionState) {
    if (this.connection === next) return;
    this.connection = next;
    this.connectionListeners.forEach((listener) => listener());
  }

  private apply(id: Id, event: TripEvent) {
    const before = this.client.getQueryData<FollowedTrip>(this.tripKey(id));
    if (!before) return;
    const after = tripReducer(before, event);
    if (after !== before) this.client.setQueryData(this.tripKey(id), after);
    // Also a message that changes nothing is told: "trip.completed" after a status of COMPLETED
    // is still the end the passenger hears of.
    this.changeListeners.forEach((listener) => listener({ before, after, event }));
  }

  // Every message goes to every followed trip; the reducer decides which one it is about.
  applyMessage(message: TripMessage) {
    const event: TripEvent = { kind: 'message', seq: ++this.seq, message };
    for (const id of this.followed.keys()) this.apply(id, event);
  }

  // After a reconnect what is followed is read again, once, whatever number of trips it is.
  private async catchUp() {
    const ids = [...this.followed.keys()];
    if (ids.length === 0) return;
    const readFrom = this.seq;
    try {
      const records = await readHistoryInto(this.client, this.user);
      if (this.closed) return;
      for (const id of ids) {
        const record = records.find((candidate) => candidate.id === id);
        if (record && this.followed.has(id)) this.apply(id, { kind: 'record', readFrom, record });
      }
    } catch (error) {
      console.error('Failed to catch up on trip', errorMessage(error));
    }
  }

  // A record answered outside the trip's own read (a driver's step) laid over the trip.
  applyRecord(record: TripRecord) {
    const key = this.tripKey(record.id);
    const before = this.client.getQueryData<FollowedTrip>(key) ?? startTrip(record.id);
    this.client.setQueryData(
      key,
      tripReducer(before, { kind: 'record', readFrom: this.seq, record }),
    );
  }

  follow(id: Id, subscribe = true): () => void {
    const count = this.followed.get(id) ?? 0;
    this.followed.set(id, count + 1);
    const subscribers = subscribe ? (this.subscribed.get(id) ?? 0) : 0;
    if (subscribe) this.subscribed.set(id, subscribers + 1);
    if (subscribe && subscribers === 0 && this.connection === 'live') {
      this.channel?.subscribeToTrip(id);
    }
    this.open();
    return () => {
      const left = (this.followed.get(id) ?? 1) - 1;
      if (left > 0) this.followed.set(id, left);
      else {
        this.followed.delete(id);
        // Unfollowed, it hears no messages: whoever follows it next reads it first.
        void this.client.invalidateQueries({
          queryKey: this.tripKey(id),
          exact: true,
          refetchType: 'none',
        });
      }
      if (!subscribe) return;
      const stay = (this.subscribed.get(id) ?? 1) - 1;
      if (stay > 0) {
        this.subscribed.set(id, stay);
        return;
      }
      this.subscribed.delete(id);
      // Left subscribed, its driver's unnamed position would reach the next trip followed.
      if (!this.closed) this.channel?.unsubscribeFromTrip(id);
    };
  }

  on<K extends IncomingMessageType>(type: K, handler: ChannelHandler<K>): () => void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(handler as Listener);
    this.listeners.set(type, set);
    this.listen(type);
    return () => set.delete(handler as Listener);
  }

  onChange(listener: (change: TripChange) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onReconnect(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  // The channel when it is open, for a last word on leaving; never opens one.
  get opened(): TripWebSocket | null {
    return this.closed ? null : this.channel;
  }

  onConnection(listener: () => void): () => void {
    this.connectionListeners.add(listener);
    return () => this.connectionListeners.delete(listener);
  }

  // The channel for those who need one (the console's position reports); opened on demand.
  use(): TripWebSocket | null {
    return this.open();
  }

  send(message: OutgoingMessage) {
    this.open()?.send(message);
  }

  close() {
    this.closed = true;
    this.stopWatching?.();
    // Detached first, so the close that follows reaches no listener.
    this.detach.forEach((off) => off());
    this.channel?.disconnect();
    this.channel = null;
  }
}

const FeedContext = createContext<Feed | null>(null);

// The signed-in session's trip feed: one channel, every message through the trip reducer into
// the cache. A new user, or signing out, ends it with its channel.
export function TripFeed({ children }: { children: ReactNode }) {
  const { token } = useAuth();
  const user = useUserId();
  const client = useQueryClient();
  const signedIn = !!token && user !== null;
  const feed = useMemo(
    () => (signedIn && user !== null ? new Feed(user, client) : null),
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
  return feed?.connection ?? 'offline';
}

// The session channel for what only a channel can do: `open()` opens it if it is not yet,
// `opened()` gives it only while it is open (a last word on leaving); `live()` says whether it
// is connected now.
export function useSessionChannel() {
  const feed = useFeed();
  return useMemo(
    () => ({
      open: () => feed?.use() ?? null,
      opened: () => feed?.opened ?? null,
      live: () => feed?.connection === 'live',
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
