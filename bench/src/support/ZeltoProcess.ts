import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { freePort } from './freePort.ts';
import { SERVER_DIR } from './paths.ts';
import { answers, startChild } from './startChild.ts';

const run = promisify(execFile);

export type ZeltoOptions = {
  /** An existing data folder; a temporary one is made (and removed at stop) when absent. */
  dataDir?: string;
  /** Fills the data folder before the server starts. */
  prepare?: (dataDir: string, jwtSecret: string) => Promise<void>;
  /** More environment for the server, e.g. ZELTO_LOG_LEVEL or ZELTO_WEB_DIR. */
  env?: Record<string, string>;
  /** Node flags before the entry, e.g. --cpu-prof. */
  nodeArgs?: string[];
  /** Another copy of server/ to run instead, e.g. one with a change to be measured. */
  serverDir?: string;
  /** A port chosen beforehand (a web build bakes its server's address in); else a free one. */
  port?: number;
};

export type ZeltoProcess = {
  origin: string;
  dataDir: string;
  /** The secret that signs access tokens, so seeded sessions can be minted for this server. */
  jwtSecret: string;
  pid: number;
  logFile: string;
  stop(): Promise<void>;
};

/** Admin commands of the server against a data folder, as staff would run them. */
export async function runAdmin(
  dataDir: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<string> {
  const { stdout } = await run(process.execPath, ['src/admin.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, ZELTO_DATA_DIR: dataDir, ...env },
  });
  return stdout;
}

/** The Zelto server as its own process on a free loopback port; stopped by its pid. */
export async function startZelto(options: ZeltoOptions = {}): Promise<ZeltoProcess> {
  const ownData = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'zelto-bench-')));
  const jwtSecret = options.env?.ZELTO_JWT_SECRET ?? randomBytes(32).toString('base64url');
  const removeData = async () => {
    if (ownData) await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await options.prepare?.(dataDir, jwtSecret);
    const port = options.port ?? (await freePort());
    const origin = `http://127.0.0.1:${port}`;
    const logFile = path.join(dataDir, `server-${port}.log`);
    const child = await startChild({
      args: [...(options.nodeArgs ?? []), 'src/main.ts'],
      cwd: options.serverDir ?? SERVER_DIR,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        ZELTO_DATA_DIR: dataDir,
        ZELTO_ACCESS_TOKEN_TTL: '3600',
        ZELTO_JWT_SECRET: jwtSecret,
        // The simulated campus signs up and renews every account from this one address.
        ZELTO_RATE_LIMIT_MAX: '1000000',
        ...options.env,
      },
      logFile,
      // Any protected route answering 401 means the routes are in place.
      ready: () => answers(`${origin}/api/auth/me/`, 401),
    });
    return {
      origin,
      dataDir,
      jwtSecret,
      pid: child.pid,
      logFile,
      async stop() {
        await child.stop();
        await removeData();
      },
    };
  } catch (error) {
    await removeData();
    throw error;
  }
}
