import type {
  Id,
  IncomingMessages,
  IncomingMessageType,
  OutgoingMessage,
  VehicleType,
} from '../src/backend/types';

type Handler = (message: never) => void;

// What the session's trip feed asks of every channel it makes, in order, before any screen adds
// a listener of its own.
export const SESSION_CHANNEL_SETUP = [
  'on connection.established',
  'on connection.closed',
  'on trip.status_changed',
  'on trip.driver_assigned',
  'on trip.driver_location',
  'on trip.cancelled',
  'on trip.completed',
  'on trip.pin_changed',
  'on trip.pin_locked',
  'on trip.new_request',
  'connect',
];

// Stands in for the trip channel in screen tests (the channel itself is tested against a real
// server): records what the screen asks of it and lets the test deliver server messages.
export class FakeTripWebSocket {
  static instances: FakeTripWebSocket[] = [];

  token: string;
  sent: OutgoingMessage[] = [];
  // The screen's own calls in order: "on {type}", "connect", "disconnect".
  steps: string[] = [];
  handlers = new Map<string, Handler[]>();
  // What the owner passed besides the token (the newest-token reader and the renewal).
  options: object;
  // Set by a test to stand for a channel that has spent its attempts.
  givenUp = false;

  constructor(token: string, options: object = {}) {
    this.token = token;
    this.options = options;
    FakeTripWebSocket.instances.push(this);
  }

  static latest(): FakeTripWebSocket {
    const channel = FakeTripWebSocket.instances.at(-1);
    if (!channel) throw new Error('No channel was made');
    return channel;
  }

  get connectCalls(): number {
    return this.steps.filter((step) => step === 'connect').length;
  }

  get disconnectCalls(): number {
    return this.steps.filter((step) => step === 'disconnect').length;
  }

  get subscribedTrips(): Id[] {
    return this.sent.flatMap((message) =>
      message.type === 'trip.subscribe' ? [message.trip_id] : [],
    );
  }

  on<K extends IncomingMessageType>(type: K, handler: (message: IncomingMessages[K]) => void) {
    this.steps.push(`on ${type}`);
    const list = this.handlers.get(type) ?? [];
    list.push(handler as Handler);
    this.handlers.set(type, list);
    return () => this.off(type, handler);
  }

  off<K extends IncomingMessageType>(type: K, handler: (message: IncomingMessages[K]) => void) {
    const list = this.handlers.get(type) ?? [];
    const index = list.indexOf(handler as Handler);
    if (index >= 0) list.splice(index, 1);
  }

  handlerCount(): number {
    return [...this.handlers.values()].reduce((sum, list) => sum + list.length, 0);
  }

  emit<K extends IncomingMessageType>(message: IncomingMessages[K]): void {
    for (const handler of [...(this.handlers.get(message.type) ?? [])]) {
      (handler as (message: IncomingMessages[K]) => void)(message);
    }
  }

  connect(): void {
    this.steps.push('connect');
  }

  get hasGivenUp(): boolean {
    return this.givenUp;
  }

  restart(): void {
    if (!this.givenUp) return;
    this.givenUp = false;
    this.steps.push('restart');
  }

  disconnect(): void {
    this.steps.push('disconnect');
  }

  send(message: OutgoingMessage): void {
    this.sent.push(message);
  }

  subscribeToTrip(tripId: Id): void {
    this.send({ type: 'trip.subscribe', trip_id: tripId });
  }

  unsubscribeFromTrip(tripId?: Id): void {
    this.send(
      tripId === undefined
        ? { type: 'trip.unsubscribe' }
        : { type: 'trip.unsubscribe', trip_id: tripId },
    );
  }

  subscribeAsDriver(vehicleTypes: VehicleType[] = ['SEDAN', 'MOTORCYCLE', 'SUV', 'VAN']): void {
    this.send({ type: 'driver.subscribe', vehicle_types: [...vehicleTypes] });
  }

  unsubscribeAsDriver(): void {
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
}
