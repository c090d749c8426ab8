import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import {
  bookByMapTap,
  driverGoesOnline,
  open,
  press,
  sees,
  signIn,
  startTripWithPin,
} from '../support/app.ts';
import { CAMPUS, launchBrowser, NEAR_CAMPUS, phone, screenshot } from '../support/browser.ts';
import {
  deploymentEnv,
  serverProcess,
  startPostgres,
  startProxy,
  throughProxy,
  type Postgres,
  type Proxy,
  type ServerProcess,
} from '../support/proxy.ts';
import {
  buildWeb,
  DEMO_DRIVER,
  DEMO_PASSENGER,
  DEMO_PASSWORD,
  holdFreePort,
} from '../support/service.ts';

// How the journey pins a phone to one process: Caddy hashes this header to an upstream. The app
// never sends it, so real phones are spread without sticky sessions.
const PIN_HEADER = 'x-zelto-pin';
const RATE_LIMIT_MAX = 4;

let postgres: Postgres;
let proxy: Proxy;
let browser: Browser;
let dir: string;
const servers: ServerProcess[] = [];

before(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'zelto-e2e-proxy-'));
  const held = await holdFreePort();
  const origin = `https://127.0.0.1:${held.port}`;
  const webDir = path.join(dir, 'web');
  try {
    await buildWeb(origin, webDir);
  } finally {
    await held.release();
  }
  postgres = await startPostgres();
  const env = {
    ...deploymentEnv(postgres, path.join(dir, 'data'), origin, webDir),
    ZELTO_RATE_LIMIT_MAX: String(RATE_LIMIT_MAX),
    // One line per request: how the journey tells which process served what.
    ZELTO_LOG_LEVEL: 'debug',
  };
  // The first process migrates the fresh database and adds the demo accounts; then the second.
  for (let index = 0; index < 2; index += 1) {
    const server = await serverProcess(env);
    await server.start();
    servers.push(server);
  }
  proxy = await startProxy(
    held.port,
    servers.map((server) => server.address),
    { ZELTO_LB_POLICY: `header ${PIN_HEADER}` },
  );
  // Only this run's certificate is accepted, so only this origin.
  browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${proxy.spki}`]);
});

after(async () => {
  await browser?.close();
  await proxy?.stop();
  for (const server of servers) await server.terminate();
  await postgres?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

// Which process each request with this header value reaches, asked by a request only it logs.
async function pinFor(server: ServerProcess): Promise<string> {
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const value = `pin-${attempt}`;
    const probe = `/api/pin-probe-${value}/`;
    const answer = await throughProxy(proxy, probe, { headers: { [PIN_HEADER]: value } });
    assert.equal(answer.status, 404);
    if (server.output().includes(`"url":"${probe}"`)) return value;
  }
  throw new Error(`no header value reaches the process on ${server.address}`);
}

type Device = { context: BrowserContext; page: Page; addresses: string[]; logs: string[] };

// A phone whose every request and channel goes through the proxy, pinned to one process.
async function pinnedPhone(pin: string | undefined, where = CAMPUS): Promise<Device> {
  const { context, page } = await phone(browser, proxy.origin, where);
  if (pin !== undefined) await context.setExtraHTTPHeaders({ [PIN_HEADER]: pin });
  const addresses: string[] = [];
  const logs: string[] = [];
  page.on('request', (request) => addresses.push(request.url()));
  page.on('websocket', (socket) => addresses.push(socket.url()));
  page.on('console', (message) => logs.push(message.text()));
  return { context, page, addresses, logs };
}

// Network addresses a page asked for that are not on the proxy's HTTPS origin.
function notOverHttps(device: Device): string[] {
  const secure = [proxy.origin, proxy.origin.replace(/^https/, 'wss')];
  return device.addresses.filter(
    (address) => /^(http|ws)s?:/.test(address) && !secure.some((o) => address.startsWith(`${o}/`)),
  );
}

// Notes, from now on, whether a page ever shows "Offline", however briefly.
async function watchForOffline(page: Page) {
  await page.evaluate(() => {
    const seen = { offline: false };
    (window as unknown as { zeltoOffline: typeof seen }).zeltoOffline = seen;
    const check = () => {
      if (/\bOffline\b/.test(document.body.innerText)) seen.offline = true;
    };
    new MutationObserver(check).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    setInterval(check, 50);
  });
}

const sawOffline = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { zeltoOffline: { offline: boolean } }).zeltoOffline.offline,
  );

const channelsOn = (server: ServerProcess) =>
  server
    .output()
    .split('\n')
    .filter((line) => line.includes('"url":"/ws/trips/"')).length;

describe('a campus deployment behind a TLS proxy, on two server processes', () => {
  test('a ride booked on one process and accepted on the other survives a restart', async () => {
    const [east, west] = servers as [ServerProcess, ServerProcess];
    const style = await throughProxy(proxy, '/api/campus/style.json');
    const source = (JSON.parse(style.body) as { sources: { campus: { data: string } } }).sources
      .campus.data;
    assert.equal(source, `${proxy.origin}/api/campus/map.geojson`);
    // The server sends JSON as it is; the proxy compresses it.
    const map = await throughProxy(proxy, '/api/campus/map.geojson', {
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(map.headers['content-encoding'], 'gzip');

    const passenger = await pinnedPhone(await pinFor(east));
    const driver = await pinnedPhone(await pinFor(west), NEAR_CAMPUS);
    const p = passenger.page;
    const d = driver.page;
    const [eastBefore, westBefore] = [channelsOn(east), channelsOn(west)];

    await open(d, proxy.origin);
    await signIn(d, DEMO_DRIVER, DEMO_PASSWORD);
    await driverGoesOnline(d);
    // The driver's channel, the first one opened, is on the second process only.
    assert.equal(channelsOn(east), eastBefore);
    assert.ok(channelsOn(west) > westBefore, 'the driver is on the second process');
    await open(p, proxy.origin);
    await signIn(p, DEMO_PASSENGER, DEMO_PASSWORD);
    await sees(p, 'No active trips');
    await bookByMapTap(p);
    await sees(p, 'Live');
    await screenshot(p, 'proxy-passenger-booked');
    assert.ok(
      passenger.addresses.includes(`${proxy.origin}/api/campus/map.geojson`),
      'the map loaded its source over HTTPS',
    );

    await sees(d, 'New Ride Request');
    await press(d, 'Accept');
    await sees(d, 'Active Trip');
    await sees(d, 'Live');
    await sees(p, 'ACCEPTED');
    // The passenger follows the trip on one process, so the acceptance crossed between them.
    assert.ok(channelsOn(east) > eastBefore, 'the passenger is on the first process');

    await press(p, 'Share Trip');
    const dialog = p.getByRole('alertdialog', { name: /^(Link Copied|Share Trip)$/ });
    await dialog.waitFor();
    const link = (await dialog.innerText()).match(/\S+\/share\/\S+/)?.[0] ?? '';
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    assert.ok(link.startsWith(`${proxy.origin}/share/`), link);
    const friend = await pinnedPhone(undefined);
    await friend.page.goto(link);
    await friend.page.locator('#status', { hasText: 'ACCEPTED' }).waitFor({ timeout: 15_000 });

    // The passenger's process restarts mid-trip: both phones carry on without going offline.
    await watchForOffline(p);
    await watchForOffline(d);
    const westWithBoth = channelsOn(west);
    assert.equal(await east.terminate(), 0, east.output().slice(-2000));
    // While it is down the passenger's phone reconnects, through the proxy, to the other one.
    const deadline = Date.now() + 15_000;
    while (channelsOn(west) === westWithBoth && Date.now() < deadline) await p.waitForTimeout(100);
    assert.ok(channelsOn(west) > westWithBoth, 'the passenger reconnected to the other process');
    await sees(p, 'Live');
    await press(d, 'Arrived at Pickup');
    await sees(p, 'DRIVER ARRIVED');
    await friend.page.locator('#status', { hasText: 'DRIVER ARRIVED' }).waitFor();
    await east.start();
    await sees(d, 'Live');
    await startTripWithPin(d, p);
    await sees(p, 'IN PROGRESS');
    // The restart was noticed: the server said it was going away, and the phone came back.
    assert.ok(
      passenger.logs.some((line) => line.startsWith('WebSocket closed 1001')),
      passenger.logs.join('\n'),
    );
    assert.equal(await sawOffline(p), false, 'the passenger saw "Offline"');
    assert.equal(await sawOffline(d), false, 'the driver saw "Offline"');
    await screenshot(p, 'proxy-passenger-after-restart');

    for (const device of [passenger, driver, friend]) {
      assert.deepEqual(notOverHttps(device), []);
      await device.context.close();
    }
  });

  test('the rate limits count each forwarded client apart, and a forged address changes nothing', async () => {
    const pin = await pinFor(servers[1] as ServerProcess);
    const refresh = (from: string, headers: Record<string, string> = {}) =>
      throughProxy(proxy, '/api/auth/refresh/', {
        method: 'POST',
        body: { refresh: 'not-a-token' },
        from,
        headers: { [PIN_HEADER]: pin, ...headers },
      }).then((answer) => answer.status);

    const first: number[] = [];
    for (let attempt = 0; attempt <= RATE_LIMIT_MAX; attempt += 1)
      first.push(await refresh('127.0.0.2'));
    assert.deepEqual(first, [...Array(RATE_LIMIT_MAX).fill(401), 429]);
    // Another client is not held up by the first one's share.
    assert.equal(await refresh('127.0.0.3'), 401);
    // A client naming someone else's address is still counted as itself.
    assert.equal(await refresh('127.0.0.2', { 'x-forwarded-for': '127.0.0.4' }), 429);
  });
});
