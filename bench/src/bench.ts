// npm run bench: every figure of the service beside the floor it cannot beat, measured in the
// same run on this machine; prints a table and writes bench/results.json.
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { launchBrowser } from '../../e2e/support/browser.ts';
import { dispatch, type DispatchResult } from './benchmarks/dispatch.ts';
import { fanout, type FanoutResult } from './benchmarks/fanout.ts';
import { firstScreen, type FirstScreenResult } from './benchmarks/firstScreen.ts';
import { lighthouse, type LighthouseResult } from './benchmarks/lighthouse.ts';
import { profileFirstScreen } from './benchmarks/firstScreenProfile.ts';
import { restHistory, type RestResult } from './benchmarks/restHistory.ts';
import { bundleShares, exportWeb, mainBundle, type PackageShare } from './benchmarks/webBundle.ts';
import { startFloor } from './support/FloorProcess.ts';
import { freePort } from './support/freePort.ts';
import { fromCaller } from './support/fromCaller.ts';
import { BENCH_DIR, MOBILE_DIR, REPO_ROOT } from './support/paths.ts';
import { printTable } from './support/printTable.ts';
import { profileSummary } from './support/profileSummary.ts';
import { serveFolder } from './support/serveFolder.ts';
import { startZelto } from './support/ZeltoProcess.ts';

/**
 * The parts --only can name. Part is derived from this tuple, so a name added here passes the flag
 * check at once but runs nothing until it also has its own `only.has(...)` block below.
 */
const PARTS = ['fanout', 'dispatch', 'rest', 'route', 'bundle', 'screen', 'lighthouse'] as const;
type Part = (typeof PARTS)[number];

/**
 * Numeric flags arrive as text and are converted with Number where they are used. parseArgs is
 * strict by default, so a flag missing from this list throws before anything is started.
 */
