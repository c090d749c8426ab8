import type { WebSocket } from 'ws';

import type { VehicleType } from '../domain/values.ts';
import type { Account } from '../users/Account.ts';
import type { BusEvent, ChannelMessage, MessageOf } from './BusEvent.ts';

export type ChannelConnection = {
  socket: WebSocket;
  account: Account;
  trips: Set<number>;
  /** Set while the driver is subscribed for ride requests. */
  driverTypes: Set<VehicleType> | null;
  /** Set while a staff member follows emergencies on this connection. */
  staff?: boolean;
  /** Cleared at each sweep, set again by the socket's pong. */
  alive: boolean;
};

/** The close of a connection whose token has expired or whose sessions have ended. */
export const TOKEN_EXPIRED = { code: 4401, reason: 'Token expired' } as const;

// A client that stops reading is cut off before it can pile up memory here.
const MAX_BUFFERED_BYTES = 1 << 20;
const SWEEP_SLICE = 500;

type Index = Map<number, Set<ChannelConnection>>;

function enter(index: Index, key: number, connection: ChannelConnection): void {
  const entries = index.get(key);
  if (entries === undefined) index.set(key, new Set([connection]));
  else entries.add(connection);
}

function leave(index: Index, key: number, connection: ChannelConnection): void {
  const entries = index.get(key);
  if (entries === undefined) return;
  entries.delete(connection);
  if (entries.size === 0) index.delete(key);
}

/** A connection's followed trips that keep the hub's index of followers current. */
class FollowedTrips extends Set<number> {
  #byTrip: Index;
  #connection: ChannelConnection;

  constructor(byTrip: Index, connection: ChannelConnection, trips: Iterable<number>) {
    super();
    this.#byTrip = byTrip;
    this.#connection = connection;
    for (const tripId of trips) this.add(tripId);
  }

