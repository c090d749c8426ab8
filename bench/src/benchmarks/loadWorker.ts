// One share of the HTTP load: keep-alive connections, each sending its next GET as soon as
// the previous answer is in (closed loop), counting answers inside the measured window.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

export type LoadSetup = {
  url: string;
  headers: Record<string, string>;
  connections: number;
  warmupMs: number;
  durationMs: number;
};

export type LoadReport = { answers: number; failures: number; bytes: number };

/**
 * Resolves for any HTTP status and rejects only when the request or the response stream errors.
 * The data listener is also needed to drain the body, or 'end' would not come.
 */
function get(agent: http.Agent, url: URL, headers: Record<string, string>) {
  return new Promise<{ status: number; bytes: number }>((resolve, reject) => {
    const request = http.get(url, { agent, headers }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

async function run(setup: LoadSetup): Promise<LoadReport> {
  const url = new URL(setup.url);
  // As many sockets as lanes, so no request queues in the agent for a free connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: setup.connections });
  const start = performance.now();
  const from = start + setup.warmupMs;
  const until = from + setup.durationMs;
  const report: LoadReport = { answers: 0, failures: 0, bytes: 0 };
  const lane = async () => {
    while (performance.now() < until) {
      const sentAt = performance.now();
      try {
        const answer = await get(agent, url, setup.headers);
        // With 2000 ms of warm-up and 5000 ms measured, an answer counts if it was sent at 2000 or
        // later and was in by 7000.
        if (sentAt < from || performance.now() > until) continue;
        if (answer.status === 200) {
          report.answers += 1;
          report.bytes += answer.bytes;
        } else {
          report.failures += 1;
        }
      } catch {
        // A failed request is judged by its send time alone.
        if (sentAt >= from) report.failures += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: setup.connections }, lane));
  agent.destroy();
  return report;
}

// If run rejects, the process leaves without a report, which httpLoad turns into an error.
process.once('message', (setup: LoadSetup) => {
  run(setup).then(
    (report) => {
      process.send?.(report);
      process.disconnect();
    },
    () => process.disconnect(),
  );
});
