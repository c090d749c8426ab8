import { WS_BASE_URL } from '../config/constants';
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

const DEFAULT_DRIVER_VEHICLE_TYPES: VehicleType[] = ['SEDAN', 'MOTORCYCLE', 'SUV', 'VAN'];

type Registration = { handler: (message: IncomingMessage) => void };

type Subscriptions = { tripId?: Id; vehicleTypes?: VehicleType[] };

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
  messageQueue: OutgoingMessage[] = [];
  // A console left offline appends a position every 5 s; this keeps the queue from growing
  // without end while holding well over half an hour of them.
  maxQueueLength = 500;
  isReady = false;
  subscriptions: Subscriptions = {};
  shouldReconnect = true;
  token: string;

  constructor(token: string) {
    this.token = token;
  }

  connect(): void {
    if (this.ws && (this.ws.readyState === OPEN || this.ws.readyState === CONNECTING)) return;
    this.shouldReconnect = true;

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
      console.log('WebSocket connected');
      this.isReady = true;
      this.reconnectAttempts = 0;
      this._startHeartbeat();
      this._flushMessageQueue();
      this._resubscribe();
    };

    socket.onmessage = (event: MessageEvent) => {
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
      this.isReady = false;
      this._handleMessage({ type: 'connection.closed', code: event.code, reason: event.reason });
      this._cleanupConnection();
      if (this.shouldReconnect) this._scheduleReconnect();
    };

    socket.onerror = (event: Event) => {
      console.error('WebSocket error:', this._redact(event));
    };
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
    if (this.isReady && this.ws?.readyState === OPEN) {
      this.ws.send(JSON.stringify(message));
      return;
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

  unsubscribeFromTrip(): void {
    delete this.subscriptions.tripId;
    this.send({ type: 'trip.unsubscribe' });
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
    while (this.messageQueue.length > 0 && this.ws?.readyState === OPEN) {
      const message = this.messageQueue.shift();
      this.ws.send(JSON.stringify(message));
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
        this.ws?.close();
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
