/*
 * Works as an in-memory message channel with no network behind it. Outgoing calls end in send,
 * which appends to one array, so a test can read them in call order; incoming messages reach
 * handlers only through emit. Construction adds the instance to a static list that outlives a
 * single test, so a test must empty that list before relying on latest.
 */
import type {
  Id,
  IncomingMessages,
  IncomingMessageType,
  OutgoingMessage,
  VehicleType,
} from '../backend/types';

type Handler = (message: never) => void;

// Stands in for the trip channel in screen tests: records what the screen would send and lets
// the test deliver server messages to the handlers the screen registered.
export class FakeTripWebSocket {
  static instances: FakeTripWebSocket[] = [];

  token: string;
  sent: OutgoingMessage[] = [];
  connectCalls = 0;
  disconnectCalls = 0;
  handlers = new Map<string, Handler[]>();

  constructor(token: string) {
    this.token = token;
    FakeTripWebSocket.instances.push(this);
  }

  static latest(): FakeTripWebSocket {
    // The newest instance wins; an empty list gives undefined and throws here.
    const channel = FakeTripWebSocket.instances.at(-1);
    if (!channel) throw new Error('No channel was made');
    return channel;
  }

  on<K extends IncomingMessageType>(type: K, handler: (message: IncomingMessages[K]) => void) {
    const list = this.handlers.get(type) ?? [];
    list.push(handler as Handler);
    this.handlers.set(type, list);
    return () => this.off(type, handler);
  }

  off<K extends IncomingMessageType>(type: K, handler: (message: IncomingMessages[K]) => void) {
    const list = this.handlers.get(type) ?? [];
    // Matches by reference and removes one entry. Without the guard below, -1 would make splice
    // drop the last handler.
    const index = list.indexOf(handler as Handler);
    if (index >= 0) list.splice(index, 1);
  }

  handlerCount(): number {
    return [...this.handlers.values()].reduce((sum, list) => sum + list.length, 0);
  }

  emit<K extends IncomingMessageType>(message: IncomingMessages[K]): void {
    // Iterates over a copy, so a handler that unsubscribes during delivery cannot make the next
    // one be skipped.
    for (const handler of [...(this.handlers.get(message.type) ?? [])]) {
      (handler as (message: IncomingMessages[K]) => void)(message);
    }
  }

  connect(): void {
    this.connectCalls += 1;
  }

  disconnect(): void {
    this.disconnectCalls += 1;
  }

  send(message: OutgoingMessage): void {
    this.sent.push(message);
  }

  subscribeToTrip(tripId: Id): void {
    this.send({ type: 'trip.subscribe', trip_id: tripId });
  }

  unsubscribeFromTrip(): void {
    this.send({ type: 'trip.unsubscribe' });
  }

  subscribeAsDriver(vehicleTypes: VehicleType[] = ['SEDAN', 'MOTORCYCLE', 'SUV', 'VAN']): void {
    // Copied, so later changes to the caller's array leave the record alone.
    this.send({ type: 'driver.subscribe', vehicle_types: [...vehicleTypes] });
  }

  unsubscribeAsDriver(): void {
    this.send({ type: 'driver.unsubscribe' });
  }

  updateLocation(lat: number, lng: number, heading?: number | null, speed?: number | null): void {
    // Undefined becomes null, while 0 stays 0.
    this.send({
      type: 'location.update',
      lat,
      lng,
      heading: heading ?? null,
      speed: speed ?? null,
    });
  }
}