  override add(tripId: number): this {
    super.add(tripId);
    enter(this.#byTrip, tripId, this.#connection);
    return this;
  }

  override delete(tripId: number): boolean {
    leave(this.#byTrip, tripId, this.#connection);
    return super.delete(tripId);
  }

  override clear(): void {
    for (const tripId of this) leave(this.#byTrip, tripId, this.#connection);
    super.clear();
  }
}

export type TripEvent = Extract<BusEvent, { kind: 'trip' }>;
export type TripWatcher = (event: TripEvent) => void;

/** The trip channel connections of this process and who gets which message. */
export class TripHub {
  #connections = new Set<ChannelConnection>();
  #staff = new Set<ChannelConnection>();
  // Roles can be taken away while a connection stays open: each staff message asks again.
  #isStaffNow: (userId: number) => Promise<boolean> = async () => true;
  #watchers = new Map<number, Set<TripWatcher>>();
  /**
   * The latest ended generation per user, kept as long as an access token lives: a
   * connection whose upgrade read the generation before the end, and that joins after the
   * event passed, is refused on joining instead of staying open until its token expires.
   */
  #ended = new Map<number, { generation: number; until: number }>();
  #endedForMs: number;

  constructor(endedForMs = 15 * 60_000) {
    this.#endedForMs = endedForMs;
  }

  #endedGeneration(userId: number): number | undefined {
    const ended = this.#ended.get(userId);
    if (ended === undefined) return undefined;
    if (ended.until > Date.now()) return ended.generation;
    this.#ended.delete(userId);
    return undefined;
  }

  /**
   * Hears every event of one trip, as its parties do, until the returned function is called.
   * For followers without an account: they must pass on only what is theirs to see.
   */
  watch(tripId: number, watcher: TripWatcher): () => void {
    let watchers = this.#watchers.get(tripId);
    if (watchers === undefined) {
      watchers = new Set();
      this.#watchers.set(tripId, watchers);
    }
    watchers.add(watcher);
    return () => {
      const current = this.#watchers.get(tripId);
      current?.delete(watcher);
      if (current?.size === 0) this.#watchers.delete(tripId);
    };
  }

  // Each event looks up its few recipients instead of passing every connection: with
  // thousands of trips under way, every position would otherwise visit them all.
  #byUser: Index = new Map();
  #byTrip: Index = new Map();

  /** Takes a connection in; false, and the connection closed, when its sessions have ended. */
  add(connection: ChannelConnection): boolean {
    const ended = this.#endedGeneration(connection.account.id);
    if (ended !== undefined && connection.account.sessionGeneration < ended) {
      connection.socket.close(TOKEN_EXPIRED.code, TOKEN_EXPIRED.reason);
      return false;
    }
    this.#connections.add(connection);
    enter(this.#byUser, connection.account.id, connection);
    connection.trips = new FollowedTrips(this.#byTrip, connection, connection.trips);
    return true;
  }

  /** How a staff follower's role is read again before each staff message. */
  checkStaffWith(check: (userId: number) => Promise<boolean>): void {
    this.#isStaffNow = check;
  }

  followEmergencies(connection: ChannelConnection, follow: boolean): void {
    connection.staff = follow;
    if (follow && this.#connections.has(connection)) this.#staff.add(connection);
    else this.#staff.delete(connection);
  }

  #tellStaff(message: ChannelMessage): void {
    for (const connection of [...this.#staff]) {
      this.#isStaffNow(connection.account.id).then(
        (staff) => {
          if (staff) this.send(connection, message);
          else this.followEmergencies(connection, false);
        },
        () => this.followEmergencies(connection, false),
      );
    }
  }

  remove(connection: ChannelConnection): void {
    if (!this.#connections.delete(connection)) return;
    this.#staff.delete(connection);
    leave(this.#byUser, connection.account.id, connection);
    for (const tripId of connection.trips) leave(this.#byTrip, tripId, connection);
    // Messages still queued on a closed connection must not enter it again.
    connection.trips = new Set(connection.trips);
  }

  #ofUser(userId: number | null | undefined): Iterable<ChannelConnection> {
    return (userId == null ? undefined : this.#byUser.get(userId)) ?? [];
  }

  get size(): number {
    return this.#connections.size;
  }

  send(connection: ChannelConnection, message: ChannelMessage): void {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(JSON.stringify(message));
  }

  deliver(event: BusEvent): void {
    if (event.kind === 'sessions_ended') {
      const known = this.#endedGeneration(event.user_id) ?? -1;
      if (event.generation > known) {
        this.#ended.set(event.user_id, {
          generation: event.generation,
          until: Date.now() + this.#endedForMs,
        });
      }
      for (const connection of [...this.#ofUser(event.user_id)]) {
        if (connection.account.sessionGeneration >= event.generation) continue;
        connection.socket.close(TOKEN_EXPIRED.code, TOKEN_EXPIRED.reason);
      }
      return;
    }
    if (event.kind === 'staff') {
      this.#tellStaff(event.message);
      return;
    }
    if (event.kind === 'offer') {
      for (const driverId of event.driver_ids) {
        for (const connection of this.#ofUser(driverId)) {
          if (!connection.driverTypes?.has(event.vehicle_type)) continue;
          this.send(connection, event.message);
        }
      }
      return;
    }
    for (const watcher of [...(this.#watchers.get(event.trip_id) ?? [])]) watcher(event);
    const reached = new Set([
      ...(this.#byTrip.get(event.trip_id) ?? []),
      ...this.#ofUser(event.driver_id),
    ]);
    for (const connection of reached) {
      const userId = connection.account.id;
      // The assigned driver hears their trip on every connection: a console that found its
      // open trip only after the connection was established never subscribes to it.
      if (!connection.trips.has(event.trip_id) && userId !== event.driver_id) continue;
      const party = userId === event.passenger_id || userId === event.driver_id;
      if (!party) {
        this.#tellObserver(connection, event.trip_id, event.messages);
        continue;
      }
      for (const { message, skip_user, only_user } of event.messages) {
        if (skip_user === userId) continue;
        if (only_user !== undefined && only_user !== userId) continue;
        this.send(connection, message);
      }
    }
  }

  /**
   * A driver who was only offered a trip learns whether it is still open, so the card can
   * go; the bare status only (never the reason or who cancelled), and nothing after the
   * change that ends the offer.
   */
  #tellObserver(
    connection: ChannelConnection,
    tripId: number,
    messages: { message: ChannelMessage; only_user?: number }[],
  ): void {
    const change = messages.find(
      (entry): entry is { message: MessageOf<'trip.status_changed'> } =>
        entry.message.type === 'trip.status_changed' && entry.only_user === undefined,
    );
    if (change === undefined) return;
    const { status } = change.message;
    this.send(connection, { type: 'trip.status_changed', trip_id: tripId, status });
    if (status !== 'REQUESTED') connection.trips.delete(tripId);
  }

  /** The users with a connection open on this process. */
  connectedUsers(): number[] {
    return [...this.#byUser.keys()];
  }

  /**
   * Cuts connections whose peer did not answer the previous protocol ping. Pings go out a
   * slice at a time: tens of thousands in one go would hold every position up meanwhile.
   */
  sweep(): void {
    for (const userId of [...this.#ended.keys()]) this.#endedGeneration(userId);
    const all = [...this.#connections];
    const slice = (from: number): void => {
      for (const connection of all.slice(from, from + SWEEP_SLICE)) {
        const { socket } = connection;
        if (socket.readyState !== socket.OPEN) continue;
        if (!connection.alive) {
          socket.terminate();
          continue;
        }
        connection.alive = false;
        socket.ping();
      }
      if (from + SWEEP_SLICE < all.length) setImmediate(slice, from + SWEEP_SLICE);
    };
    slice(0);
  }

  closeAll(): void {
    for (const connection of this.#connections)
      connection.socket.close(1001, 'Server shutting down');
  }
}
