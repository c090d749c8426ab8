// Runs the server suite on SQLite, then again on a throwaway PostgreSQL cluster
// when Debian's PostgreSQL is installed (required when ZELTO_REQUIRE_PG=1).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const serverDir = path.resolve(import.meta.dirname, '..');
/**
 * Leaves one core free but stays between 2 and 8: a single core gives 0 and is raised to 2, four
 * give 3, sixteen give 15 and are cut to 8.
 */
const concurrency = Math.max(2, Math.min(8, os.availableParallelism() - 1));

/**
 * Runs the tests in a child Node process, with `env` laid over the current environment. The glob
 * reaches Node unexpanded, as no shell is involved. A run killed by a signal has a null exit code
 * and counts as failed.
 */
function suite(label: string, env: Record<string, string>): Promise<boolean> {
  console.log(`\n=== Server tests on ${label} ===`);
  const child = spawn(
    process.execPath,
    ['--test', `--test-concurrency=${concurrency}`, '--test-reporter=spec', 'src/**/*.test.ts'],
    { cwd: serverDir, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  return new Promise((resolve) => child.on('exit', (code) => resolve(code === 0)));
}

/**
 * Picks the newest installed version that has `initdb`; folders without it are passed over. The
 * sort is numeric because as text "9" would come out ahead of "16".
 */
function findPgBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : path.join(root, versions[0], 'bin');
}

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves once the probe has
 * closed, so that PostgreSQL can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

/** Runs a PostgreSQL tool as the postgres user when we are root (initdb refuses root). */
function pgTool(bin: string, tool: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  const command = asRoot ? 'runuser' : path.join(bin, tool);
  const fullArgs = asRoot ? ['-u', 'postgres', '--', path.join(bin, tool), ...args] : args;
  const result = spawnSync(command, fullArgs, {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  // A tool that could not be started, or was killed, has a null status and so ends up here as
  // well.
  if (result.status !== 0) {
    throw new Error(`${tool} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

/**
 * Creates a cluster in a temporary folder, hands its URL to `run` and returns what `run` reports.
 * The `finally` block stops the server and deletes the folder whether the tests pass, fail or
 * throw.
 */
async function withPostgres(bin: string, run: (url: string) => Promise<boolean>): Promise<boolean> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-pg-'));
  const dataDir = path.join(dir, 'data');
  const pidFile = path.join(dataDir, 'postmaster.pid');
  // The temporary folder belongs to root and is closed to others, so the postgres user could not
  // create the data folder inside it.
  if (process.getuid?.() === 0) spawnSync('chown', ['postgres:postgres', dir]);
  const port = await freePort();
  let pid: number | undefined;
  try {
    pgTool(bin, 'initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '-A',
      'trust',
      '--no-sync',
      '-E',
      'UTF8',
    ]);
    // `-w` returns only once the server accepts connections, so the tests can connect at once. The
    // socket goes into the temporary folder, and the durability settings are off because the data
    // is thrown away anyway.
    pgTool(bin, 'pg_ctl', [
      '-D',
      dataDir,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
      'start',
    ]);
    // The first line of this file is the server's process id. It stays undefined if a step above
    // throws, and the cleanup then skips the shutdown.
    pid = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
    console.log(`PostgreSQL started on 127.0.0.1:${port} (pid ${pid})`);
    // The `await` matters: returning the bare promise would run `finally` at once and stop the
    // server under the running tests.
    return await run(`postgres://postgres@127.0.0.1:${port}/postgres`);
  } finally {
    if (pid !== undefined) {
      // Fast shutdown by the postmaster's own pid, then wait until it has gone.
      process.kill(pid, 'SIGINT');
      const deadline = Date.now() + 15_000;
      // PostgreSQL removes its pid file when it shuts down. Waiting for that, for at most 15
      // seconds, keeps the folder from being deleted under a live server.
      while (fs.existsSync(pidFile) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      console.log('PostgreSQL stopped');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const results: [string, boolean][] = [];
results.push(['SQLite', await suite('SQLite', {})]);

const pgBin = findPgBin();
if (pgBin === undefined) {
  if (process.env.ZELTO_REQUIRE_PG === '1') {
    console.error('PostgreSQL (initdb) was not found but ZELTO_REQUIRE_PG=1 requires it.');
    results.push(['PostgreSQL', false]);
  } else {
    console.log('\nPostgreSQL not installed: the PostgreSQL run is skipped.');
  }
} else {
  let passed: boolean;
  try {
    passed = await withPostgres(pgBin, (url) => suite('PostgreSQL', { ZELTO_TEST_PG_URL: url }));
  } catch (error) {
    // An exception becomes a failed result, so the summary below is still printed.
    console.error(`PostgreSQL run failed: ${(error as Error).message}`);
    passed = false;
  }
  results.push(['PostgreSQL', passed]);
}

console.log('');
for (const [label, passed] of results) console.log(`${label}: ${passed ? 'passed' : 'FAILED'}`);
// A skipped PostgreSQL run adds no entry, so SQLite alone then decides the exit code.
process.exitCode = results.every(([, passed]) => passed) ? 0 : 1;
