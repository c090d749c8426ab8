/*
 * Measures how positions travel from drivers to their passengers over many simultaneous channels,
 * on the Zelto server or on bare relays. Each target supplies socket URLs in pairs and the process
 * ids whose memory is read. The pairs are split among forked client processes, which first
 * connect, report ready, and start sending only when told to. Server memory is read before the
 * clients are forked and again once all are ready, so the difference is the cost of idle
 * connections. The workers' reports are then merged into one result, and workers and servers are
 * stopped whatever happened.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { startFloor } from '../support/FloorProcess.ts';
import { CAMPUS } from '../support/pointNear.ts';
import { residentBytes } from '../support/processMemory.ts';
import { randomPassword } from '../support/randomPassword.ts';
import { RestClient } from '../support/RestClient.ts';
import { Seeder } from '../support/Seeder.ts';
import { summarise, type Summary } from '../support/summarise.ts';
import { startPostgres } from '../support/PostgresCluster.ts';
import { startZelto, type ZeltoProcess } from '../support/ZeltoProcess.ts';
import type { FanoutPair, FanoutReport, FromFanoutWorker } from './fanoutProtocol.ts';

export type FanoutOptions = {
  trips: number;
  /**
   * Server processes: with two, they share one PostgreSQL database (its LISTEN/NOTIFY carries
   * the trip events between them) and each trip's two ends are spread over both.
   */
  servers: 1 | 2;
  workers: number;
  intervalMs: number;
  durationMs: number;
  nodeArgs?: string[];
  serverDir?: string;
};

/**
 * Sums over all client processes, except the latencies, which are pooled and summarised together,
 * and the loop delay, which is the worst of any worker.
 */
export type FanoutResult = {
  connections: number;
  sent: number;
  received: number;
  lost: number;
  duplicates: number;
  driverEchoes: number;
  errors: number;
  errorSamples: string[];
  unexpectedCloses: number;
  latencyMs: Summary;
  bytesPerConnection: number;
  clientLoopDelayP99Ms: number;
  setupSeconds: number;
};

type Target = { pairs: FanoutPair[]; pids: number[]; stop(): Promise<void> };

