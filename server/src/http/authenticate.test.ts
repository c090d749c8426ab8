/*
 * Checks that remembering a verified access token does not keep it usable for too long. Two
 * servers with different secrets run side by side, and the same token is tried again after time
 * passes or sessions end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, mock, test } from 'node:test';

import { startTestServer, type TestServer } from '../testing/startTestServer.ts';

describe('access tokens already verified', () => {
  let server: TestServer;
  let other: TestServer;

  before(async () => {
    server = await startTestServer({ ZELTO_ACCESS_TOKEN_TTL: '60' });
    other = await startTestServer({ ZELTO_JWT_SECRET: 'another-secret-for-another-server-98765' });
  });
  after(async () => {
    mock.timers.reset();
    await server.close();
    await other.close();
  });

  test('are still refused once they expire, by another server, and after sign-out everywhere', async () => {
    const user = await server.quickUser('cached');
    const me = () => server.request('GET', '/auth/me/', { token: user.token });
    assert.equal((await me()).status, 200);
    // The second call is answered from the remembered claims, which is the state the following
    // checks need.
    assert.equal((await me()).status, 200);
    // A second server with its own secret never takes the first one's word for a token.
    const elsewhere = await other.request('GET', '/auth/me/', { token: user.token });
    assert.equal(elsewhere.status, 401);

    // Only `Date` is replaced, so sockets and timers keep working. With a lifetime of 60 seconds,
    // 61 seconds ahead is just past the expiry.
    mock.timers.enable({ apis: ['Date'], now: Date.now() + 61_000 });
    try {
      const late = await me();
      assert.equal(late.status, 401);
      assert.equal(typeof late.body.detail, 'string');
    } finally {
      mock.timers.reset();
    }

    const fresh = await server.quickUser('ended');
    const call = () => server.request('GET', '/auth/me/', { token: fresh.token });
    assert.equal((await call()).status, 200);
    const { db, tokens } = server.services;
    // Ending the sessions changes the account's generation, so the remembered claims no longer
    // match.
    await db.transaction().execute((trx) => tokens.endSessions(trx, fresh.id));
    assert.equal((await call()).status, 401);
  });
});
