import type { BusEvent } from './BusEvent.ts';

export type EventBus = {
  publish(event: BusEvent): Promise<void>;
  /** Whether events of other processes reach this one now. */
  connected(): boolean;
  close(): Promise<void>;
};

/** One process needs no broker: events go straight to its own channel connections. */
export function localBus(deliver: (event: BusEvent) => void): EventBus {
  return {
    async publish(event) {
      deliver(event);
    },
    connected: () => true,
    async close() {},
  };
}
