/*
 * Checks both bounds on running servers: the time of long place searches relative to short ones,
 * and the refusal that follows three requests. The servers are separate because the timing test
 * sends 120 measured requests, far more than the limited one would answer.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from '../testing/startTestServer.ts';

// The campus endpoints need no account: they are bounded by address and by the query's cost.
describe('the public campus endpoints', () => {
  let server: TestServer;
  let limited: TestServer;

  before(async () => {
    server = await startTestServer();
    limited = await startTestServer({ ZELTO_PUBLIC_RATE_LIMIT_MAX: '3' });
  });
  after(async () => {
    await limited.close();
    await server.close();
  });

  // The body is read to its end before the clock stops, so the time covers the whole reply.
  const timed = async (address: string): Promise<number> => {
    const started = performance.now();
    const response = await fetch(`${server.url}${address}`);
    assert.equal(response.status, 200);
    await response.arrayBuffer();
    return performance.now() - started;
  };
  // Sorts a copy, as `sort` works in place. For an even count it takes the upper middle value:
  // index 20 of 40.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

  test('a 200-character places query costs a few times a normal one, not tens', async () => {
    // 199 characters, so that the digit added per round brings the query to exactly 200.
    const longWord = 'abcdefghij'.repeat(20).slice(0, 199);
    const longWords = 'engineering hall '.repeat(12).slice(0, 200);
    const normal: number[] = [];
    const long: number[] = [];
    for (let round = 0; round < 40; round += 1) {
      normal.push(await timed(`/api/places/?q=library${round % 5}`));
      long.push(await timed(`/api/places/?q=${longWord}${round % 5}`));
      long.push(await timed(`/api/places/?q=${encodeURIComponent(longWords)}`));
    }
    // Medians keep a few slow outliers from deciding the result.
    assert.ok(
      median(long) <= 3 * median(normal),
      `long ${median(long).toFixed(2)} ms against normal ${median(normal).toFixed(2)} ms`,
    );
    // Past the cap a query is cut, not refused: its first words still find the place.
    const found = await fetch(
      `${server.url}/api/places/?q=${encodeURIComponent('gate '.repeat(40))}`,
    );
    assert.ok(((await found.json()) as { results: unknown[] }).results.length > 0);
  });

  test('each is limited per address, with a detail', async () => {
    const addresses = [
      '/api/places/?q=gate',
      '/api/places/nearest/?lat=16.0438&lng=120.3331',
      '/route/v1/driving/120.3331,16.0438;120.3405,16.0502?geometries=geojson',
      '/api/campus/style.json',
      '/api/campus/map.geojson',
    ];
    // All requests come from one client, yet each endpoint must grant its own three, so the counts
    // are kept apart per endpoint.
    for (const address of addresses) {
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        const answer = await fetch(`${limited.url}${address}`);
        assert.equal(answer.status, 200, `${address} attempt ${attempt}`);
        await answer.arrayBuffer();
      }
      const refused = await fetch(`${limited.url}${address}`);
      assert.equal(refused.status, 429, address);
      assert.match(
        ((await refused.json()) as { detail: string }).detail,
        /^Too many requests from your address\./,
      );
    }
  });
});