/** Drivers with an accepted trip each, their passengers following on the channel. */
async function zeltoTarget(
  trips: number,
  servers: 1 | 2,
  nodeArgs: string[] | undefined,
  serverDir: string | undefined,
): Promise<Target> {
  // Filled inside `prepare`, so it is complete only once the first server has started.
  let pairs: { driverToken: string; passengerToken: string; tripId: number }[] = [];
  const password = randomPassword();
  let passengerEmail = '';
  const postgres = servers === 2 ? await startPostgres() : undefined;
  // Both processes need the same database and the same signing secret, since a token made during
  // seeding is used on either of them. A single server gets neither setting.
  const shared: Record<string, string> =
    postgres === undefined
      ? {}
      : { DATABASE_URL: postgres.url, ZELTO_JWT_SECRET: randomBytes(32).toString('base64url') };
  const started: ZeltoProcess[] = [];
  // Servers stop before the database they are connected to. `started` holds only those that came
  // up, so this also works after a partial start.
  const stopAll = async () => {
    await Promise.all(started.map((server) => server.stop()));
    await postgres?.stop();
  };
  try {
    started.push(
      await startZelto({
        nodeArgs,
        serverDir,
        env: shared,
        // Only the first server is given this step; the second finds the accounts and trips in the
        // shared database.
        async prepare(dataDir, jwtSecret) {
          const seeder = await Seeder.open(dataDir, jwtSecret, postgres?.url);
          try {
            const drivers = await seeder.users(
              Array.from({ length: trips }, (_, i) => ({
                email: `fan-driver-${i}@bench.vou.edu.ph`,
                firstName: 'Fan',
                lastName: `Driver ${i}`,
                walletCents: 0,
                drives: { vehicleType: 'SEDAN', plate: `FAN ${i}` },
              })),
              password,
            );
            const passengers = await seeder.users(
              Array.from({ length: trips }, (_, i) => ({
                email: `fan-passenger-${i}@bench.vou.edu.ph`,
                firstName: 'Fan',
                lastName: `Passenger ${i}`,
                walletCents: 100_000,
              })),
              password,
            );
            passengerEmail = passengers[0]?.email ?? '';
            await seeder.online(drivers.map((driver) => ({ id: driver.id, ...CAMPUS })));
            const tripIds = await seeder.trips(
              drivers.map((driver, i) => ({
                passengerId: passengers[i]?.id ?? 0,
                passengerName: `Fan Passenger ${i}`,
                driver: {
                  id: driver.id,
                  name: `Fan Driver ${i}`,
                  vehicleId: driver.vehicleId ?? 0,
                  plate: `FAN ${i}`,
                },
                status: 'ACCEPTED',
                vehicleType: 'SEDAN',
                pickup: CAMPUS,
                dropoff: { lat: CAMPUS.lat + 0.01, lng: CAMPUS.lng + 0.01 },
                fareCents: 8000,
                createdAt: new Date().toISOString(),
              })),
            );
            const driverTokens = await seeder.sessions(drivers.map((driver) => driver.id));
            const passengerTokens = await seeder.sessions(passengers.map((p) => p.id));
            // Trip `i` belongs to driver `i` and passenger `i`, so the order of the seeded lists
            // must not change.
            pairs = tripIds.map((tripId, i) => ({
              tripId,
              driverToken: driverTokens[i] ?? '',
              passengerToken: passengerTokens[i] ?? '',
            }));
          } finally {
            await seeder.close();
          }
        },
      }),
    );
    if (servers === 2) started.push(await startZelto({ nodeArgs, serverDir, env: shared }));
    // A seeded account signs in through the REST interface like any other.
    const login = await new RestClient(started[0]?.origin ?? '').post('/auth/login/', {
      email: passengerEmail,
      password,
    });
    if (login.status !== 200)
      throw new Error(`seeded account could not sign in: HTTP ${login.status}`);
  } catch (error) {
    // The caller has no target to stop yet, so a failure during start-up has to clean up here.
    await stopAll();
    throw error;
  }
  const ws = started.map((server) => server.origin.replace(/^http/, 'ws'));
  // With two processes every combination occurs: both ends on one, or on different ones.
  const at = (i: number) => ws[i % ws.length] ?? '';
  // Drivers alternate between servers with each trip, passengers with every second one. Trips 0 to
  // 3 give driver and passenger servers 0-0, 1-0, 0-1 and 1-1, so half the trips cross between
  // processes.
  return {
    pids: started.map((server) => server.pid),
    stop: stopAll,
    pairs: pairs.map((pair, i) => ({
      tripId: pair.tripId,
      driverUrl: `${at(i)}/ws/trips/?token=${pair.driverToken}`,
      passengerUrl: `${at(Math.floor(i / 2))}/ws/trips/?token=${pair.passengerToken}`,
    })),
  };
}

/** Bare relays; with two processes each pair is on one of them, as no broker joins them. */
async function floorTarget(trips: number, servers: 1 | 2): Promise<Target> {
  const floors = await Promise.all(Array.from({ length: servers }, () => startFloor()));
  const ws = floors.map((floor) => floor.origin.replace(/^http/, 'ws'));
  return {
    pids: floors.map((floor) => floor.pid),
    // `void` drops the array from `Promise.all`, as `stop` promises no value.
    stop: async () => void (await Promise.all(floors.map((floor) => floor.stop()))),
    pairs: Array.from({ length: trips }, (_, i) => ({
      tripId: i + 1,
      driverUrl: `${ws[i % servers] ?? ''}/floor/ws/?pair=${i + 1}&role=driver`,
      passengerUrl: `${ws[i % servers] ?? ''}/floor/ws/?pair=${i + 1}&role=passenger`,
    })),
  };
}

/**
 * Adds up the resident memory of all server processes, so two servers are judged as one service.
 */
async function memoryOf(pids: number[]): Promise<number> {
  const each = await Promise.all(pids.map((pid) => residentBytes(pid)));
  return each.reduce((total, bytes) => total + bytes, 0);
}