const { values: flags } = parseArgs({
  options: {
    only: { type: 'string' },
    profile: { type: 'string' },
    out: { type: 'string', default: path.join(BENCH_DIR, 'results.json') },
    loads: { type: 'string', default: '9' },
    'lighthouse-runs': { type: 'string', default: '3' },
    'server-dir': { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

// Leaves before the profile folder is created or a part begins, so asking for help has no side
// effects.
if (flags.help) {
  console.log(`Usage: npm run bench [-- options]

  --only LIST     some of ${PARTS.join(',')} (default: all)
  --profile DIR   also write CPU profiles there (server processes, the app's first screen)
                  and print their hottest functions
  --out FILE      where the JSON goes (default bench/results.json)
  --loads N       page loads per build for the first-screen median (default 9)
  --lighthouse-runs N  Lighthouse runs per build and preset for its medians (default 3)
  --server-dir D  run another copy of server/ (e.g. one with a proposed change) instead`);
  process.exit(0);
}

/**
 * Names are compared exactly: `--only bundle,screen` selects two parts, while `bundle, screen`
 * throws because of the space. The check comes before any server or build starts, so a typo costs
 * no measuring time. Being a set, it ignores a name given twice, and the parts run in the order of
 * the blocks below, not in the order typed.
 */
const only = new Set<Part>(
  flags.only === undefined
    ? PARTS
    : flags.only.split(',').map((part) => {
        if (!(PARTS as readonly string[]).includes(part)) throw new Error(`unknown part ${part}`);
        return part as Part;
      }),
);
const serverDir = flags['server-dir'] === undefined ? undefined : fromCaller(flags['server-dir']);
const profileDir = flags.profile === undefined ? undefined : fromCaller(flags.profile);
// Made up front because the first-screen profile is written directly into this folder. With
// `recursive` an existing folder is no error.
if (profileDir !== undefined) await mkdir(profileDir, { recursive: true });

/**
 * One row of the printed table and one entry of the JSON. A null `floor` means nothing comparable
 * was measured, and a null `met` means the row is not judged.
 */
export type Figure = {
  group: string;
  figure: string;
  zelto: number;
  floor: number | null;
  /** zelto / floor */
  ratio: number | null;
  /**
   * Text for display only. Whether it holds is worked out separately by the caller and passed as
   * `met`, so a limit has to be changed in both places.
   */
  target: string;
  met: boolean | null;
  unit: string;
};

/**
 * Both collectors are filled by the parts as they go and read once at the end. Rows added before a
 * part throws stay in, so a failed part can still show some of its figures.
 */
const figures: Figure[] = [];
const details: Record<string, unknown> = {};

/**
 * Adds one row in the order of the calls, which is also the order of the table. The ratio is zelto
 * over floor, so 12 ms against 8 ms gives 1.5; a floor of 0, as with lost positions, gives null
 * instead of a division by zero.
 */
function figure(
  group: string,
  name: string,
  unit: string,
  zelto: number,
  floor: number | null,
  target = '',
  met: boolean | null = null,
) {
  figures.push({
    group,
    figure: name,
    unit,
    zelto,
    floor,
    ratio: floor === null || floor === 0 ? null : zelto / floor,
    target,
    met,
  });
}

/**
 * Progress goes to stderr, which leaves stdout to the final table. The slice cuts the time of day,
 * in UTC, out of the ISO string.
 */
function step(text: string) {
  console.error(`[bench ${new Date().toISOString().slice(11, 19)}] ${text}`);
}

/**
 * Node flags that make a server process write a CPU profile into a folder of its own under
 * --profile. The name must be the one later given to printServerProfile, which looks in that same
 * folder.
 */
function serverProfileArgs(name: string): string[] | undefined {
  if (profileDir === undefined) return undefined;
  return ['--cpu-prof', '--cpu-prof-dir', path.join(profileDir, name)];
}

/**
 * Call it only once the benchmark has finished: Node writes a --cpu-prof file when the process
 * exits, so a server still running has left nothing to read. Each profile in the folder gets its
 * own list, since more than one process may write there.
 */
async function printServerProfile(name: string) {
  if (profileDir === undefined) return;
  const { readdir } = await import('node:fs/promises');
  const dir = path.join(profileDir, name);
  for (const file of await readdir(dir)) {
    if (!file.endsWith('.cpuprofile')) continue;
    const hot = await profileSummary(path.join(dir, file), `${REPO_ROOT}/`, 15);
    console.error(`\nHottest functions of the server in ${name} (self %, total %):`);
    for (const spot of hot) {
      console.error(
        `${spot.selfPercent.toFixed(1).padStart(6)} ${spot.totalPercent.toFixed(1).padStart(6)}  ${spot.where}`,
      );
    }
  }
}

const started = Date.now();
const failures: string[] = [];

// One benchmark that fails is reported and the others still run.
async function part(name: string, run: () => Promise<void>): Promise<void> {
  // Awaiting `run` inside the try keeps the parts strictly one after another, so they don't
  // compete for the machine while being timed. The message is kept in `failures`, which ends up in
  // the JSON and decides the exit code.
  try {
    await run();
  } catch (error) {
    const text = `${name} failed: ${(error as Error).message}`;
    failures.push(text);
    console.error(`[bench] ${text}`);
  }
}

// Past what one process may hold here (20,000 open files, the hard limit: 10,000 trips are
// 20,000 sockets) the fan-out runs on two server processes sharing one PostgreSQL database.
const FANOUT_SIZES: { trips: number; servers: 1 | 2 }[] = [
  { trips: 1000, servers: 1 },
  { trips: 5000, servers: 1 },
  { trips: 10_000, servers: 2 },
];

if (only.has('fanout')) {
  await part('fanout', async () => {
    const runs: Record<string, unknown> = {};
    // Linked into `details` before the loop, so the sizes already measured reach the JSON even
    // when a later one throws.
    details.fanout = runs;
    for (const { trips, servers } of FANOUT_SIZES) {
      // The worker count grows with the load but never drops below 4: 1,000 and 5,000 trips both
      // give 4, and 10,000 gives 8.
      const options = {
        trips,
        servers,
        workers: Math.max(4, Math.ceil(trips / 1250)),
        intervalMs: 5000,
        durationMs: 20_000,
      };
      const count = trips.toLocaleString('en');
      const where = servers === 1 ? 'one process' : 'two processes, one PostgreSQL';
      step(`channel fan-out: ${count} live trips on the Zelto server (${where})`);
      const zelto: FanoutResult = await fanout('zelto', {
        ...options,
        nodeArgs: serverProfileArgs(`fanout-${trips}`),
        serverDir,
      });
      step(`channel fan-out: the same on bare @fastify/websocket`);
      // The floor gets the same load but neither profiling flags nor the server folder, which
      // concern the Zelto server alone.
      const floor: FanoutResult = await fanout('floor', options);
      runs[trips] = { options, zelto, floor };
      const group = `Channel fan-out, ${count} trips, ${where}`;
      figure(group, 'position delivery p50', 'ms', zelto.latencyMs.p50, floor.latencyMs.p50);
      figure(
        group,
        'position delivery p99',
        'ms',
        zelto.latencyMs.p99,
        floor.latencyMs.p99,
        '≤ 50 ms',
        zelto.latencyMs.p99 <= 50,
      );
      figure(group, 'positions lost', '', zelto.lost, floor.lost, '0', zelto.lost === 0);
      figure(
        group,
        'server memory per connection',
        'KiB',
        zelto.bytesPerConnection / 1024,
        floor.bytesPerConnection / 1024,
      );
      await printServerProfile(`fanout-${trips}`);
    }
  });
}

// Each process here may open 20,000 files: past 15,000 only the drivers some request is
// meant for, and others up to that number, hold a channel connection; all are online.
const DISPATCH_SIZES: { drivers: number; target: number }[] = [
  { drivers: 500, target: 100 },
  { drivers: 5000, target: 100 },
  { drivers: 20_000, target: 20 },
];

if (only.has('dispatch')) {
  await part('dispatch', async () => {
    const runs: Record<string, unknown> = {};
    details.dispatch = runs;
    for (const { drivers, target } of DISPATCH_SIZES) {
      // 200 requests at 20 per second spread the posting over about ten seconds. `offeredTo` is
      // also the 25 named in the row titles below, so the two change together.
      const options = {
        drivers,
        requests: 200,
        requestsPerSecond: 20,
        offeredTo: 25,
        pastTripsPerDriver: 0,
        maxConnected: 15_000,
      };
      const count = drivers.toLocaleString('en');
      step(`dispatch: ${count} online drivers, 200 ride requests at 20/s`);
      const zelto: DispatchResult = await dispatch('zelto', {
        ...options,
        nodeArgs: serverProfileArgs(`dispatch-${drivers}`),
        serverDir,
      });
      // Weeks of service behind every driver, on the smallest campus (seeding grows with it).
      let worn: DispatchResult | undefined;
      // `worn` stays undefined at the larger sizes. Its rows are then left out, and JSON.stringify
      // drops the `withHistory` key.
      if (drivers === 500) {
        step('dispatch: the same with 200 completed trips behind every driver');
        worn = await dispatch('zelto', {
          ...options,
          pastTripsPerDriver: 200,
          nodeArgs: serverProfileArgs('dispatch-history'),
          serverDir,
        });
      }
      step('dispatch: the same on bare Fastify');
      const floor: DispatchResult = await dispatch('floor', options);
      runs[drivers] = { options, zelto, withHistory: worn, floor };
      // Puts the connection cap in the heading when it took effect. 200 requests need at most 200
      // × 25 = 5,000 different drivers, which fits under the cap, so the largest size reads
      // "20,000 online drivers, 15,000 connected".
      const connected =
        zelto.connectedDrivers < drivers
          ? `, ${zelto.connectedDrivers.toLocaleString('en')} connected`
          : '';
      const group = `Dispatch, ${count} online drivers${connected}`;
      figure(
        group,
        'request to all 25 nearest, p50',
        'ms',
        zelto.allOfferedMs.p50,
        floor.allOfferedMs.p50,
      );
      figure(
        group,
        'request to all 25 nearest, p99',
        'ms',
        zelto.allOfferedMs.p99,
        floor.allOfferedMs.p99,
        `≤ ${target} ms`,
        zelto.allOfferedMs.p99 <= target,
      );
      // The run with past trips is set against the same floor run as the one without, because the
      // floor has no trip history to seed.
      if (worn !== undefined) {
        figure(
          group,
          'the same, 200 past trips per driver, p50',
          'ms',
          worn.allOfferedMs.p50,
          floor.allOfferedMs.p50,
        );
        figure(
          group,
          'the same, 200 past trips per driver, p99',
          'ms',
          worn.allOfferedMs.p99,
          floor.allOfferedMs.p99,
          '≤ 100 ms',
          worn.allOfferedMs.p99 <= 100,
        );
      }
      // One sum over the plain run and, where there is one, the run with history. A failed request
      // adds exactly 1: dispatch() leaves its drivers out of the missing count, so nothing is
      // counted twice.
      const wrong = [zelto, ...(worn === undefined ? [] : [worn])].reduce(
        (total, run) => total + run.offersMissing + run.offersUnexpected + run.failedRequests,
        0,
      );
      figure(group, 'offers missing or misdirected', '', wrong, null, '0', wrong === 0);
      await printServerProfile(`dispatch-${drivers}`);
      if (worn !== undefined) await printServerProfile('dispatch-history');
    }
  });
}

if (only.has('rest')) {
  await part('rest', async () => {
    const options = {
      trips: 100,
      rounds: 3,
      processes: 4,
      connections: 16,
      warmupMs: 2000,
      durationMs: 5000,
    };
    step('REST: GET /trips/history/ of a passenger with 100 trips, beside bare Fastify routes');
    const result: RestResult = await restHistory({
      ...options,
      nodeArgs: serverProfileArgs('rest'),
      serverDir,
    });
    details.rest = { options, result };
    const group = 'REST, one process';
    // These are rates, so higher is better and the test is `>=`: with a floor of 10,000 req/s the
    // history route has to reach 3,000 here and, if the floor with the same body were equally
    // fast, 5,000 in the next row.
    figure(
      group,
      'GET /trips/history/ vs bare JSON route',
      'req/s',
      result.medianHistoryRps,
      result.medianHelloFloorRps,
      '≥ 0.3 × floor',
      result.medianHistoryRps >= 0.3 * result.medianHelloFloorRps,
    );
    figure(
      group,
      'GET /trips/history/ vs bare route, same body',
      'req/s',
      result.medianHistoryRps,
      result.medianSameBodyFloorRps,
      '≥ 0.5 × floor',
      result.medianHistoryRps >= 0.5 * result.medianSameBodyFloorRps,
    );
    await printServerProfile('rest');

    step('REST: the same on PostgreSQL');
    // Runs without profiling flags, so the 'rest' profile printed above covers the first run only.
    const onPostgres: RestResult = await restHistory({ ...options, serverDir, postgres: true });
    details.restPostgres = { options, result: onPostgres };
    figure(
      'REST, one process, PostgreSQL',
      'GET /trips/history/ vs bare route, same body',
      'req/s',
      onPostgres.medianHistoryRps,
      onPostgres.medianSameBodyFloorRps,
      '≥ 0.5 × floor',
      onPostgres.medianHistoryRps >= 0.5 * onPostgres.medianSameBodyFloorRps,
    );
  });
}

if (only.has('route')) {
  await part('route', async () => {
    // Loaded on demand inside the part, so an error while importing this module is reported as a
    // failure of 'route' and leaves the other parts alone.
    const { routeBench } = await import('./benchmarks/route.ts');
    const options = { pairs: 20, warmup: 300, requests: 3000 };
    step('route: GET /route/v1/driving/ across the demo campus, beside the path search alone');
    const result = await routeBench({
      ...options,
      nodeArgs: serverProfileArgs('route'),
      serverDir,
    });
    details.route = { options, result };
    const group = 'Road route across the campus, one process';
    // Microseconds: the search alone takes a few dozen.
    const µs = (ms: number) => ms * 1000;
    figure(group, 'answer p50', 'µs', µs(result.httpMs.p50), µs(result.searchMs.p50));
    // Shown in microseconds but judged on the original milliseconds: an answer of 5 ms prints as
    // 5000.0 µs and just meets the target.
    figure(
      group,
      'answer p99',
      'µs',
      µs(result.httpMs.p99),
      µs(result.searchMs.p99),
      '≤ 5 ms',
      result.httpMs.p99 <= 5,
    );
    await printServerProfile('route');
  });
}

/**
 * Shared by the three web parts below. It is set before the exports start, so the temporary folder
 * can be removed at the end even when a build fails.
 */
let builds:
  { dir: string; app: string; floor: string; appOrigin: string; floorOrigin: string } | undefined;
if (only.has('bundle') || only.has('screen') || only.has('lighthouse')) {
  await part('web builds', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zelto-bench-web-'));
    // The ports are picked before building because the app's own origin is handed to its build.
    // Whoever serves that build later must listen on this same port, or the app would call an
    // address where nothing answers.
    const appPort = await freePort();
    const floorPort = await freePort();
    const appOrigin = `http://127.0.0.1:${appPort}`;
    builds = {
      dir,
      app: path.join(dir, 'app'),
      floor: path.join(dir, 'floor'),
      appOrigin,
      floorOrigin: `http://127.0.0.1:${floorPort}`,
    };
    step('web builds: the app, then the bare Expo app (floor-app/)');
    const appSeconds = await exportWeb(MOBILE_DIR, builds.app, {
      ZELTO_API_BASE_URL: `${appOrigin}/api`,
      ZELTO_WS_BASE_URL: `${appOrigin.replace(/^http/, 'ws')}/ws/trips/`,
      ZELTO_ROUTE_BASE_URL: appOrigin,
    });
    const floorSeconds = await exportWeb(path.join(BENCH_DIR, 'floor-app'), builds.floor);
    details.webBuild = { appSeconds, floorSeconds };
  });
}

/**
 * A const copy lets TypeScript carry the `!== undefined` check into the callbacks below, which it
 * doesn't do for a `let` assigned inside another function.
 */
const web = builds;
if (only.has('bundle') && web !== undefined) {
  await part('bundle', async () => {
    const app = await mainBundle(web.app);
    const floor = await mainBundle(web.floor);
    const appShares = await bundleShares(app, web.app);
    const floorShares = await bundleShares(floor, web.floor);
    const floorOf = new Map(floorShares.map((share) => [share.name, share]));
    // Sorts packages by how many gzip bytes they add over the floor, largest first; a package the
    // floor lacks counts as 0 there. One of 20 KiB that is absent from the floor ranks above one
    // of 60 KiB that takes 50 KiB there, as 20 is more than 10.
    const beyondFloor: (PackageShare & { floorGzipBytes: number })[] = appShares
      .map((share) => ({ ...share, floorGzipBytes: floorOf.get(share.name)?.gzipBytes ?? 0 }))
      .sort((a, b) => b.gzipBytes - b.floorGzipBytes - (a.gzipBytes - a.floorGzipBytes));
    details.bundle = {
      app: { file: app.file, rawBytes: app.rawBytes, gzipBytes: app.gzipBytes },
      floor: { file: floor.file, rawBytes: floor.rawBytes, gzipBytes: floor.gzipBytes },
      beyondFloor: beyondFloor.slice(0, 25),
    };
    const group = 'Web build, main bundle';
    const kib = (bytes: number) => bytes / 1024;
    figure(
      group,
      'gzip size',
      'KiB',
      kib(app.gzipBytes),
      kib(floor.gzipBytes),
      '≤ 350 KiB',
      kib(app.gzipBytes) <= 350,
    );
    figure(
      group,
      'gzip size vs bare Expo app',
      'KiB',
      kib(app.gzipBytes),
      kib(floor.gzipBytes),
      '≤ 1.5 × floor',
      app.gzipBytes <= 1.5 * floor.gzipBytes,
    );
    figure(group, 'raw size', 'KiB', kib(app.rawBytes), kib(floor.rawBytes));
    // Reads the size of the `.br` file next to the bundle instead of compressing anything here.
    // stat rejects if there is none, which ends the part after the rows above have been recorded.
    const brotliBytes = async (dir: string, file: string) =>
      (await stat(path.join(dir, `${file}.br`))).size;
    figure(
      group,
      'brotli size, as served',
      'KiB',
      kib(await brotliBytes(web.app, app.file)),
      kib(await brotliBytes(web.floor, floor.file)),
    );
  });
}

if (only.has('screen') && web !== undefined) {
  await part('screen', async () => {
    step('first screen: cold loads in headless Chromium, taking turns');
    const browser = await launchBrowser();
    // Reuses the port the app was built for, so its requests to its own origin come back to this
    // folder server.
    const appServed = await serveFolder(web.app, Number(new URL(web.appOrigin).port));
    const floorServed = await serveFolder(web.floor, Number(new URL(web.floorOrigin).port));
    try {
      // Each selector marks the moment its page counts as visible. The floor's one depends on the
      // testID in floor-app/index.ts, which react-native-web renders as `data-testid`, so the two
      // must be renamed together.
      const app = { name: 'app', origin: appServed.origin, selector: '[aria-label="Login"]' };
      const floor = {
        name: 'floor',
        origin: floorServed.origin,
        selector: '[data-testid="floor-screen"]',
      };
      const result: FirstScreenResult = await firstScreen(
        browser,
        [app, floor],
        Number(flags.loads),
      );
      // Read by position, so this order must match the array passed above: app first, floor
      // second.
      const [appLoads, floorLoads] = result;
      details.firstScreen = result;
      if (appLoads !== undefined && floorLoads !== undefined) {
        const group = 'First screen, headless Chromium';
        figure(group, 'bundle fetched', 'ms', appLoads.medianFetchedMs, floorLoads.medianFetchedMs);
        figure(
          group,
          'bundle starts to run',
          'ms',
          appLoads.medianRunningMs,
          floorLoads.medianRunningMs,
        );
        figure(
          group,
          'sign-in screen visible (median)',
          'ms',
          appLoads.medianMs,
          floorLoads.medianMs,
          '≤ 1.5 × floor',
          appLoads.medianMs <= 1.5 * floorLoads.medianMs,
        );
      }
      // Profiling comes after the timed loads and uses a load of its own, so its overhead isn't in
      // the medians. The JSON keeps the first 40 modules and the terminal shows 20.
      if (profileDir !== undefined) {
        const bundle = await mainBundle(web.app);
        const profile = await profileFirstScreen(
          browser,
          app,
          web.app,
          bundle.file,
          path.join(profileDir, 'first-screen.cpuprofile'),
        );
        details.firstScreenProfile = profile.modules.slice(0, 40);
        console.error("\nThe app's first screen in Chromium, by module (self ms, total ms):");
        for (const module of profile.modules.slice(0, 20)) {
          console.error(
            `${module.selfMs.toFixed(1).padStart(7)} ${module.totalMs.toFixed(1).padStart(7)}  ${module.module}`,
          );
        }
      }
    } finally {
      await browser.close();
      await appServed.close();
      await floorServed.close();
    }
  });
}

if (only.has('lighthouse') && web !== undefined) {
  await part('lighthouse', async () => {
    step('Lighthouse: the sign-in page from its own server, the bare app from bare Fastify');
    // The server takes the port the app was built for. The screen part may have used it just
    // before, which works because that part closes its folder servers before it ends.
    const zelto = await startZelto({
      port: Number(new URL(web.appOrigin).port),
      env: { ZELTO_WEB_DIR: web.app, ZELTO_LOG_LEVEL: 'warn' },
      serverDir,
    });
    // The bare app has no origin built in, so the floor may listen anywhere and its address is
    // read from `floor.origin`.
    const floor = await startFloor(undefined, web.floor);
    try {
      const results: LighthouseResult[] = await lighthouse(
        [
          { name: 'app', url: `${zelto.origin}/` },
          { name: 'floor', url: `${floor.origin}/` },
        ],
        Number(flags['lighthouse-runs']),
        (text) => step(`Lighthouse ${text}`),
      );
      details.lighthouse = results;
      for (const preset of ['mobile', 'desktop'] as const) {
        const app = results.find((r) => r.preset === preset && r.target === 'app')?.median;
        const bare = results.find((r) => r.preset === preset && r.target === 'floor')?.median;
        // Without a median for both sides there is nothing to compare, so the preset is skipped
        // and adds no rows.
        if (app === undefined || bare === undefined) continue;
        const group = `Lighthouse ${preset}, sign-in page (median of ${flags['lighthouse-runs']})`;
        // Only the mobile preset is held to targets. Desktop rows pass null and are printed
        // without a verdict.
        const mobile = preset === 'mobile';
        // Both conditions must hold: beside a floor of 99 the app needs 96, while beside a floor
        // of 96 the fixed minimum of 95 decides.
        figure(
          group,
          'performance score',
          '',
          app.performance,
          bare.performance,
          mobile ? '≥ 95, floor − 3' : '',
          mobile ? app.performance >= 95 && app.performance >= bare.performance - 3 : null,
        );
        figure(
          group,
          'largest contentful paint',
          'ms',
          app.lcpMs,
          bare.lcpMs,
          mobile ? '≤ 1.3 × floor' : '',
          mobile ? app.lcpMs <= 1.3 * bare.lcpMs : null,
        );
        figure(
          group,
          'total blocking time',
          'ms',
          app.tbtMs,
          bare.tbtMs,
          mobile ? '≤ 100 ms' : '',
          mobile ? app.tbtMs <= 100 : null,
        );
        figure(
          group,
          'transferred',
          'KiB',
          app.transferBytes / 1024,
          bare.transferBytes / 1024,
          mobile ? '≤ 1.5 × floor' : '',
          mobile ? app.transferBytes <= 1.5 * bare.transferBytes : null,
        );
        figure(group, 'accessibility score', '', app.accessibility, bare.accessibility);
        figure(group, 'SEO score', '', app.seo, bare.seo);
      }
    } finally {
      await zelto.stop();
      await floor.stop();
    }
  });
}

// Waits until here because the bundle, screen and lighthouse parts all read from this folder.
if (builds !== undefined) await rm(builds.dir, { recursive: true, force: true });

/**
 * Rates, counts and scores print as whole numbers and the rest with one decimal: 3120.6 req/s
 * becomes 3121, and 12.34 ms becomes 12.3.
 */
const decimals = (value: number, unit: string) =>
  unit === 'req/s' || unit === '' ? value.toFixed(0) : value.toFixed(1);
const rows = [['Figure', 'Zelto', 'Floor', 'Ratio', 'Target', 'Met']];
let group = '';
// A heading row is added whenever the group changes from one figure to the next. Figures of one
// group must therefore be recorded consecutively, or its heading appears twice.
for (const item of figures) {
  if (item.group !== group) {
    group = item.group;
    rows.push([group, '', '', '', '', '']);
  }
  const unit = item.unit === '' ? '' : ` ${item.unit}`;
  rows.push([
    `  ${item.figure}`,
    `${decimals(item.zelto, item.unit)}${unit}`,
    item.floor === null ? '-' : `${decimals(item.floor, item.unit)}${unit}`,
    item.ratio === null ? '-' : `${item.ratio.toFixed(2)}×`,
    item.target || '-',
    item.met === null ? '' : item.met ? 'yes' : 'NO',
  ]);
}
console.log(`\n${printTable(rows)}\n`);

const cpus = os.cpus();
/**
 * Describes the machine along with the figures, since absolute times mean little without it.
 * `cores` counts logical processors, and the CPU model falls back to 'unknown' because os.cpus()
 * can return an empty list.
 */
const results = {
  date: new Date().toISOString(),
  seconds: Math.round((Date.now() - started) / 1000),
  server: serverDir === undefined ? 'server/' : path.relative(REPO_ROOT, serverDir) || serverDir,
  machine: {
    cpu: cpus[0]?.model ?? 'unknown',
    cores: cpus.length,
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    node: process.version,
  },
  figures,
  failures,
  details,
};
await writeFile(fromCaller(flags.out), `${JSON.stringify(results, null, 2)}\n`);
// npm sets INIT_CWD to the folder it was called from, so the path shown is relative to the user's
// shell and not to the package folder.
step(
  `done in ${results.seconds} s; results in ${path.relative(process.env.INIT_CWD ?? process.cwd(), fromCaller(flags.out))}`,
);
// Only a part that threw makes the command fail; a missed target just prints NO. Setting exitCode
// instead of calling exit lets pending output finish.
if (failures.length > 0) process.exitCode = 1;
