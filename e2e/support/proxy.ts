import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

import { DEMO_PASSWORD, holdFreePort } from './service.ts';

// A campus deployment on one machine: a throwaway PostgreSQL, server processes sharing it and one
// data folder, and Debian's Caddy with the shipped deploy/Caddyfile terminating TLS in front.

const root = path.resolve(import.meta.dirname, '..', '..');
export const CADDYFILE = path.join(root, 'deploy', 'Caddyfile');

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function exitOf(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  const late = pause(timeoutMs).then(() => 'late' as const);
  const code = await Promise.race([exited, late]);
  if (code !== 'late') return code;
  child.kill('SIGKILL');
  await exited;
  throw new Error(`process ${child.pid} did not exit within ${timeoutMs} ms`);
}

export type Postgres = { url: string; stop(): Promise<void> };

function pgBin(): string {
  const base = '/usr/lib/postgresql';
  const version = existsSync(base)
    ? readdirSync(base)
        .filter((name) => existsSync(path.join(base, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))[0]
    : undefined;
  if (version === undefined) throw new Error("PostgreSQL's initdb was not found");
  return path.join(base, version, 'bin');
}

// initdb refuses to run as root: as root the tools run as the postgres user.
function pgTool(tool: string, args: string[]) {
  const program = path.join(pgBin(), tool);
  const asRoot = process.getuid?.() === 0;
  const result = spawnSync(
    asRoot ? 'runuser' : program,
    asRoot ? ['-u', 'postgres', '--', program, ...args] : args,
    { encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
}

// A cluster of its own in a temporary folder, on 127.0.0.1 and a free port; stopped by its pid.
export async function startPostgres(): Promise<Postgres> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelto-e2e-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:postgres', dir]);
  const dataDir = path.join(dir, 'data');
  const pidFile = path.join(dataDir, 'postmaster.pid');
  const held = await holdFreePort();
  await held.release();
  pgTool('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
  pgTool('pg_ctl', [
    '-D',
    dataDir,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    '-o',
    `-p ${held.port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    'start',
  ]);
  const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${held.port}/postgres`,
    async stop() {
      process.kill(pid, 'SIGINT');
      const deadline = Date.now() + 15_000;
      while (existsSync(pidFile) && Date.now() < deadline) await pause(100);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export type ServerProcess = {
  port: number;
  address: string;
  // Everything the process wrote; with the debug level, one line per request it was given.
  output(): string;
  start(): Promise<void>;
  // Sends SIGTERM and gives back the exit code.
  terminate(): Promise<number | null>;
};

// One server process on a port of its own, started again on the same port after a stop.
export async function serverProcess(env: Record<string, string>): Promise<ServerProcess> {
  const held = await holdFreePort();
  await held.release();
  const address = `127.0.0.1:${held.port}`;
  let child: ChildProcess | undefined;
  let output = '';
  const processEnv = { ...process.env, HOST: '127.0.0.1', PORT: String(held.port), ...env };
  return {
    port: held.port,
    address,
    output: () => output,
    async start() {
      const started = spawn(process.execPath, ['src/main.ts'], {
        cwd: path.join(root, 'server'),
        env: processEnv,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = started;
      started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const deadline = Date.now() + 30_000;
      while (Date.now() < deadline) {
        if (started.exitCode !== null) break;
        const health = await fetch(`http://${address}/api/health/`).catch(() => undefined);
        if (health?.ok) return;
        await pause(200);
      }
      started.kill('SIGKILL');
      throw new Error(`server on ${address} did not come up:\n${output}`);
    },
    async terminate() {
      if (child === undefined) return null;
      const running = child;
      running.kill('SIGTERM');
      return exitOf(running, 20_000);
    },
  };
}

export type Proxy = {
  origin: string;
  // Caddy's own root certificate, for requests made from the test itself.
  ca: string;
  // The served certificate's key as Chromium's --ignore-certificate-errors-spki-list takes it.
  spki: string;
  stop(): Promise<void>;
};

async function servedCertificate(port: number, ca: string): Promise<X509Certificate> {
  const socket = tls.connect({ host: '127.0.0.1', port, ca });
  await new Promise<void>((resolve, reject) => {
    socket.once('secureConnect', resolve);
    socket.once('error', reject);
  });
  const certificate = socket.getPeerX509Certificate();
  socket.destroy();
  if (certificate === undefined) throw new Error('the proxy showed no certificate');
  return certificate;
}

// Caddy with the shipped Caddyfile on 127.0.0.1 only, a free port, its own config and data folders
// and a certificate of its own CA made for this run; stopped by its pid.
export async function startProxy(
  port: number,
  upstreams: string[],
  settings: Record<string, string> = {},
): Promise<Proxy> {
  if (spawnSync('caddy', ['version']).error !== undefined) {
    throw new Error("Debian's caddy is needed for this journey: apt-get install caddy");
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'zelto-e2e-caddy-'));
  const redirect = await holdFreePort();
  await redirect.release();
  const origin = `https://127.0.0.1:${port}`;
  const caddy = spawn('caddy', ['run', '--config', CADDYFILE, '--adapter', 'caddyfile'], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      XDG_DATA_HOME: path.join(dir, 'data'),
      ZELTO_SITE: origin,
      ZELTO_TLS: 'internal',
      ZELTO_UPSTREAMS: upstreams.join(' '),
      ZELTO_CADDY_BIND: 'bind 127.0.0.1',
      ZELTO_HTTP_PORT: String(redirect.port),
      ZELTO_CADDY_ADMIN: 'off',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  caddy.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  caddy.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    caddy.kill('SIGTERM');
    await exitOf(caddy, 10_000).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  };

  const rootFile = path.join(dir, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (caddy.exitCode !== null) break;
    if (existsSync(rootFile)) {
      const ca = readFileSync(rootFile, 'utf8');
      const served = await servedCertificate(port, ca).catch(() => undefined);
      if (served !== undefined) {
        const key = served.publicKey.export({ type: 'spki', format: 'der' });
        const spki = createHash('sha256').update(key).digest('base64');
        return { origin, ca, spki, stop };
      }
    }
    await pause(200);
  }
  await stop();
  throw new Error(`Caddy did not come up on ${origin}:\n${output}`);
}

export type Answer = { status: number; headers: IncomingHttpHeaders; body: string };

// A request to the proxy as a client at `from` (any 127.x address of this machine) would make it.
export function throughProxy(
  proxy: Proxy,
  route: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: unknown;
    from?: string;
  } = {},
): Promise<Answer> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve, reject) => {
    const request = https.request(
      `${proxy.origin}${route}`,
      {
        method: options.method ?? 'GET',
        ca: proxy.ca,
        localAddress: options.from,
        agent: false,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...options.headers,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

// The settings every process shares, as deploy/zelto.env.example has them, and the demo accounts.
export function deploymentEnv(
  postgres: Postgres,
  dataDir: string,
  publicUrl: string,
  webDir: string,
): Record<string, string> {
  return {
    DATABASE_URL: postgres.url,
    ZELTO_DATA_DIR: dataDir,
    ZELTO_JWT_SECRET: randomBytes(32).toString('base64url'),
    ZELTO_PUBLIC_URL: publicUrl,
    ZELTO_TRUST_PROXY: '127.0.0.1',
    ZELTO_WEB_DIR: webDir,
    ZELTO_SEED: 'demo',
    ZELTO_DEMO_PASSWORD: DEMO_PASSWORD,
  };
}
