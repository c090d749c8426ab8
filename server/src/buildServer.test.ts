/*
 * Tests the assembled server over real connections: the web build, what the log holds, a restart,
 * and the limits on time, rate and size. Most tests use `startTestServer` with a few settings
 * overridden, while the restart test calls `buildServer` itself because it needs two servers in
 * turn on one configuration. Where an HTTP client would be too well behaved, `rawConnectionTo` and
 * `trickle` write to a socket by hand. The groups start servers of their own, so the tight limits
 * of one do not disturb another.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import { loadConfig } from './config/loadConfig.ts';
import { buildServer } from './buildServer.ts';
import { startTestServer, testDatabaseUrl, type TestServer } from './testing/startTestServer.ts';

describe('the web build', () => {
  let server: TestServer;
  let webDir: string;

  // The smallest build that shows the difference between a real file, the script, and the page
  // given for other addresses.
  before(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zelto</title>');
    fs.mkdirSync(path.join(webDir, '_expo'));
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log("app")');
    server = await startTestServer({ ZELTO_WEB_DIR: webDir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  test('is served at / with the page for every app route, but never for the API', async () => {
    // Each case is an address, its status and a pattern for its content type. No file matches
    // /Tracking/12, so it must get the page, while addresses under /api, /uploads and /ws must
    // answer JSON instead of falling back to it.
    const cases: [string, number, string][] = [
      ['/', 200, 'text/html'],
      ['/_expo/app.js', 200, 'javascript'],
      ['/Tracking/12', 200, 'text/html'],
      ['/api/nothing/', 404, 'application/json'],
      ['/uploads/0123456789abcdef0123456789abcdef.png', 401, 'application/json'],
      ['/ws/trips/', 401, 'application/json'],
    ];
    for (const [route, status, type] of cases) {
      const response = await fetch(`${server.url}${route}`);
      assert.equal(response.status, status, route);
      assert.match(response.headers.get('content-type') ?? '', new RegExp(type), route);
      if (route === '/Tracking/12') assert.match(await response.text(), /<title>Zelto<\/title>/);
    }
  });

  test('a browser app on another origin may call the API with a bearer token', async () => {
    // A browser sends this request by itself before a cross-origin call that carries an
    // Authorization header, and drops the call if the answer does not allow it.
    const preflight = await fetch(`${server.url}/api/auth/me/`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    assert.equal(preflight.status, 204);
    // The wildcard is enough because the token travels in a header; browsers refuse it for
    // requests made with cookies.
    assert.equal(preflight.headers.get('access-control-allow-origin'), '*');
    // The header has to be named: in the list of allowed headers, a wildcard does not cover
    // Authorization.
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /Authorization/);
  });
});

test('without a web build / is a JSON 404', async () => {
  const server = await startTestServer();
  try {
    const response = await fetch(`${server.url}/`);
    assert.equal(response.status, 404);
    assert.deepEqual(await response.json(), { detail: 'Not found.' });
  } finally {
    await server.close();
  }
});

test('the log never holds a token, also not from the channel address', async () => {
  const lines: string[] = [];
  // Collects the log in memory; without the call to `done` the stream would stop after the first
  // chunk.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  // With a web build, every GET address has a route, also the mistaken ones below.
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Zelto</title>');
  const server = await startTestServer(
    // Request lines are written at debug level; they must not hold a token there either.
    { ZELTO_LOG_LEVEL: 'debug', ZELTO_WEB_DIR: webDir },
    { logStream: stream },
  );
  try {
    // Ordinary traffic first: the access token goes out in a header and in the channel's address,
    // the refresh token in a body.
    const user = await server.quickUser('logged');
    await server.request('GET', '/auth/me/', { token: user.token });
    await server.request('POST', '/auth/refresh/', { body: { refresh: user.refresh } });
    const channel = await server.channel(user.token);
    await channel.close();
    // An app whose channel address is a little off still sends its token in the query.
    for (const address of ['/ws/trips', '/ws/trips/x', '/', '/api/auth/login/']) {
      const answer = await new Promise<number | 'opened'>((resolve) => {
        const socket = new WebSocket(
          `${server.url.replace('http', 'ws')}${address}?token=${user.token}`,
        );
        // ws raises this event when the server answers the upgrade with a plain HTTP response.
        // Whoever listens for it must end the request, hence the destroy.
        socket.on('unexpected-response', (request, response) => {
          resolve(response.statusCode ?? 0);
          request.destroy();
        });
        // An accepted upgrade resolves to a word instead of a status, so the comparison with 404
        // fails at once and the test does not hang.
        socket.on('open', () => {
          resolve('opened');
          socket.close();
        });
        // Ending the request can raise an error on the socket, and an error event without a
        // listener would throw.
        socket.on('error', () => {});
      });
      assert.equal(answer, 404, address);
    }
    const log = lines.join('');
    // These two show that the requests were really logged; on an empty log the checks below would
    // pass without proving anything. The quote right after the last slash also shows that the
    // query was left out.
    assert.match(log, /"url":"\/ws\/trips\/"/);
    assert.match(log, /"url":"\/api\/auth\/me\/"/);
    assert.ok(!log.includes(user.token), 'access token in the log');
    assert.ok(!log.includes(user.refresh), 'refresh token in the log');
  } finally {
    await server.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  }
});

test('a restart on the same data folder keeps the data and the generated secret', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-restart-'));
  const database = await testDatabaseUrl();
  // Both servers are built from this one object, so they share the data folder and the database.
  const config = loadConfig({
    ZELTO_DATA_DIR: dataDir,
    ZELTO_LOG_LEVEL: 'silent',
    ...database.env,
  });
  try {
    const first = await buildServer(config);
    await first.app.listen({ host: '127.0.0.1', port: 0 });
    // Written straight to the table, since the test needs only a user to issue a token for, not a
    // way to sign in.
    const user = await first.services.db
      .insertInto('users')
      .values({
        email: 'kept@vou.edu.ph',
        password_hash: null,
        google_sub: null,
        first_name: 'K',
        last_name: 'P',
        is_driver_verified: 0,
        wallet_cents: 0,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { access } = await first.services.tokens.issue(user.id);
    // The first server is fully closed before the second opens the same data.
    await first.app.close();

    const secretFile = path.join(dataDir, 'jwt-secret');
    // The mask drops the file-type bits from the mode. What is left must be 0600: read and write
    // for the owner, nothing for others.
    assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);

    // The token was signed by the first server, so a 200 here means the second one read the same
    // secret instead of generating a new one. The e-mail shows that the row survived.
    const second = await buildServer(config);
    const url = await second.app.listen({ host: '127.0.0.1', port: 0 });
    const me = await fetch(`${url}/api/auth/me/`, {
      headers: { authorization: `Bearer ${access}` },
    });
    assert.equal(me.status, 200);
    assert.equal(((await me.json()) as { email: string }).email, 'kept@vou.edu.ph');
    await second.app.close();
  } finally {
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

/** A raw connection that sends `text` and reports what came back and when it closed. */
function rawConnectionTo(
  server: TestServer,
  text: string,
): Promise<{ answer: string; afterMs: number }> {
  const { port } = new URL(server.url);
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, afterMs: Date.now() - started }));
    // Ends a connection the server never closes. Destroying it raises close, so the promise still
    // resolves, with about 5000 ms, and a check for less than 3000 fails with a clear number. The
    // unref keeps the timer from holding the process open.
    setTimeout(() => socket.destroy(), 5000).unref();
  });
}
describe('limits on every connection', () => {
  let server: TestServer;

  before(async () => {
    // Limits small enough to reach in a test: one second for a request to arrive, and three
    // requests per 60 seconds.
    server = await startTestServer({
      ZELTO_REQUEST_TIMEOUT_MS: '1000',
      ZELTO_RATE_LIMIT_MAX: '3',
      ZELTO_RATE_LIMIT_WINDOW: '60',
    });
  });
  after(() => server.close());

  const rawConnection = (text: string) => rawConnectionTo(server, text);

  test('a request whose body stalls, and a connection that says nothing, are cut off', async () => {
    // Announces 100 bytes of body and sends 8, so the server is left waiting for the rest.
    const stalled = await rawConnection(
      'POST /api/auth/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"email"',
    );
    assert.ok(stalled.afterMs < 3000, `closed after ${stalled.afterMs} ms`);
    // The server may close without a word or answer 408 first; both count as cut off.
    assert.ok(stalled.answer === '' || stalled.answer.startsWith('HTTP/1.1 408'), stalled.answer);
    const silent = await rawConnection('');
    assert.ok(silent.afterMs < 3000, `closed after ${silent.afterMs} ms`);
  });

  test('a quiet trip channel outlives the connection limits', async () => {
    const user = await server.quickUser('quiet');
    const channel = await server.channel(user.token);
    // Two and a half times the request limit, so a channel wrongly held to it would be closed by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(channel.socket.readyState, WebSocket.OPEN);
    await channel.settle();
    await channel.close();
  });

  test('registration, sign-out, Google sign-in, refresh and upload are limited per address, each on its own', async () => {
    const driver = await server.quickUser('uploader');
    await server.makeDriver(driver, { verified: false, vehicle: null });
    // Each case gives the route, the token, the body and the status expected while under the
    // limit. The bodies are mostly ones the route turns down, so this also shows that failed
    // requests use up the allowance.
    const cases: [string, string | undefined, unknown, number][] = [
      ['/auth/register/', undefined, { email: 'x' }, 400],
      ['/auth/logout/', undefined, { refresh: 'not-a-token' }, 200],
      ['/auth/google/', undefined, { id_token: 'x' }, 503],
      ['/auth/refresh/', undefined, { refresh: 'not-a-token' }, 401],
      ['/vehicles/upload-document/', driver.token, {}, 400],
    ];
    for (const [route, token, body, status] of cases) {
      // Three attempts are let through and the fourth gets 429. Since the next route again starts
      // with three free attempts, the count must be kept per route; a shared one would refuse its
      // first.
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        const reply = await server.request('POST', route, { token, body });
        assert.equal(reply.status, status, `${route} attempt ${attempt}`);
      }
      const refused = await server.request('POST', route, { token, body });
      assert.equal(refused.status, 429, route);
      assert.match(String(refused.body.detail), /^Too many requests from your address\./);
    }
    // Sign-in's own limit is tested with sign-in; signed-in reads have none.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const me = await server.request('GET', '/auth/me/', { token: driver.token });
      assert.equal(me.status, 200);
    }
  });
});

