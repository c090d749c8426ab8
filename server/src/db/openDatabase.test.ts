import assert from 'node:assert/strict';
import { test } from 'node:test';

import pg from 'pg';
import { sql } from 'kysely';

import { testDatabase, testDatabaseUrl } from '../testing/startTestServer.ts';
import { openDatabase } from './openDatabase.ts';

test(
  'a PostgreSQL connection the database drops does not end the process',
  { skip: testDatabase !== 'postgres' && 'runs on PostgreSQL only' },
  async () => {
    const { env, drop } = await testDatabaseUrl();
    const url = env.DATABASE_URL as string;
    const { db } = openDatabase({ kind: 'postgres', url });
    const logged: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void logged.push(args);
    try {
      await sql`select 1`.execute(db);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      await admin.end();
      // The pool's idle connection reports its end asynchronously; the process must live on.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal((await sql<{ one: number }>`select 1 as one`.execute(db)).rows[0].one, 1);
      assert.ok(logged.length > 0, 'the lost connection is logged');
    } finally {
      console.error = original;
      await db.destroy();
      await drop();
    }
  },
);
