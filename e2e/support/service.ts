import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');

export const DEMO_PASSWORD = 'demo-pass-2026';
export const DEMO_PASSENGER = 'passenger@vou.edu.ph';
export const DEMO_DRIVER = 'driver@vou.edu.ph';

export type Service = {
  origin: string;
  dataDir: string;
  admin(...args: string[]): Promise<string>;
  // Stops the server process and keeps its data, as a crash or a deploy would.
  halt(): Promise<void>;
  // Starts the server again on the same port and data.
  resume(): Promise<void>;
  stop(): Promise<void>;
};

export type ServiceOptions = {
  // Extra server settings, e.g. a short ZELTO_ACCESS_TOKEN_TTL.
  env?: Record<string, string>;
};

// A free port, held until the server is about to take it: the web build baked with its address
// takes tens of seconds, long enough for another process to take a port that was let go.
export async function holdFreePort(): Promise<{ port: number; release(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ port, release: () => new Promise((done) => probe.close(() => done())) });
    });
  });
}

async function waitUntilUp(origin: string, server: ChildProcess, deadline: number) {
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server exited with ${server.exitCode}`);
    try {
      if ((await fetch(`${origin}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('server did not come up in time');
}

// The web build bakes the server's address in, so each run builds for its own port.
export async function buildWeb(origin: string, outDir: string) {
  await run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outDir], {
    cwd: path.join(root, 'mobile'),
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      ZELTO_API_BASE_URL: `${origin}/api`,
      ZELTO_WS_BASE_URL: `${origin.replace(/^http/, 'ws')}/ws/trips/`,
      ZELTO_ROUTE_BASE_URL: origin,
    },
    maxBuffer: 64 * 1024 * 1024,
  });
  // Served as a deployment serves it: compressed at build time.
  await run(process.execPath, [path.join(root, 'scripts', 'precompressWeb.mts'), outDir]);
}

// A fresh server on a free port of 127.0.0.1 with a temporary database and the demo accounts,
// serving a web build made for it.
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const held = await holdFreePort();
  const port = held.port;
  const origin = `http://127.0.0.1:${port}`;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'zelto-e2e-'));
  const webDir = path.join(dataDir, 'web');
  try {
    await buildWeb(origin, webDir);
  } finally {
    await held.release();
  }

  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    ZELTO_DATA_DIR: dataDir,
    ZELTO_SEED: 'demo',
    ZELTO_DEMO_PASSWORD: DEMO_PASSWORD,
    ZELTO_WEB_DIR: webDir,
    ...options.env,
  };

  let server: ChildProcess | undefined;
  async function launch() {
    const child = spawn(process.execPath, ['src/main.ts'], {
      cwd: path.join(root, 'server'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server = child;
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await waitUntilUp(origin, child, Date.now() + 30_000);
    } catch (error) {
      child.kill('SIGKILL');
      throw new Error(`${(error as Error).message}\n${output}`);
    }
  }

  async function halt() {
    const child = server;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  }

  await launch();

  return {
    origin,
    dataDir,
    async admin(...args: string[]) {
      const { stdout } = await run(process.execPath, ['src/admin.ts', ...args], {
        cwd: path.join(root, 'server'),
        env,
      });
      return stdout;
    },
    halt,
    resume: launch,
    async stop() {
      await halt();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
