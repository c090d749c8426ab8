import { VEHICLE_TYPES } from '@zelto/contract';

import { WS_BASE_URL } from '../config/constants';
import { expiresWithin } from './tokenExpiry';
import type {
  Id,
  IncomingMessage,
  IncomingMessageType,
  MessageHandler,
  OutgoingMessage,
  VehicleType,
} from './types';

const CONNECTING = 0;
const OPEN = 1;

// Sedans first, as the channel has always asked; then the rest in the pickers' order.
const DEFAULT_DRIVER_VEHICLE_TYPES: VehicleType[] = [
  'SEDAN',
  ...VEHICLE_TYPES.filter((type) => type !== 'SEDAN'),
];

type Registration = { handler: (message: IncomingMessage) => void };

type Subscriptions = { tripId?: Id; vehicleTypes?: VehicleType[] };

// The server closes with this code when the connection's token has expired or the user's
// sessions have ended.
export const TOKEN_EXPIRED_CLOSE = 4401;

// An access token this close to its end is renewed before it is sent.
const TOKEN_MARGIN_MS = 30000;

export type TripWebSocketOptions = {
  // The newest access token the app holds; read before every opening.
  currentToken?: () => string | null;
  // The app's single-flight renewal: the new access token, or null when there is none.
  renewToken?: () => Promise<string | null>;
};

export class TripWebSocket {
  ws: WebSocket | null = null;
  messageHandlers = new Map<string, Registration[]>();
  reconnectAttempts = 0;
  maxReconnectAttempts = 10;
  reconnectDelay = 3000;
  maxReconnectDelay = 30000;
  reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  heartbeatInterval: ReturnType<typeof setInterval> | null = null;
  heartbeatTimeout: ReturnType<typeof setTimeout> | null = null;
  heartbeatIntervalMs = 30000;
  heartbeatTimeoutMs = 10000;
  // Only the newest position waits here (older ones are worthless); other messages in order.
  messageQueue: OutgoingMessage[] = [];
  maxQueueLength = 500;
  // The server closes a connection that has more than 100 messages unhandled: a long queue goes
  // out in bursts well below that.
  flushBurst = 50;
  flushGapMs = 1000;
  flushTimer: ReturnType<typeof setTimeout> | null = null;
  isReady = false;
  subscriptions: Subscriptions = {};
  shouldReconnect = true;
  token: string;
  options: TripWebSocketOptions;
  // A renewal before an opening is in flight; the opening follows it.
  renewing = false;
  lastTokenExpiredClose = 0;

  constructor(token: string, options: TripWebSocketOptions = {}) {
    this.token = token;
    this.options = options;
  }

  connect(): void {
    if (this.ws && (this.ws.readyState === OPEN || this.ws.readyState === CONNECTING)) return;
    this.shouldReconnect = true;
    if (this.renewing) return;

    const current = this.options.currentToken?.();
    if (current) this.token = current;
    if (this.options.renewToken && expiresWithin(this.token, TOKEN_MARGIN_MS)) {
      this._renewThenOpen();
      return;
    }
    this._open();
  }

  // Gave up after its last attempt: nothing open, opening or planned.
  get hasGivenUp(): boolean {
    return (
      this.shouldReconnect &&
      !this.renewing &&
      this.reconnectTimer === null &&
      this.reconnectAttempts >= this.maxReconnectAttempts &&
      (this.ws === null || this.ws.readyState > OPEN)
    );
  }

  // A channel that gave up starts again with a fresh count (the app came back to the
  // foreground, or the network returned).
  restart(): void {
    if (!this.hasGivenUp) return;
    this.reconnectAttempts = 0;
    this.connect();
  }

  _renewThenOpen(): void {
    const renew = this.options.renewToken;
    if (!renew) return;
    this.renewing = true;
    renew()
      .catch(() => null)
      .then((token) => {
        this.renewing = false;
        if (!this.shouldReconnect) return;
        if (token) {
          this.token = token;
          this._open();
        } else {
          // No token now (no answer from the server): try again after the usual wait.
          this._scheduleReconnect();
        }
      });
  }