function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Positions from every driver to its passenger at the console's cadence. */
export async function fanout(
  kind: 'zelto' | 'floor',
  options: FanoutOptions,
): Promise<FanoutResult> {
  // Taken before the servers start, so `setupSeconds` includes seeding as well as connecting.
  const started = Date.now();
  const target =
    kind === 'zelto'
      ? await zeltoTarget(options.trips, options.servers, options.nodeArgs, options.serverDir)
      : await floorTarget(options.trips, options.servers);
  const workers: ReturnType<typeof fork>[] = [];
  try {
    // Lets start-up activity die down before the baseline is read.
    await settle(1000);
    const before = await memoryOf(target.pids);
    // Rounded up so that no pair is left over; the last worker may get fewer. 5,000 pairs over
    // four workers are 1,250 each.
    const share = Math.ceil(target.pairs.length / options.workers);
    const reports: Promise<FanoutReport>[] = [];
    const ready: Promise<void>[] = [];
    for (let w = 0; w < options.workers; w += 1) {
      const worker = fork(path.join(import.meta.dirname, 'fanoutWorker.ts'), [], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      workers.push(worker);
      // Waits for one kind of message and ignores other kinds. A failure report or an early exit
      // rejects the promise; an exit after the message came has no effect, as a settled promise
      // stays as it is.
      const messages = (expect: FromFanoutWorker['kind']) =>
        new Promise<FromFanoutWorker>((resolve, reject) => {
          const onMessage = (message: FromFanoutWorker) => {
            if (message.kind === 'failed') reject(new Error(`fan-out client: ${message.error}`));
            else if (message.kind === expect) resolve(message);
            else return;
            worker.off('message', onMessage);
          };
          worker.on('message', onMessage);
          worker.once('exit', () => reject(new Error('fan-out client exited early')));
        });
      // Both waits are attached before the setup is sent, so no answer can arrive unheard.
      ready.push(messages('ready').then(() => undefined));
      reports.push(messages('result') as Promise<FanoutReport>);
      worker.send({
        kind: 'setup',
        pairs: target.pairs.slice(w * share, (w + 1) * share),
        intervalMs: options.intervalMs,
        durationMs: options.durationMs,
        drainMs: 3000,
      });
    }
    // The reports are not awaited until later, and a rejection before then would count as
    // unhandled and end the Node process. This marks them as handled, while the `Promise.all`
    // below still receives the error.
    for (const report of reports) report.catch(() => undefined);
    await Promise.all(ready);
    const setupSeconds = (Date.now() - started) / 1000;
    await settle(2000);
    // Read before any position is sent, so it covers open connections and not the traffic.
    const after = await memoryOf(target.pids);
    // Sent only when all workers are connected, so sending begins under the full number of
    // connections.
    for (const worker of workers) worker.send({ kind: 'go' });
    const results = await Promise.all(reports);

    const latencies = results.flatMap((result) => result.latencies);
    const sum = (pick: (result: FanoutReport) => number) =>
      results.reduce((total, result) => total + pick(result), 0);
    const sent = sum((result) => result.sent);
    const received = sum((result) => result.received);
    // Each trip has two sockets, so memory growth is divided by twice the pairs: 40,960,000 bytes
    // over 1,000 trips are 20,480 bytes each. `lost` is the plain difference between what was sent
    // and what was received.
    return {
      connections: target.pairs.length * 2,
      sent,
      received,
      lost: sent - received,
      duplicates: sum((result) => result.duplicates),
      driverEchoes: sum((result) => result.echoes),
      errors: sum((result) => result.errorCount),
      errorSamples: results.flatMap((result) => result.errors).slice(0, 5),
      unexpectedCloses: sum((result) => result.unexpectedCloses),
      latencyMs: summarise(latencies),
      bytesPerConnection: (after - before) / (target.pairs.length * 2),
      clientLoopDelayP99Ms: Math.max(...results.map((result) => result.clientLoopDelayP99Ms)),
      setupSeconds,
    };
  } finally {
    // A worker still running has a null exit code. Workers go first, so the servers are not
    // stopped under clients that are still connected.
    for (const worker of workers) if (worker.exitCode === null) worker.kill();
    await target.stop();
  }
}
