/*
 * Forks load workers, gives each the same setup over IPC and adds up their reports. Meanwhile it
 * reads the server's CPU time at both ends of the measured window, so the request rate can be
 * judged beside how busy the server was.
 */
import { fork } from 'node:child_process';
import path from 'node:path';

import { processCpuSeconds } from '../support/processCpuSeconds.ts';
import type { LoadReport, LoadSetup } from './loadWorker.ts';

export type LoadResult = {
  requestsPerSecond: number;
  failures: number;
  bytesPerAnswer: number;
  /** Share of one core the server used while measured (1 = one core fully busy). */
  serverCpu: number;
};

/** Closed-loop GET load from several processes at once, so the client is not the limit. */
export async function httpLoad(
  url: string,
  headers: Record<string, string>,
  serverPid: number,
  { processes = 4, connections = 16, warmupMs = 2000, durationMs = 5000 } = {},
): Promise<LoadResult> {
  const cpuAt = (ms: number) =>
    new Promise<number>((resolve, reject) =>
      setTimeout(() => processCpuSeconds(serverPid).then(resolve, reject), ms),
    );
  // Not awaited yet, so that its timers run while the workers load the server.
  const cpu = Promise.all([cpuAt(warmupMs), cpuAt(warmupMs + durationMs)]);
  const reports = await Promise.all(
    Array.from({ length: processes }, () => {
      const worker = fork(path.join(import.meta.dirname, 'loadWorker.ts'), [], {
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      const setup: LoadSetup = { url, headers, connections, warmupMs, durationMs };
      worker.send(setup);
      return new Promise<LoadReport>((resolve, reject) => {
        worker.once('message', (report: LoadReport) => resolve(report));
        // An exit after the report changes nothing, since the promise is already settled.
        worker.once('exit', () => reject(new Error('load client exited without a report')));
      });
    }),
  );
  const [cpuFrom, cpuTo] = await cpu;
  const answers = reports.reduce((total, report) => total + report.answers, 0);
  // For example, 50,000 answers in 5000 ms are 10,000 per second, and 4.5 CPU seconds in that time
  // are a share of 0.9.
  return {
    requestsPerSecond: answers / (durationMs / 1000),
    failures: reports.reduce((total, report) => total + report.failures, 0),
    bytesPerAnswer: answers === 0 ? 0 : reports.reduce((t, r) => t + r.bytes, 0) / answers,
    serverCpu: (cpuTo - cpuFrom) / (durationMs / 1000),
  };
}