describe('slow bodies and the parser’s refusals', () => {
  let server: TestServer;
  let capped: TestServer;

  before(async () => {
    // Both servers allow a request one second. The second also caps an upload at 1.5 seconds in
    // all, which the last test needs and the first test here, lasting about 2.5, could not live
    // with.
    server = await startTestServer({ ZELTO_REQUEST_TIMEOUT_MS: '1000' });
    capped = await startTestServer({
      ZELTO_REQUEST_TIMEOUT_MS: '1000',
      ZELTO_UPLOAD_TIMEOUT_MS: '1500',
    });
  });
  after(async () => {
    await capped.close();
    await server.close();
  });

  /** Sends a request's head, then its body in pieces `everyMs` apart; answers the status and body. */
  function trickle(
    target: TestServer,
    head: string,
    body: Buffer,
    pieces: number,
    everyMs: number,
  ): Promise<{ status: number; body: string }> {
    const { port } = new URL(target.url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => (answer += chunk.toString()));
      // The server may cut the connection while pieces are still being written. The close event
      // follows and settles the promise, so the error itself is ignored.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        // Status 0 stands for a connection that closed without any status line.
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
        resolve({ status, body: answer.slice(answer.indexOf('\r\n\r\n') + 4) });
      });
      // The head carries a {length} mark, filled in here so that callers need not know the body's
      // size.
      socket.write(head.replace('{length}', String(body.length)));
      // Rounded up, so the body never takes more than `pieces` writes; the last one may be
      // shorter.
      const size = Math.ceil(body.length / pieces);
      let sent = 0;
      const next = (): void => {
        // Stops the chain of timers once the connection is gone.
        if (socket.destroyed) return;
        socket.write(body.subarray(sent, sent + size));
        sent += size;
        if (sent < body.length) setTimeout(next, everyMs);
      };
      // The first piece waits as well, so ten pieces 250 ms apart finish after about 2.5 seconds.
      setTimeout(next, everyMs);
      // Keeps a test from hanging when the server never closes; after an answer this late reject
      // does nothing.
      setTimeout(() => reject(new Error('no answer')), 15_000).unref();
    });
  }

  // `Connection: close` matters: `trickle` resolves only when the connection ends, which a
  // kept-alive one would delay.
  function uploadHead(token: string, boundary: string): string {
    return (
      `POST /api/vehicles/upload-document/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
      `Authorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: {length}\r\n\r\n`
    );
  }

  // Builds the form by hand, with `bytes` of filler making up nearly all of the image. The file
  // comes before the `type` field, so the server meets the image before it learns what the image
  // is for.
  function uploadBody(boundary: string, bytes: number): Buffer {
    const image = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.alloc(bytes, 7),
    ]);
    return Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.png"\r\n` +
          `Content-Type: image/png\r\n\r\n`,
      ),
      image,
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nvehicle_photo\r\n--${boundary}--\r\n`,
      ),
    ]);
  }

  test('an upload that keeps arriving outlasts the request limit; a slow JSON body does not', async () => {
    const driver = await server.quickUser('slowupload');
    await server.makeDriver(driver);
    // About 2.5 s in all, at most 250 ms apart: slow, but never silent for the limit (1 s).
    const upload = await trickle(
      server,
      uploadHead(driver.token, 'slowboundary'),
      uploadBody('slowboundary', 200_000),
      10,
      250,
    );
    assert.equal(upload.status, 201, upload.body);
    assert.match(JSON.parse(upload.body).url, /^\/uploads\//);

    // This makes 214 bytes, sent 22 at a time. After one second only about 88 have arrived, so the
    // limit strikes long before the body is complete, and what it says does not matter.
    const json = Buffer.from(JSON.stringify({ refresh: 'x'.repeat(200) }));
    const slowJson = await trickle(
      server,
      'POST /api/trips/estimate/ HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${driver.token}\r\nContent-Length: {length}\r\n\r\n`,
      json,
      10,
      250,
    );
    assert.deepEqual(
      [slowJson.status, JSON.parse(slowJson.body)],
      [408, { detail: 'The request took too long to arrive.' }],
    );
  });

  test('every refusal of the server’s own, before any route, has a detail', async () => {
    const long = 'x'.repeat(20_000);
    // Each case gives a label, the raw request and the status. The oversized one declares 307,200
    // bytes but sends none, so its refusal has to come from the declared length alone.
    const cases: [string, string, number][] = [
      [
        'oversized headers',
        `GET /api/auth/me/ HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Long: ${long}\r\n\r\n`,
        431,
      ],
      ['broken HTTP', 'HELLO THERE\r\n\r\n', 400],
      [
        'a too long address part',
        `GET /api/share/${'a'.repeat(500)}/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
        414,
      ],
      [
        'a body not JSON',
        'POST /api/auth/login/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: text/xml\r\nContent-Length: 4\r\n\r\n<a/>',
        415,
      ],
      [
        'a body too large',
        `POST /api/auth/google/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${300 * 1024}\r\n\r\n`,
        413,
      ],
    ];
    for (const [label, text, status] of cases) {
      const { answer } = await rawConnectionTo(server, text);
      assert.match(answer, new RegExp(`^HTTP/1\\.1 ${status} `), label);
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as unknown;
      // `detail` must be the only key, so an error body in another shape, with extra fields, fails
      // here.
      assert.deepEqual(Object.keys(body as object), ['detail'], label);
    }
  });

  test('an upload is still held to its longer total limit, and told so with a detail', async () => {
    const driver = await capped.quickUser('endlessupload');
    await capped.makeDriver(driver);
    // Sixteen pieces 200 ms apart would need 3.2 seconds. The gaps stay well below the one-second
    // limit, so only the total of 1.5 seconds can end this upload, after about seven pieces.
    const upload = await trickle(
      capped,
      uploadHead(driver.token, 'capboundary'),
      uploadBody('capboundary', 200_000),
      16,
      200,
    );
    assert.deepEqual(
      [upload.status, JSON.parse(upload.body)],
      [408, { detail: 'The request took too long to arrive.' }],
    );
  });
});
