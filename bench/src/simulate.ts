// npm run simulate: a live campus against a Zelto server on this machine for a bounded time.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { keptSecret } from '../../server/src/config/keptSecret.ts';
import { exportWeb } from './benchmarks/webBundle.ts';
import { runCampus } from './campus/runCampus.ts';
import { freePort } from './support/freePort.ts';
import { fromCaller } from './support/fromCaller.ts';
import { isLoopback } from './support/isLoopback.ts';
import { MOBILE_DIR, SERVER_DIR } from './support/paths.ts';
import { printTable } from './support/printTable.ts';
import { randomPassword } from './support/randomPassword.ts';
import { startZelto, type ZeltoProcess } from './support/ZeltoProcess.ts';

const USAGE = `Usage: npm run simulate -- [options]

  --url URL          the server (default http://127.0.0.1:8080); loopback addresses only
  --data-dir DIR     the server's data folder, for the admin commands that verify the
                     simulated drivers and credit the passengers' wallets
                     (default server/data, where npm run server keeps it)
  --start-server     start a server of its own on a free port with a temporary data folder
  --web              with --start-server: also build and serve the web app, to watch the campus
  --drivers N        simulated drivers (default 5, at most 200)
  --passengers M     simulated passengers (default 10, at most 500)
  --ride-rate R      ride requests per minute over the whole campus (default 8)
  --duration S       seconds to run (default 60, at most 3600)
  --speedup X        campus time runs X times faster: positions every 5 s / X (default 10)
  --cancel-rate P    share of rides that the passenger or the driver cancels (default 0.15)
  --password P       password of the simulated accounts (default: ZELTO_SIM_PASSWORD, else one
                     generated once and kept in DATA_DIR/sim-password)
  --seed N           seed of the random choices (default 1)`;

/**
 * The `never` return type matters to the callers: after `if (x === undefined) fail(...)`
 * TypeScript treats x as defined, which the data folder code below depends on. Exit code 2 marks
 * wrong usage, while a run that fails ends with 1.
 */
function fail(text: string): never {
  console.error(`simulate: ${text}`);
  process.exit(2);
}

/**
 * parseArgs knows only strings and booleans, so the numeric options arrive as text, defaults
 * included, and go through numberFlag. It is strict by default and throws on an option that is not
 * listed here.
 */
const { values: flags } = parseArgs({
  options: {
    url: { type: 'string' },
    'data-dir': { type: 'string' },
    'start-server': { type: 'boolean', default: false },
    web: { type: 'boolean', default: false },
    drivers: { type: 'string', default: '5' },
    passengers: { type: 'string', default: '10' },
    'ride-rate': { type: 'string', default: '8' },
    duration: { type: 'string', default: '60' },
    speedup: { type: 'string', default: '10' },
    'cancel-rate': { type: 'string', default: '0.15' },
    password: { type: 'string' },
    seed: { type: 'string', default: '1' },
    help: { type: 'boolean', default: false },
  },
});
if (flags.help) {
  console.log(USAGE);
  process.exit(0);
}

/**
 * Both bounds are inclusive. Text that is no number becomes NaN and fails the first test; "2.5"
 * for --drivers passes the range but fails the whole number test.
 */
function numberFlag(name: string, text: string, min: number, max: number, integer = false): number {
  const value = Number(text);
  if (
    !Number.isFinite(value) ||
    value < min ||
    value > max ||
    (integer && !Number.isInteger(value))
  ) {
    fail(
      `--${name} must be ${integer ? 'a whole number' : 'a number'} from ${min} to ${max}, got "${text}"`,
    );
  }
  return value;
}

const drivers = numberFlag('drivers', flags.drivers, 0, 200, true);
const passengers = numberFlag('passengers', flags.passengers, 0, 500, true);
const rideRate = numberFlag('ride-rate', flags['ride-rate'], 0, 600);
const durationSeconds = numberFlag('duration', flags.duration, 1, 3600);
const speedup = numberFlag('speedup', flags.speedup, 0.1, 100);
const cancelRate = numberFlag('cancel-rate', flags['cancel-rate'], 0, 1);
const seed = numberFlag('seed', flags.seed, 0, 2 ** 31, true);
if (flags.web && !flags['start-server']) fail('--web goes with --start-server');
if (flags['start-server'] && (flags.url !== undefined || flags['data-dir'] !== undefined)) {
  fail('--start-server makes its own server: leave out --url and --data-dir');
}

const log = (line: string) => console.log(`simulate: ${line}`);
/**
 * Both stay undefined until the resource exists, so stopAll can run at any stage and cleans up
 * only what has been made by then.
 */
let server: ZeltoProcess | undefined;
let webDir: string | undefined;
const stopAll = async () => {
  // The server goes first because it serves files out of webDir, which is deleted next.
  await server?.stop();
  if (webDir !== undefined) await rm(webDir, { recursive: true, force: true });
};
// Registered before anything is started, so Ctrl-C during the web build or the server start also
// cleans up. Since the handler runs once, a second Ctrl-C gets the default action and ends the
// process immediately. 130 is the shell convention of 128 plus signal number 2.
process.once('SIGINT', () => void stopAll().then(() => process.exit(130)));

