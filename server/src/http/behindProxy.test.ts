/*
 * Checks what the public address setting and the trusted proxy setting change: the links the
 * server hands out, and the client address its rate limits count by. Each case starts a server
 * with its own environment and closes it in a `finally`, so neither settings nor counts leak into
 * the next case. The link cases go through a ride, a share and an upload to collect three links;
 * the limit cases tell from the reply statuses whose attempts were counted together.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { rideRequest, startTestServer, type TestServer } from '../testing/startTestServer.ts';

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);

/** The absolute addresses the server hands out, each asked for with these request headers. */
async function handedOut(server: TestServer, headers: Record<string, string>) {
  const style = await fetch(`${server.url}/api/campus/style.json`, { headers });
  const { sources } = (await style.json()) as { sources: { campus: { data: string } } };

  const passenger = await server.quickUser('sharer');
  await server.setBalance(passenger, 100_000);
  const driver = await server.quickUser('near');
  await server.makeDriver(driver);
  await server.goOnline(driver, 16.0438, 120.3331);
  const requested = await server.request('POST', '/trips/request/', {
    token: passenger.token,
    body: rideRequest(),
  });
  const tripId = (requested.body.trip as { id: number }).id;
  // The case's headers go on this request and not on the ride request, because it is this reply
  // whose link is compared.
  const shared = await server.request('POST', `/trips/${tripId}/share/`, {
    token: passenger.token,
    headers,
  });
  assert.equal(shared.status, 201, JSON.stringify(shared.body));

  const form = new FormData();
  form.append('file', new Blob([PNG], { type: 'image/png' }), 'photo.png');
  form.append('type', 'vehicle_photo');
  // Plain `fetch` sets the multipart content type from the form, boundary included; a content type
  // added by hand would lack the boundary.
  const uploaded = await fetch(`${server.url}/api/vehicles/upload-document/`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${driver.token}` },
    body: form,
  });
  assert.equal(uploaded.status, 201);
  return {
    style: sources.campus.data,
    share: shared.body.url as string,
    upload: ((await uploaded.json()) as { url: string }).url,
  };
}

const FORWARDED_HTTPS = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'rides.vou.edu.ph' };

describe('links the server hands out', () => {
  const cases: {
    name: string;
    env: Record<string, string>;
    headers: Record<string, string>;
    /**
     * A function, because the test server's own address is known only once it has started.
     */
    origin: (server: TestServer) => string;
    /**
     * With 'absolute' the upload link must begin with the origin; with 'path' it must begin at
     * `/uploads/`.
     */
    upload: 'absolute' | 'path';
  }[] = [
    {
      name: 'the public address names every link, whatever the request said',
      env: { ZELTO_PUBLIC_URL: 'https://rides.vou.edu.ph/' },
      headers: { 'x-forwarded-proto': 'http', 'x-forwarded-host': 'evil.example' },
      // The setting ends in a slash and this does not, so a link that simply joined the two would
      // have a double slash and fail.
      origin: () => 'https://rides.vou.edu.ph',
      upload: 'absolute',
    },
    {
      name: 'without it, a trusted proxy says how the client asked',
      env: { ZELTO_TRUST_PROXY: '1' },
      headers: FORWARDED_HTTPS,
      origin: () => 'https://rides.vou.edu.ph',
      upload: 'path',
    },
    {
      name: 'without either, forwarded headers are ignored and the request address counts',
      env: {},
      headers: FORWARDED_HTTPS,
      origin: (server) => server.url,
      upload: 'path',
    },
    {
      name: 'a sender that is not one of the trusted proxies cannot say either',
      env: { ZELTO_TRUST_PROXY: '10.0.0.0/8' },
      headers: FORWARDED_HTTPS,
      origin: (server) => server.url,
      upload: 'path',
    },
  ];
  for (const { name, env, headers, origin, upload } of cases) {
    test(name, async () => {
      const server = await startTestServer(env);
      try {
        const links = await handedOut(server, headers);
        const base = origin(server);
        assert.equal(links.style, `${base}/api/campus/map.geojson`);
        // The token differs on each run, so it is replaced before comparing. Its length is checked
        // along the way: a shorter one is not replaced, and a longer one leaves characters behind.
        assert.equal(links.share.replace(/[\w-]{43}$/, 'TOKEN'), `${base}/share/TOKEN`);
        const uploadBase = upload === 'absolute' ? base : '';
        // The generated name goes together with its extension: `/uploads/ab12.png` becomes
        // `/uploads/NAME`.
        assert.equal(links.upload.replace(/\w+\.png$/, 'NAME'), `${uploadBase}/uploads/NAME`);
      } finally {
        await server.close();
      }
    });
  }
});

describe('the client address of the rate limits', () => {
  /** The statuses of refresh attempts sent from this process with these forwarded addresses. */
  async function refreshes(server: TestServer, forwardedFor: string[]): Promise<number[]> {
    const statuses: number[] = [];
    for (const address of forwardedFor) {
      // The token is never valid, so 401 means the attempt got past the limiter and 429 means it
      // was stopped there.
      const reply = await server.request('POST', '/auth/refresh/', {
        body: { refresh: 'not-a-token' },
        headers: { 'x-forwarded-for': address },
      });
      statuses.push(reply.status);
    }
    return statuses;
  }

  // `last` is the status of the third attempt, the first to name another address: 401 if that
  // address is believed, 429 if all three count as one client.
  const cases: { name: string; trust: string | undefined; last: number }[] = [
    { name: 'forwarded addresses from a trusted proxy are counted apart', trust: '1', last: 401 },
    {
      name: 'a trusted proxy named by its address is believed too',
      trust: '127.0.0.1',
      last: 401,
    },
    {
      name: 'a forged X-Forwarded-For from a client, with the setting off, changes nothing',
      trust: undefined,
      last: 429,
    },
    {
      name: 'a forged X-Forwarded-For from a peer that is not a trusted proxy changes nothing',
      trust: '10.0.0.1, 192.168.0.0/16',
      last: 429,
    },
  ];
  for (const { name, trust, last } of cases) {
    test(name, async () => {
      // The spread leaves the proxy variable out altogether when `trust` is undefined.
      const server = await startTestServer({
        ZELTO_RATE_LIMIT_MAX: '2',
        ...(trust === undefined ? {} : { ZELTO_TRUST_PROXY: trust }),
      });
      try {
        // Two from one client use up its share; the third comes from another one.
        const statuses = await refreshes(server, ['198.51.100.7', '198.51.100.7', '203.0.113.9']);
        assert.deepEqual(statuses, [401, 401, last]);
        // The first client stays limited whoever is believed.
        assert.deepEqual(await refreshes(server, ['198.51.100.7']), [429]);
      } finally {
        await server.close();
      }
    });
  }
});
