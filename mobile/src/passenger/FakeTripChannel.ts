import type { Id, IncomingMessage } from '../backend/types';

// Stands in for the trip channel in screen tests: records what the screen asks of it and
// lets the test deliver messages as the server would.
export class FakeTripChannel {
  static made: FakeTripChannel[] = [];
  token: string;
  steps: string[] = [];
  subscribedTrips: Id[] = [];
  private handlers = new Map<string, ((message: IncomingMessage) => void)[]>();

  constructor(token: string) {
    this.token = token;
    FakeTripChannel.made.push(this);
  }

  on(type: string, handler: (message: IncomingMessage) => void): () => void {
    this.steps.push(`on ${type}`);
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
    return () => {
      this.handlers.set(
        type,
        (this.handlers.get(type) ?? []).filter((registered) => registered !== handler),
      );
    };
  }

  connect() {
    this.steps.push('connect');
  }

  disconnect() {
    this.steps.push('disconnect');
  }

  subscribeToTrip(tripId: Id) {
    this.subscribedTrips.push(tripId);
  }

  handlerCount(): number {
    return [...this.handlers.values()].reduce((sum, list) => sum + list.length, 0);
  }

  emit(message: IncomingMessage) {
    for (const handler of this.handlers.get(message.type) ?? []) handler(message);
  }
}