let origin: string;
let dataDir: string | undefined;
/**
 * The flag wins over the environment variable. If neither is set, the branches below differ: a
 * server of our own gets a random password, an existing one gets the password kept in its data
 * folder.
 */
let password = flags.password ?? process.env.ZELTO_SIM_PASSWORD;
if (flags['start-server']) {
  // The port is chosen before the web build because the build is given the server's full
  // addresses.
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {};
  if (flags.web) {
    webDir = await mkdtemp(path.join(os.tmpdir(), 'zelto-sim-web-'));
    log(`building the web app for ${origin} ...`);
    await exportWeb(MOBILE_DIR, webDir, {
      ZELTO_API_BASE_URL: `${origin}/api`,
      ZELTO_WS_BASE_URL: `${origin.replace(/^http/, 'ws')}/ws/trips/`,
      ZELTO_ROUTE_BASE_URL: origin,
    });
    env.ZELTO_WEB_DIR = webDir;
  }
  server = await startZelto({ port, env });
  dataDir = server.dataDir;
  password ??= randomPassword();
  log(`server started at ${origin} (pid ${server.pid}, data in ${dataDir})`);
} else {
  const url = new URL(flags.url ?? 'http://127.0.0.1:8080');
  // Checked before the first request, so nothing is sent to a host that is not loopback.
  if (!isLoopback(url))
    fail(`${url.origin} is not on this machine; the simulator only runs on loopback`);
  origin = url.origin;
  // A request without a token should be answered 401 here, and that status is the sign of a Zelto
  // server. Another status, or a connection that fails, counts as no server.
  const answering = await fetch(`${origin}/api/auth/me/`).then(
    (response) => response.status === 401,
    () => false,
  );
  if (!answering) {
    fail(
      `no Zelto server answers at ${origin} (start one with npm run server, or use --start-server)`,
    );
  }
  const dir =
    flags['data-dir'] === undefined ? path.join(SERVER_DIR, 'data') : fromCaller(flags['data-dir']);
  // A missing default folder is tolerated and leaves dataDir undefined, but a folder named with
  // --data-dir has to exist.
  dataDir = existsSync(dir) ? dir : undefined;
  if (flags['data-dir'] !== undefined && dataDir === undefined) fail(`no data folder at ${dir}`);
  if (password === undefined) {
    // Without a password from the caller, a data folder is required, because the generated one is
    // kept there and found again on the next run.
    if (dataDir === undefined) fail('give --password (or ZELTO_SIM_PASSWORD), or --data-dir');
    const kept = keptSecret(dataDir, 'sim-password', 12);
    password = kept.value;
    log(`simulated accounts use the password kept in ${kept.file}`);
  }
}

if (flags.web) {
  log(
    `watch it at ${origin}/ : sign in as sim-passenger-1@sim.vou.edu.ph or ` +
      `sim-driver-1@sim.vou.edu.ph with the password ${password}`,
  );
}

/**
 * The code is only recorded here and used on the last line. Calling process.exit inside the try or
 * catch would skip the finally block and leave a started server and its temporary files behind.
 */
let exitCode = 0;
try {
  const tally = await runCampus({
    origin,
    dataDir,
    drivers,
    passengers,
    rideRate,
    durationSeconds,
    speedup,
    cancelRate,
    password,
    seed,
    log,
  });
  // The four indented rows break down the "cancelled" row above them.
  const rows = [
    ['Summary', ''],
    ['rides requested', String(tally.requested)],
    ['accepted by a driver', String(tally.accepted)],
    ['completed', String(tally.completed)],
    ['cancelled', String(tally.cancelled)],
    ['  by the passenger', String(tally.cancelledByPassenger)],
    ['  by the driver', String(tally.cancelledByDriver)],
    ['  no driver found', String(tally.cancelledNoDriver)],
    ['  still under way at the end', String(tally.cancelledAtEnd)],
    ['rated', String(tally.ratings)],
    ['requests taken by another driver first', String(tally.lostRaces)],
    ['positions sent / heard by passengers', `${tally.positionsSent} / ${tally.positionsReceived}`],
    ['errors', String(tally.errors.length)],
  ];
  console.log(`\n${printTable(rows)}\n`);
  // A run that reached its end still counts as failed if the tally holds errors; the summary is
  // printed first either way.
  if (tally.errors.length > 0) exitCode = 1;
} catch (error) {
  console.error(`simulate: ${(error as Error).message}`);
  exitCode = 1;
} finally {
  await stopAll();
}
// An explicit exit is needed for a prompt end: the ten second timer that runCampus races against
// its rides may still be pending and would keep the process alive.
process.exit(exitCode);
