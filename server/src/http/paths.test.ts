/*
 * Keeps the contract's path table and the server's routes equal, in both directions, and checks
 * how templates are filled. The first group collects the route addresses while a test server
 * starts and compares them with the table as sets. The second group calls `pathTo` alone and needs
 * no server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { API_PREFIX, PATHS, pathTo } from '@zelto/contract/paths';

import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { DOCS_PATH } from './openApi.ts';

describe('the path table against the routes the server registers', () => {
  // Filled while the server starts and read by the tests afterwards, with addresses still in
  // template form, such as `/share/:token`.
  const registered: string[] = [];
  let server: TestServer;

  before(async () => {
    // The observer is passed at the start because routes are registered then. HEAD routes are
    // skipped by the `||`, which stops before the push.
    server = await startTestServer(
      {},
      { observeRoutes: (method, url) => void (method === 'HEAD' || registered.push(url)) },
    );
  });
  after(async () => {
    await server.close();
  });

  test('every path in the table is served', () => {
    const served = new Set(registered);
    // The whole entry is kept, so a failure prints the path's name in the table along with its
    // address.
    const missing = Object.entries(PATHS).filter(([, path]) => !served.has(API_PREFIX + path));
    assert.deepEqual(missing, []);
  });

  test('every REST route is in the table', () => {
    const table = new Set<string>(Object.values(PATHS).map((path) => API_PREFIX + path));
    const outside = registered.filter(
      (url) => url.startsWith(`${API_PREFIX}/`) && !url.startsWith(DOCS_PATH) && !table.has(url),
    );
    assert.deepEqual(outside, []);
    // The routes outside /api are not the REST interface's: pages, files, the channel, OSRM.
    assert.ok(registered.includes('/share/:token'));
    assert.ok(!table.has('/share/:token'));
  });

  test('a filled template reaches its route', async () => {
    // The trip need not exist: `reason` is a number where a text is expected, so the body is
    // refused before a missing trip could matter.
    const refused = await server.request('POST', pathTo(PATHS.tripCancel, { id: 999999 }), {
      token: (await server.quickUser('pather')).token,
      body: { reason: 5 },
    });
    // Only a route reads the body: an address no route has would be a 404.
    assert.equal(refused.status, 400);
  });
});

describe('filling a path template', () => {
  test('each parameter is one URL-encoded segment', () => {
    for (const [filled, expected] of [
      [pathTo(PATHS.tripCancel, { id: 42 }), '/trips/42/cancel/'],
      [pathTo(PATHS.tripCancel, { id: 'a/b?c#d' }), '/trips/a%2Fb%3Fc%23d/cancel/'],
      [pathTo(PATHS.share, { token: 'x y' }), '/share/x%20y/'],
      [pathTo(PATHS.shareEvents, { token: 'abc' }), '/share/abc/events'],
      [pathTo(PATHS.wallet), '/wallet/'],
    ] as const) {
      assert.equal(filled, expected);
    }
  });

  test('a segment that URL parsing would move or drop is refused', () => {
    for (const id of ['', '.', '..']) {
      // URL parsing would turn `/a/../b/` into `/b/` and drop a `.` segment, so such an id would
      // send the request to another address.
      assert.throws(() => pathTo(PATHS.staffSosAlertClose, { id }), /Invalid identifier/, id);
    }
    // Only the typed call sites are safe from a missing value; a cast one still fails loudly.
    assert.throws(
      () => pathTo(PATHS.tripStart, {} as { id: number }),
      /No value for the path parameter id/,
    );
  });
});
