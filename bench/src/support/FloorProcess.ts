/*
 * Runs the floor server as a child process configured through environment variables, with one
 * temporary folder per start that holds its payload and log until stop or a failed start removes
 * it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './freePort.ts';
import { BENCH_DIR } from './paths.ts';
import { answers, startChild } from './startChild.ts';

export type FloorProcess = { origin: string; pid: number; stop(): Promise<void> };

/**
 * The bare Fastify floor server on a free loopback port, optionally serving a JSON payload and
 * a web build.
 */
export async function startFloor(payload?: unknown, webDir?: string): Promise<FloorProcess> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelto-floor-'));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const env: Record<string, string | undefined> = { ...process.env, PORT: String(port) };
  if (webDir !== undefined) env.FLOOR_WEB_DIR = webDir;
  // A null payload is still written, as the text null; only undefined skips the file.
  if (payload !== undefined) {
    env.FLOOR_PAYLOAD_FILE = path.join(dir, 'payload.json');
    await writeFile(env.FLOOR_PAYLOAD_FILE, JSON.stringify(payload));
  }
  try {
    const child = await startChild({
      args: ['src/floor/floorServer.ts'],
      cwd: BENCH_DIR,
      env,
      logFile: path.join(dir, 'floor.log'),
      ready: () => answers(`${origin}/floor/hello/`, 200),
    });
    return {
      origin,
      pid: child.pid,
      async stop() {
        // Wait for the exit first: the child's log is open inside the folder removed next.
        await child.stop();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    // After an early exit or a timeout, startChild's error already carries the log's tail.
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
