// One share of the fan-out clients: drivers that send positions and the passengers who follow
// them, in their own process so that the clients' work does not slow down the measurement.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import type { FanoutReport, FanoutSetup, ToFanoutWorker } from './fanoutProtocol.ts';

type Message = { type: string } & Record<string, unknown>;

const CAMPUS = { lat: 16.0438, lng: 120.3331 };
/**
 * Upper bound on pairs being connected at the same time, since that many loops draw from one list
 * in run.
 */
const OPEN_POOL = 50;

function send(message: FanoutReport | { kind: 'ready' } | { kind: 'failed'; error: string }) {
  process.send?.(message);
}

/**
 * Resolves on the server's 'connection.established' message, not when the socket merely opens. The
 * same listener stays for the life of the socket and hands every message on to onMessage, the
 * first one included.
 */
function open(url: string, onMessage: (message: Message) => void): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    const timer = setTimeout(() => reject(new Error('no connection.established in 20 s')), 20_000);
    socket.on('message', (data: WebSocket.RawData) => {
      const message = JSON.parse(data.toString()) as Message;
      if (message.type === 'connection.established') {
        clearTimeout(timer);
        resolve(socket);
      }
      onMessage(message);
    });
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`channel refused with HTTP ${response.statusCode}`)),
    );
  });
}

async function run(setup: FanoutSetup): Promise<void> {
  // Send time by sequence number. The first arrival at a passenger removes the entry, so an entry
  // still here at the end is a position that never arrived.
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  const errors: string[] = [];
  let received = 0;
  let duplicates = 0;
  let echoes = 0;
  let unexpectedCloses = 0;
  let measuring = false;
  type End = { onSubscribed?: () => void };

  const onMessage = (role: 'driver' | 'passenger', end: End) => {
    return (message: Message) => {
      if (message.type === 'trip.subscribed') {
        end.onSubscribed?.();
      } else if (message.type === 'error') {
        errors.push(`${String(message.about)}: ${String(message.detail)}`);
      } else if (message.type === 'trip.driver_location') {
        // The sequence number travels in the speed field, which is how a relayed position is
        // matched to its send.
        const seq = Number(message.speed);
        if (role === 'driver') {
          echoes += 1;
          return;
        }
        // Seq 7 sent at 1000 ms and seen at 1012 ms gives a latency of 12. A second arrival of seq
        // 7 finds no entry and counts as a duplicate.
        const at = sentAt.get(seq);
        if (at === undefined) {
          duplicates += 1;
          return;
        }
        sentAt.delete(seq);
        received += 1;
        latencies.push(performance.now() - at);
      }
    };
  };

  const pairs: { driver: WebSocket; passenger: WebSocket; tripId: number }[] = [];
  let next = 0;
  const openPair = async () => {
    // All loops share next. No await lies between the check and the increment, so no pair is taken
    // twice.
    while (next < setup.pairs.length) {
      const spec = setup.pairs[next++];
      if (spec === undefined) break;
      const driverEnd: End = {};
      const passengerEnd: End = {};
      const driver = await open(spec.driverUrl, onMessage('driver', driverEnd));
      const passenger = await open(spec.passengerUrl, onMessage('passenger', passengerEnd));
      for (const [socket, end] of [
        [driver, driverEnd],
        [passenger, passengerEnd],
      ] as const) {
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no trip.subscribed in 20 s')), 20_000);
          // Set before the subscribe message goes out, so the answer cannot come before there is a
          // handler for it.
          end.onSubscribed = () => {
            clearTimeout(timer);
            end.onSubscribed = undefined;
            resolve();
          };
          socket.send(JSON.stringify({ type: 'trip.subscribe', trip_id: spec.tripId }));
        });
        socket.on('close', () => {
          // Closes during set-up, and those from terminate at the end, fall outside measuring and
          // are not counted.
          if (measuring) unexpectedCloses += 1;
        });
      }
      pairs.push({ driver, passenger, tripId: spec.tripId });
    }
  };
  await Promise.all(Array.from({ length: OPEN_POOL }, openPair));
  send({ kind: 'ready' });

  // The listener is added in the same turn as 'ready' is sent, so a quick reply is not missed.
  // Whatever message comes next starts the run; its kind is not checked.
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  measuring = true;
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let seq = 0;
  let sent = 0;
  const timers: NodeJS.Timeout[] = [];
  const end = performance.now() + setup.durationMs;
  for (const [index, pair] of pairs.entries()) {
    const report = () => {
      // Sending stops at the deadline, which leaves drainMs for positions still on their way.
      if (performance.now() >= end) return;
      seq += 1;
      sent += 1;
      // Moves the position a little on each send: seq 250 gives 50 / 100000 = 0.0005 degrees.
      const step = (seq % 100) / 100_000;
      sentAt.set(seq, performance.now());
      pair.driver.send(
        JSON.stringify({
          type: 'location.update',
          lat: CAMPUS.lat + step + index / 1_000_000,
          lng: CAMPUS.lng + step,
          heading: null,
          speed: seq,
        }),
      );
    };
    // Each console reports on its own 5 s beat, so the beats are spread over the interval.
    const phase = Math.random() * setup.intervalMs;
    // With an interval of 5000 and a phase of 1200, a driver sends at about 1200, 6200 and 11200
    // ms. The interval joins the same list, and clearTimeout in Node clears both sorts.
    timers.push(
      setTimeout(() => {
        report();
        timers.push(setInterval(report, setup.intervalMs));
      }, phase),
    );
  }
  await new Promise((resolve) => setTimeout(resolve, setup.durationMs + setup.drainMs));
  for (const timer of timers) clearTimeout(timer);
  measuring = false;
  loop.disable();
  // At most 20 error texts are sent, while errorCount keeps the full number. The loop delay
  // histogram is in nanoseconds, hence the division by 1e6.
  send({
    kind: 'result',
    sent,
    received,
    duplicates,
    echoes,
    unexpectedCloses,
    errors: errors.slice(0, 20),
    errorCount: errors.length,
    latencies,
    clientLoopDelayP99Ms: loop.percentile(99) / 1e6,
  });
  for (const pair of pairs) {
    pair.driver.terminate();
    pair.passenger.terminate();
  }
}

// Disconnecting closes the IPC channel, which would otherwise keep this process alive after its
// report.
process.once('message', (message: ToFanoutWorker) => {
  if (message.kind !== 'setup') return;
  run(message).then(
    () => process.disconnect(),
    (error: unknown) => {
      send({ kind: 'failed', error: (error as Error).message });
      process.disconnect();
    },
  );
});
