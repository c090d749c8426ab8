/*
 * Creates a PostgreSQL cluster in a temporary folder, starts it and returns its URL with a
 * function that stops it and deletes everything. The tools run synchronously one after the other,
 * since pg_ctl needs the folder that initdb fills. When the process is root, the tools run as the
 * postgres user, and the folder is handed to that user first.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from './freePort.ts';

export type PostgresCluster = { url: string; pid: number; stop(): Promise<void> };

/**
 * Picks the highest installed version that has initdb. The sort is numeric: of 9, 10 and 16 it
 * takes 16, where a text sort would put 9 on top.
 */
function pgBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => existsSync(path.join(root, name, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0] === undefined) throw new Error('PostgreSQL (initdb) is not installed');
  return path.join(root, versions[0], 'bin');
}

/** A PostgreSQL tool, as the postgres user when we are root (initdb refuses root). */
function pgTool(tool: string, args: string[]): void {
  const bin = path.join(pgBin(), tool);
  const asRoot = process.getuid?.() === 0;
  const result = spawnSync(
    asRoot ? 'runuser' : bin,
    asRoot ? ['-u', 'postgres', '--', bin, ...args] : args,
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    },
  );
  // The status is null when the tool could not be started or was killed by a signal, so those
  // cases throw as well.
  if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
}

/** A throwaway PostgreSQL cluster on a free loopback port, stopped by its postmaster's pid. */
export async function startPostgres(): Promise<PostgresCluster> {
  const dir = await mkdtemp(path.join(tmpdir(), 'zelto-bench-pg-'));
  // mkdtemp makes a folder only its owner can enter; without this change initdb could not write
  // there as postgres.
  if (process.getuid?.() === 0) chownSync(dir, ...postgresIds());
  const dataDir = path.join(dir, 'data');
  const pidFile = path.join(dataDir, 'postmaster.pid');
  const port = await freePort();
  try {
    pgTool('initdb', ['-D', dataDir, '-U', 'postgres', '-A', 'trust', '--no-sync', '-E', 'UTF8']);
    // With -w pg_ctl returns only when the server is ready, so the pid file can be read straight
    // afterwards. Turning off fsync and its companions trades crash durability for speed, which
    // suits data that is thrown away.
    pgTool('pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`,
      'start',
    ]);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    pid,
    async stop() {
      // Fast shutdown by the postmaster's own pid, then wait until it has gone.
      process.kill(pid, 'SIGINT');
      // The postmaster deletes its pid file on exit, so its absence means a finished shutdown.
      // After 15 seconds the folder is removed regardless.
      const deadline = Date.now() + 15_000;
      while (existsSync(pidFile) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}

function postgresIds(): [number, number] {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  return [Number(uid), Number(gid)];
}
