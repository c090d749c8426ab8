import { fork } from 'node:child_process';
import path from 'node:path';

import { startFloor } from '../support/FloorProcess.ts';
import { CAMPUS } from '../support/pointNear.ts';
import { residentBytes } from '../support/processMemory.ts';
import { randomPassword } from '../support/randomPassword.ts';
import { RestClient } from '../support/RestClient.ts';
import { Seeder } from '../support/Seeder.ts';
import { summarise, type Summary } from '../support/summarise.ts';
import { startZelto } from '../support/ZeltoProcess.ts';
import type { FanoutPair, FanoutReport, FromFanoutWorker } from './fanoutProtocol.ts';

export type FanoutOptions = {
  trips: number;
  workers: number;
  intervalMs: number;
  durationMs: number;
  nodeArgs?: string[];
  serverDir?: string;
};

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

type Target = { pairs: FanoutPair[]; pid: number; stop(): Promise<void> };

/** 1,000 drivers with an accepted trip each, their passengers following on the channel. */
async function zeltoTarget(
  trips: number,
  nodeArgs: string[] | undefined,
  serverDir: string | undefined,
): Promise<Target> {
  let pairs: { driverToken: string; passengerToken: string; tripId: number }[] = [];
  const password = randomPassword();
  let passengerEmail = '';
  const server = await startZelto({
    nodeArgs,
    serverDir,
    async prepare(dataDir, jwtSecret) {
      const seeder = await Seeder.open(dataDir, jwtSecret);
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
        pairs = tripIds.map((tripId, i) => ({
          tripId,
          driverToken: driverTokens[i] ?? '',
          passengerToken: passengerTokens[i] ?? '',
        }));
      } finally {
        await seeder.close();
      }
    },
  });
  // A seeded account signs in through the REST interface like any other.
  const login = await new RestClient(server.origin).post('/auth/login/', {
    email: passengerEmail,
    password,
  });
  if (login.status !== 200) {
    await server.stop();
    throw new Error(`seeded account could not sign in: HTTP ${login.status}`);
  }
  const ws = server.origin.replace(/^http/, 'ws');
  return {
    pid: server.pid,
    stop: () => server.stop(),
    pairs: pairs.map((pair) => ({
      tripId: pair.tripId,
      driverUrl: `${ws}/ws/trips/?token=${pair.driverToken}`,
      passengerUrl: `${ws}/ws/trips/?token=${pair.passengerToken}`,
    })),
  };
}

async function floorTarget(trips: number): Promise<Target> {
  const floor = await startFloor();
  const ws = floor.origin.replace(/^http/, 'ws');
  return {
    pid: floor.pid,
    stop: () => floor.stop(),
    pairs: Array.from({ length: trips }, (_, i) => ({
      tripId: i + 1,
      driverUrl: `${ws}/floor/ws/?pair=${i + 1}&role=driver`,
      passengerUrl: `${ws}/floor/ws/?pair=${i + 1}&role=passenger`,
    })),
  };
}

function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Positions from every driver to its passenger at the console's cadence, on one process. */
export async function fanout(
  kind: 'zelto' | 'floor',
  options: FanoutOptions,
): Promise<FanoutResult> {
  const started = Date.now();
  const target =
    kind === 'zelto'
      ? await zeltoTarget(options.trips, options.nodeArgs, options.serverDir)
      : await floorTarget(options.trips);
  const workers: ReturnType<typeof fork>[] = [];
  try {
    await settle(1000);
    const before = await residentBytes(target.pid);
    const share = Math.ceil(target.pairs.length / options.workers);
    const reports: Promise<FanoutReport>[] = [];
    const ready: Promise<void>[] = [];
    for (let w = 0; w < options.workers; w += 1) {
      const worker = fork(path.join(import.meta.dirname, 'fanoutWorker.ts'), [], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      workers.push(worker);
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
    for (const report of reports) report.catch(() => undefined);
    await Promise.all(ready);
    const setupSeconds = (Date.now() - started) / 1000;
    await settle(2000);
    const after = await residentBytes(target.pid);
    for (const worker of workers) worker.send({ kind: 'go' });
    const results = await Promise.all(reports);

    const latencies = results.flatMap((result) => result.latencies);
    const sum = (pick: (result: FanoutReport) => number) =>
      results.reduce((total, result) => total + pick(result), 0);
    const sent = sum((result) => result.sent);
    const received = sum((result) => result.received);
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
    for (const worker of workers) if (worker.exitCode === null) worker.kill();
    await target.stop();
  }
}
