/**
 * A worker takes 'setup', answers 'ready' when its sockets are subscribed, waits for 'go', and
 * ends with 'result'. If the run rejects, it sends 'failed' with the error text instead.
 */
export type FanoutPair = { driverUrl: string; passengerUrl: string; tripId: number };

export type FanoutSetup = {
  kind: 'setup';
  pairs: FanoutPair[];
  intervalMs: number;
  durationMs: number;
  drainMs: number;
};

export type ToFanoutWorker = FanoutSetup | { kind: 'go' };

export type FanoutReport = {
  kind: 'result';
  sent: number;
  received: number;
  duplicates: number;
  echoes: number;
  unexpectedCloses: number;
  errors: string[];
  errorCount: number;
  latencies: number[];
  clientLoopDelayP99Ms: number;
};

export type FromFanoutWorker = FanoutReport | { kind: 'ready' } | { kind: 'failed'; error: string };
