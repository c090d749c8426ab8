/*
 * Fills a trace-level log with requests that carry known secrets, then searches the text for each
 * of them. The routes come from the server's own OpenAPI document, so a newly documented route is
 * covered without a change here. An upload and a WebSocket follow, since the loop sends only JSON
 * bodies and plain HTTP. A last test calls `redactLogArguments` directly to pin down what is
 * replaced and what is kept.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import WebSocket from 'ws';

import { startTestServer, type TestServer, type TestUser } from '../testing/startTestServer.ts';
import { REDACTED, redactLogArguments } from './redactSecrets.ts';

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);

// Secrets a client may send anywhere; none of them may reach the log.
const COOKIE = 'cookie-secret-5d1f';
const PASSWORD = 'password-secret-93ab';
/**
 * The values start differently, so the first twelve characters shown by a failure tell which one
 * leaked: `pin-secret-7` is the PIN.
 */
const MARKED = {
  password: PASSWORD,
  password_confirm: PASSWORD,
  pin: 'pin-secret-7c20',
  id_token: 'id-token-secret-b4e1',
  push_token: 'push-token-secret-0aa9',
  token: 'token-secret-61f3',
};

describe('the log at trace level', () => {
  let server: TestServer;
  let user: TestUser;
  const lines: string[] = [];

  before(async () => {
    // Log output is gathered in memory. `done` has to be called for each chunk, or the stream
    // would hold back the ones after it.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    server = await startTestServer({ ZELTO_LOG_LEVEL: 'trace' }, { logStream: stream });
    user = await server.signUp('logged');
    await server.makeDriver(user);
  });
  after(() => server.close());

  test('every route, the upload and the channel leave no token, cookie, PIN or password in it', async () => {
    const document = server.app.swagger() as { paths: Record<string, Record<string, unknown>> };
    const routes = Object.entries(document.paths).flatMap(([path, methods]) =>
      Object.keys(methods).map((method) => [method.toUpperCase(), path] as const),
    );
    // Guards the loop below, which would prove nothing if the document listed few routes or none.
    assert.ok(routes.length > 30, String(routes.length));
    const headers = {
      authorization: `Bearer ${user.token}`,
      cookie: `session=${COOKIE}`,
    };
    for (const [method, template] of routes) {
      // The token is filled in first, as the general pattern would turn it into 1 too.
      // `/api/share/{token}/events` thus carries a secret in its path, while
      // `/api/trips/{id}/cancel/` becomes `/api/trips/1/cancel/`.
      const path = template.replace('{token}', MARKED.token).replace(/\{[a-z_]+\}/g, '1');
      const url = `${server.url}${path}?token=${user.token}&refresh=${user.refresh}`;
      // `fetch` throws when a GET request is given a body, so those routes get the secrets in
      // their address and headers only.
      const body =
        method === 'GET'
          ? undefined
          : JSON.stringify({ ...MARKED, refresh: user.refresh, access: user.token });
      // The status is not checked, because a refused request must keep the secrets out of the log
      // as well.
      await fetch(url, {
        method,
        headers: {
          ...headers,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body,
      }).then((answer) => answer.arrayBuffer());
    }
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'photo.png');
    form.append('type', 'vehicle_photo');
    const upload = await fetch(`${server.url}/api/vehicles/upload-document/`, {
      method: 'POST',
      headers,
      body: form,
    });
    assert.equal(upload.status, 201);
    const socket = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/ws/trips/?token=${user.token}`,
      {
        headers: { cookie: `session=${COOKIE}` },
      },
    );
    // Waiting for a first message makes sure the channel really opened, and waiting for the close
    // lets its end come before the log is read.
    await new Promise((resolve) => socket.once('message', resolve));
    socket.close();
    await new Promise((resolve) => socket.once('close', resolve));

    const log = lines.join('');
    // These two checks keep the test from passing on a log that is too quiet: the form parser's
    // options hold the request headers, and level 10 is the logger's trace level.
    assert.ok(log.includes('Providing options to busboy'), 'the form parser logged its options');
    assert.ok(log.includes('"level":10'), 'trace lines were written');
    const secrets = [user.token, user.refresh, user.password, COOKIE, ...Object.values(MARKED)];
    for (const secret of secrets) {
      assert.equal(log.includes(secret), false, `the log holds ${secret.slice(0, 12)}…`);
    }
  });
});

test('secrets are replaced in a copy, in members at any depth and in texts', () => {
  const headers = { authorization: 'Bearer abc.def.ghi', host: 'campus' };
  // `tokens` is replaced whole because its name contains `token`, while `busboyOptions` is entered
  // and only its `authorization` header is replaced.
  const given = { busboyOptions: { headers, limits: { files: 1 } }, tokens: { access: 'x' } };
  const [object, text] = redactLogArguments([
    given,
    'connect to /ws/trips/?token=eyJhbGciOi.eyJzdWIi.c2lnbmF0dXJl&x=1',
  ]);
  assert.deepEqual(object, {
    busboyOptions: { headers: { authorization: REDACTED, host: 'campus' }, limits: { files: 1 } },
    tokens: REDACTED,
  });
  // The marker appears once although two patterns match: the signed token is replaced first, then
  // the query pattern replaces that marker with the same text. It stops at `&`, so `x=1` is kept.
  assert.equal(text, `connect to /ws/trips/?token=${REDACTED}&x=1`);
  assert.equal(headers.authorization, 'Bearer abc.def.ghi', 'the caller’s object is untouched');
});