  _open(): void {
    let socket: WebSocket;
    try {
      socket = new WebSocket(`${WS_BASE_URL}?token=${this.token}`);
    } catch (error) {
      console.error('Failed to create WebSocket:', this._redact(error));
      this._scheduleReconnect();
      return;
    }
    this.ws = socket;

    socket.onopen = () => {
      // A socket closed while still connecting can open anyway (Android): it is not ours.
      if (this.ws !== socket || !this.shouldReconnect) {
        socket.close();
        return;
      }
      console.log('WebSocket connected');
      this.isReady = true;
      this.reconnectAttempts = 0;
      this._startHeartbeat();
      this._flushMessageQueue();
      this._resubscribe();
    };

    socket.onmessage = (event: MessageEvent) => {
      if (this.ws !== socket) return;
      let message: { type?: unknown } | null;
      try {
        message = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data));
        if (message === null) throw new TypeError('Message is null');
      } catch (error) {
        console.error('WS parse error:', error);
        return;
      }
      if (message.type === 'pong') this._handlePong();
      else if (typeof message.type === 'string') this._handleMessage(message as IncomingMessage);
    };

    socket.onclose = (event: CloseEvent) => {
      console.log('WebSocket closed', event.code, event.reason);
      // The owner reconnected meanwhile: this late close must not tear down the new connection.
      if (this.ws !== null && this.ws !== socket) return;
      this._handleClose(event.code, event.reason);
    };

    socket.onerror = (event: Event) => {
      console.error('WebSocket error:', this._redact(event));
    };
  }

  _handleClose(code: number, reason: string): void {
    this.isReady = false;
    this._handleMessage({ type: 'connection.closed', code, reason });
    this._cleanupConnection();
    if (!this.shouldReconnect) return;
    const now = Date.now();
    // An expired token is renewed and the channel reopens at once, not as a failed attempt;
    // a server that keeps refusing fresh tokens falls back to the usual waits.
    if (
      code === TOKEN_EXPIRED_CLOSE &&
      this.options.renewToken &&
      now - this.lastTokenExpiredClose > this.reconnectDelay
    ) {
      this.lastTokenExpiredClose = now;
      this.ws = null;
      this._renewThenOpen();
      return;
    }
    this._scheduleReconnect();
  }

  disconnect(): void {
    this.shouldReconnect = false;
    this._cleanup();
    if (this.ws) {
      this.ws.close();
      this.ws = null;
    }
  }

  send(message: OutgoingMessage): void {
    // Behind a queue still going out, a message waits its turn.
    if (this.isReady && this.ws?.readyState === OPEN && this.messageQueue.length === 0) {
      this.ws.send(JSON.stringify(message));
      return;
    }
    if (message.type === 'location.update') {
      this.messageQueue = this.messageQueue.filter((queued) => queued.type !== 'location.update');
    }
    if (this.messageQueue.length >= this.maxQueueLength) this._dropOldestQueued();
    this.messageQueue.push(message);
  }

  // Detach with the returned function; owners call it when they go away, so a close that
  // arrives after `disconnect` finds no handler of theirs.
  on<K extends IncomingMessageType>(type: K, handler: MessageHandler<K>): () => void {
    const registration: Registration = {
      handler: handler as unknown as Registration['handler'],
    };
    const list = this.messageHandlers.get(type);
    if (list) list.push(registration);
    else this.messageHandlers.set(type, [registration]);
    return () => {
      const current = this.messageHandlers.get(type);
      const index = current?.indexOf(registration) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  off<K extends IncomingMessageType>(type: K, handler: MessageHandler<K>): void {
    const list = this.messageHandlers.get(type);
    if (!list) return;
    const index = list.findIndex((registration) => registration.handler === handler);
    if (index >= 0) list.splice(index, 1);
  }

  subscribeToTrip(tripId: Id): void {
    this.subscriptions.tripId = tripId;
    this.send({ type: 'trip.subscribe', trip_id: tripId });
  }

  // One trip by its identifier, or every trip when none is named.
  unsubscribeFromTrip(tripId?: Id): void {
    if (tripId === undefined) {
      delete this.subscriptions.tripId;
      this.send({ type: 'trip.unsubscribe' });
      return;
    }
    if (this.subscriptions.tripId === tripId) delete this.subscriptions.tripId;
    this.send({ type: 'trip.unsubscribe', trip_id: tripId });
  }

  subscribeAsDriver(vehicleTypes: VehicleType[] = DEFAULT_DRIVER_VEHICLE_TYPES): void {
    this.subscriptions.vehicleTypes = vehicleTypes;
    this.send({ type: 'driver.subscribe', vehicle_types: vehicleTypes });
  }

  unsubscribeAsDriver(): void {
    delete this.subscriptions.vehicleTypes;
    this.send({ type: 'driver.unsubscribe' });
  }

  updateLocation(lat: number, lng: number, heading?: number | null, speed?: number | null): void {
    this.send({
      type: 'location.update',
      lat,
      lng,
      heading: heading ?? null,
      speed: speed ?? null,
    });
  }

  _handleMessage(message: IncomingMessage): void {
    const list = this.messageHandlers.get(message.type);
    if (!list || list.length === 0) return;
    for (const { handler } of [...list]) {
      try {
        handler(message);
      } catch (error) {
        console.error(`WS handler error for ${message.type}:`, error);
      }
    }
  }

  _flushMessageQueue(): void {
    this.flushTimer = null;
    let sent = 0;
    while (this.messageQueue.length > 0 && this.ws?.readyState === OPEN && sent < this.flushBurst) {
      const message = this.messageQueue.shift();
      this.ws.send(JSON.stringify(message));
      sent += 1;
    }
    if (this.messageQueue.length > 0 && this.isReady) {
      this.flushTimer = setTimeout(() => this._flushMessageQueue(), this.flushGapMs);
    }
  }

  _resubscribe(): void {
    const { tripId, vehicleTypes } = this.subscriptions;
    if (tripId !== undefined && tripId !== null && tripId !== 0 && tripId !== '') {
      this.subscribeToTrip(tripId);
    }
    if (vehicleTypes) this.subscribeAsDriver(vehicleTypes);
  }

  _startHeartbeat(): void {
    this._stopHeartbeat();
    this.heartbeatInterval = setInterval(() => {
      if (this.ws?.readyState !== OPEN) return;
      this.ws.send(JSON.stringify({ type: 'ping' }));
      if (this.heartbeatTimeout) clearTimeout(this.heartbeatTimeout);
      this.heartbeatTimeout = setTimeout(() => {
        this.heartbeatTimeout = null;
        console.warn('WebSocket heartbeat timeout — closing connection');
        // A dead network may never deliver the close: it counts as closed now.
        const dead = this.ws;
        this.ws = null;
        if (dead) {
          dead.onclose = null;
          dead.onmessage = null;
          dead.onopen = null;
          dead.close();
        }
        this._handleClose(1006, 'Heartbeat timeout');
      }, this.heartbeatTimeoutMs);
    }, this.heartbeatIntervalMs);
  }

  _handlePong(): void {
    if (this.heartbeatTimeout) {
      clearTimeout(this.heartbeatTimeout);
      this.heartbeatTimeout = null;
    }
  }

  _stopHeartbeat(): void {
    if (this.heartbeatInterval) {
      clearInterval(this.heartbeatInterval);
      this.heartbeatInterval = null;
    }
    this._handlePong();
  }

  _scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    if (this.reconnectAttempts >= this.maxReconnectAttempts) {
      console.error('Max WebSocket reconnect attempts reached');
      return;
    }
    this.reconnectAttempts += 1;
    const delay = Math.min(this.reconnectDelay * this.reconnectAttempts, this.maxReconnectDelay);
    console.log(`WebSocket reconnecting in ${delay}ms (attempt ${this.reconnectAttempts})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  _cleanupConnection(): void {
    this.isReady = false;
    this._stopHeartbeat();
    if (this.flushTimer) {
      clearTimeout(this.flushTimer);
      this.flushTimer = null;
    }
  }

  _cleanup(): void {
    this._cleanupConnection();
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
  }

  // Positions are worth least when stale, so they make room first.
  _dropOldestQueued(): void {
    const index = this.messageQueue.findIndex((message) => message.type === 'location.update');
    this.messageQueue.splice(index >= 0 ? index : 0, 1);
  }

  // The connection address carries the access token; no log line may show it.
  _redact(value: unknown): string {
    const text =
      value instanceof Error
        ? value.message
        : typeof (value as { message?: unknown })?.message === 'string'
          ? (value as { message: string }).message
          : typeof (value as { type?: unknown })?.type === 'string'
            ? (value as { type: string }).type
            : String(value);
    return this.token ? text.split(this.token).join('[token]') : text;
  }
}
