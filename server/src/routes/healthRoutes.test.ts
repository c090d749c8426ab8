/*
 * Checks the health endpoint over real HTTP in three conditions: everything working, the database
 * handle destroyed, and the event listener's connection killed. Each test starts and closes its
 * own server, because two of them break it on purpose and the damage must not reach another test.
 * The listener test talks to PostgreSQL directly and is skipped on another test database.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import pg from 'pg';

import { startTestServer, testDatabase, type TestServer } from '../testing/startTestServer.ts';

async function health(server: TestServer) {
  const response = await fetch(`${server.url}/api/health/`);
  return {
    status: response.status,
    cache: response.headers.get('cache-control'),
    body: (await response.json()) as Record<string, unknown>,
  };
}

describe('the health check', () => {
  test('answers without a sign-in with the database and bus state, and nothing else', async () => {
    const server = await startTestServer();
    try {
      assert.deepEqual(await health(server), {
        status: 200,
        cache: 'no-store',
        body: { status: 'ok', database: 'ok', bus: 'ok' },
      });
    } finally {
      await server.close();
    }
  });

  test('a database that no longer answers makes it fail with 503', async () => {
    const server = await startTestServer();
    try {
      await server.services.db.destroy();
      const answer = await health(server);
      assert.equal(answer.status, 503);
      assert.deepEqual(answer.body, { status: 'failing', database: 'unavailable', bus: 'ok' });
    } finally {
      // The database handle is already destroyed here, so closing may reject; swallowing that
      // keeps it from hiding a failed assertion.
      await server.close().catch(() => {});
    }
  });

  test(
    'a lost trip event listener fails it until the listener is back',
    { skip: testDatabase !== 'postgres' && 'needs PostgreSQL' },
    async () => {
      const server = await startTestServer();
      const url = server.config.database.kind === 'postgres' ? server.config.database.url : '';
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        // PostgreSQL shows an idle session's last statement in query, which is how the waiting
        // listener is found. The database filter spares listeners of other databases.
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
            WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
        );
        const deadline = Date.now() + 3000;
        let seen = await health(server);
        // The server notices the loss a moment later, so this asks without pausing. After 3
        // seconds it gives up, and the assertion fails on the last answer.
        while (seen.body.bus === 'ok' && Date.now() < deadline) seen = await health(server);
        assert.deepEqual(
          [seen.status, seen.body],
          [503, { status: 'failing', database: 'ok', bus: 'unavailable' }],
        );
        const back = Date.now() + 5000;
        while (seen.status !== 200 && Date.now() < back) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          seen = await health(server);
        }
        assert.equal(seen.status, 200, 'the listener reconnects by itself');
      } finally {
        await admin.end();
        await server.close();
      }
    },
  );
});
