/*
 * Builds a small web folder, compresses it with the real build script and asks a test server for
 * its files over plain HTTP. The tests read the raw bytes and headers to check the encoding, the
 * caching and which addresses fall back to the page. They only read, so they share one folder and
 * one server and can run in any order.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressWeb } from '../../../scripts/precompressWeb.mts';
import { startTestServer, type TestServer } from '../testing/startTestServer.ts';

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef.js';
/**
 * The repeated text makes about 7,600 characters that compress very well, which gives the size
 * check below a wide margin.
 */
const BUNDLE_CODE = `console.log(${JSON.stringify('the sign-in screen '.repeat(400))});`;
const PAGE = `<!doctype html><title>Zelto</title><script src="${BUNDLE}" defer></script>`;

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

// fetch would undo the compression (and always asks for it); the bytes on the wire are the point.
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        // Chunks are kept as buffers and joined at the end, since decoding compressed bytes as
        // text would damage them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

describe('a pre-compressed web build', () => {
  let server: TestServer;
  let webDir: string;

  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-web-'));
    fs.mkdirSync(path.join(webDir, path.dirname(BUNDLE)), { recursive: true });
    fs.writeFileSync(path.join(webDir, BUNDLE), BUNDLE_CODE);
    fs.writeFileSync(path.join(webDir, 'index.html'), PAGE);
    fs.writeFileSync(path.join(webDir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
    fs.writeFileSync(path.join(webDir, 'favicon.ico'), Buffer.alloc(64));
    // Compression works on the files in the folder, so it has to follow the writes above.
    await precompressWeb(webDir);
    server = await startTestServer({ ZELTO_WEB_DIR: webDir });
  });
  after(async () => {
    await server.close();
    // Removed only after the server has closed, so no file is taken away while it may still be
    // serving.
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('sends the bundle in the encoding the client takes, the same code each way', async () => {
    // Each row gives what the client accepts, the encoding expected and the way back to the code.
    // With `identity` the expected encoding is undefined, so the header must be absent.
    const cases: [string, string | undefined, (body: Buffer) => Buffer][] = [
      ['br, gzip, deflate', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (body) => body],
    ];
    for (const [accepted, encoding, decode] of cases) {
      const answer = await get(`${server.url}${BUNDLE}`, { 'accept-encoding': accepted });
      assert.equal(answer.status, 200, accepted);
      assert.equal(answer.headers['content-encoding'], encoding, accepted);
      assert.match(answer.headers['content-type'] ?? '', /javascript/, accepted);
      // Without `Vary` a shared cache could hand the brotli bytes to a client that takes only
      // gzip. The plain answer needs it as well, as it may be the one cached.
      assert.match(answer.headers.vary ?? '', /accept-encoding/i, accepted);
      assert.equal(decode(answer.body).toString(), BUNDLE_CODE, accepted);
      // An encoded body has to be under a quarter of the source, here about 1,900 bytes, so a
      // header alone without real compression fails.
      if (encoding !== undefined) assert.ok(answer.body.length < BUNDLE_CODE.length / 4);
    }
  });

  test('content-named bundles are cached for good, everything else checked on every load', async () => {
    // The long lifetime is 365 days in seconds and suits only an address whose content stays the
    // same. The page names the current bundle, so a stale page would keep loading an old one.
    // `/wallet` has no file and is answered with the page, under the page's rule.
    const cases: [string, string][] = [
      [BUNDLE, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/wallet', 'no-cache'],
      ['/robots.txt', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
    ];
    for (const [route, cacheControl] of cases) {
      const answer = await get(`${server.url}${route}`, { 'accept-encoding': 'br' });
      assert.equal(answer.status, 200, route);
      assert.equal(answer.headers['cache-control'], cacheControl, route);
    }
  });

  test('robots.txt is the build’s own, not the app’s page', async () => {
    // `robots.txt` has no encoding asked for, so the body can be compared as text directly.
    const answer = await get(`${server.url}/robots.txt`);
    assert.match(answer.headers['content-type'] ?? '', /text\/plain/);
    assert.equal(answer.body.toString(), 'User-agent: *\nAllow: /\n');
  });

  test('a screen address gets the page; a missing file or API address a JSON 404', async () => {
    // Only `/` stands for a file that exists. The others show that a query, capitals, a deeper
    // path or a hyphen do not stop an address from being taken as a screen.
    const pages = ['/', '/login', '/tracking?tripId=12', '/Tracking/12', '/top-up'];
    for (const route of pages) {
      const answer = await get(`${server.url}${route}`);
      assert.equal(answer.status, 200, route);
      assert.match(answer.headers['content-type'] ?? '', /text\/html/, route);
      assert.equal(answer.body.toString(), PAGE, route);
    }
    // Two kinds of miss are mixed here: addresses under `/api` or `/share`, which are refused even
    // without a file extension, and names with an extension that the folder does not hold.
    const misses = [
      '/api/nothing/',
      '/api',
      '/share/a/b/c',
      '/_expo/static/js/web/index-gone.js',
      '/assets/icon.0123.png',
      '/favicon.png',
      '/sitemap.xml',
      '/manifest.json',
    ];
    for (const route of misses) {
      const answer = await get(`${server.url}${route}`);
      assert.equal(answer.status, 404, route);
      assert.match(answer.headers['content-type'] ?? '', /application\/json/, route);
      // Answering these with the page and a 200 would make a browser try to run HTML as a script,
      // or an API client parse it as JSON.
      assert.deepEqual(JSON.parse(answer.body.toString()), { detail: 'Not found.' }, route);
    }
  });
});
