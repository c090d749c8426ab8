/*
 * Checks which request lines the server logs at two levels, by collecting its log output in memory
 * and parsing it as JSON. The same requests are made each time: one that succeeds, one without a
 * token and five for an unknown path.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Writable } from 'node:stream';

import { startTestServer } from './testing/startTestServer.ts';

async function requestLines(level: string): Promise<{ url: string; status: number }[]> {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const server = await startTestServer({ ZELTO_LOG_LEVEL: level }, { logStream: stream });
  try {
    const user = await server.quickUser('quiet');
    await server.request('GET', '/auth/me/', { token: user.token });
    await server.request('GET', '/auth/me/');
    for (let i = 0; i < 5; i += 1) await fetch(`${server.url}/favicon.ico`);
  } finally {
    await server.close();
  }
  // Chunks are joined before splitting, so the result does not depend on how the output was cut
  // up. Only entries with both a request and a response count as answered requests.
  return lines
    .join('')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { req?: { url: string }; res?: { statusCode: number } })
    .filter((entry) => entry.req !== undefined && entry.res !== undefined)
    .map((entry) => ({ url: entry.req!.url, status: entry.res?.statusCode ?? 0 }));
}

test('at the default level answered requests write no line; at debug each is logged when it ends', async () => {
  assert.deepEqual(await requestLines('info'), []);
  const debug = await requestLines('debug');
  // The sign-in request is left out of the comparison because it belongs to setting up the user.
  assert.deepEqual(
    debug.filter((line) => line.url !== '/api/auth/login/'),
    [
      { url: '/api/auth/me/', status: 200 },
      { url: '/api/auth/me/', status: 401 },
      ...Array.from({ length: 5 }, () => ({ url: '/favicon.ico', status: 404 })),
    ],
  );
});
