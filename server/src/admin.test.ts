/*
 * Runs the operator commands against real test servers in three ways: through the test server's
 * `admin` helper, by calling runAdmin directly, and as a child Node process. Results are then read
 * back over HTTP or from the tables, which shows that the server sees what a command changed. Most
 * cases share one server and database, so those that need a user create their own and pick out
 * their rows by id or e-mail. The audit case starts a second server, because it injects its own
 * push sender and expects exactly one row in the audit table.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { runAdmin } from './admin.ts';
import { now } from './domain/now.ts';
import { startExpoPushStandIn } from './testing/expoPushStandIn.ts';
import { startTestServer, type TestServer } from './testing/startTestServer.ts';

/**
 * Resolves with stdout and stderr, and rejects when the process exits with a non-zero code; that
 * error carries `code` and `stderr`, which the last case reads.
 */
const run = promisify(execFile);
/**
 * Working directory for the child processes, so that the relative path src/admin.ts resolves.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

describe('admin commands', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const profile = async (token: string) =>
    (await server.request('GET', '/auth/me/', { token })).body as {
      roles: string[];
      is_driver_verified: boolean;
    };

  test('grant-driver and verify-driver change what the user is', async () => {
    const user = await server.quickUser('candidate');
    // The upper-cased address must still find the user, and the answer must show the address as
    // the account has it.
    assert.deepEqual(await server.admin('grant-driver', user.email.toUpperCase()), [
      `Granted the Driver role to ${user.email} (user ${user.id}).`,
    ]);
    // This token was issued before the grant, so the new role has to show without signing in
    // again.
    const granted = await profile(user.token);
    assert.deepEqual([granted.roles, granted.is_driver_verified], [['Driver'], false]);
    assert.deepEqual(await server.admin('verify-driver', user.email), [
      `Verified driver ${user.email} (user ${user.id}).`,
    ]);
    assert.equal((await profile(user.token)).is_driver_verified, true);
    // Granting twice is harmless: the same line is printed and the role list still holds a single
    // Driver.
    assert.deepEqual(await server.admin('grant-driver', user.email), [
      `Granted the Driver role to ${user.email} (user ${user.id}).`,
    ]);
    assert.deepEqual((await profile(user.token)).roles, ['Driver']);
  });

  test('vehicles are listed, verified with an optional note and rejected with a required one', async () => {
    const driver = await server.quickUser('owner');
    await server.makeDriver(driver, { vehicleVerified: false });
    const [vehicle] = (await server.request('GET', '/vehicles/mine/', { token: driver.token }))
      .body as unknown as {
      id: number;
      plate_number: string;
    }[];
    const id = String(vehicle?.id);

    const listing = await server.admin('list-vehicles');
    assert.match(
      listing[0] ?? '',
      /^ID\s+STATUS\s+TYPE\s+PLATE\s+VEHICLE\s+DRIVER\s+DRIVER VERIFIED\s+DOCUMENTS$/,
    );
    // The space after the id matters: without it, id 1 would also match the row of vehicle 12.
    assert.ok(
      listing.some(
        (line) =>
          line.startsWith(`${id} `) && line.includes('PENDING') && line.includes(driver.email),
      ),
    );

    // The refused command must leave the vehicle pending, or the rejection that follows would fail
    // as already decided.
    await assert.rejects(server.admin('reject-vehicle', id), {
      message: 'reject-vehicle needs a NOTE telling the driver why.',
    });
    // The words after the id are joined with spaces into one note, so an operator need not quote
    // it.
    assert.deepEqual(await server.admin('reject-vehicle', id, 'Photo', 'is', 'blurry'), [
      `Rejected vehicle ${id} (${vehicle?.plate_number}) of ${driver.email}: Photo is blurry`,
    ]);
    let mine = (await server.request('GET', '/vehicles/mine/', { token: driver.token }))
      .body as unknown as Record<string, unknown>[];
    assert.deepEqual(
      [mine[0]?.is_verified, mine[0]?.verification_notes],
      [false, 'Photo is blurry'],
    );

    // A decided vehicle is decided; the driver's corrected registration makes it pending again.
    await assert.rejects(server.admin('verify-vehicle', id), {
      message: `Vehicle ${id} is already REJECTED.`,
    });
    // Sets the status directly in place of a new registration. The note is not touched here, so
    // the null expected further down depends on the verify command.
    await server.services.db
      .updateTable('vehicles')
      .set({ status: 'PENDING' })
      .where('id', '=', Number(id))
      .execute();
    assert.deepEqual(await server.admin('verify-vehicle', id), [
      `Verified vehicle ${id} (${vehicle?.plate_number}) of ${driver.email}.`,
    ]);
    mine = (await server.request('GET', '/vehicles/mine/', { token: driver.token }))
      .body as unknown as Record<string, unknown>[];
    assert.deepEqual([mine[0]?.is_verified, mine[0]?.verification_notes], [true, null]);

    // The newest item comes first. The two refused commands above must not have added
    // notifications, as the list is compared whole.
    const inbox = await server.request('GET', '/notifications/', { token: driver.token });
    // Before these, the driver was told of the Driver role and its verification.
    assert.deepEqual(
      (inbox.body.results as { data: unknown }[]).map((item) => item.data),
      [
        { type: 'vehicle.verified' },
        { type: 'vehicle.rejected' },
        { type: 'account.updated' },
        { type: 'account.updated' },
      ],
    );
  });

  test('reviews from the command line are audited and pushed like the console', async () => {
    const pushed: string[] = [];
    // The injected sender records titles in place of sending, which lets the test see what would
    // have reached the phone.
    const pushing = await startTestServer(
      {},
      { push: { send: async (_user, _tokens, message) => void pushed.push(message.title) } },
    );
    try {
      const user = await pushing.quickUser('pushed');
      await pushing.request('POST', '/notifications/register/', {
        token: user.token,
        body: { push_token: 'ExponentPushToken[cli]', device_type: 'android' },
      });
      const filed = await pushing.request('POST', '/wallet/topup-requests/', {
        token: user.token,
        body: { amount: 40, method: 'CASH' },
      });
      const id = String((filed.body.topup as { id: number }).id);
      const lines: string[] = [];
      const args = ['reject-topup', id, 'No', 'cash', 'received'];
      // Called directly, not through the helper, so that the notifier holding the recording sender
      // can be passed in.
      await runAdmin(
        args,
        pushing.services.db,
        (line) => lines.push(line),
        pushing.services.notifier,
      );
      assert.deepEqual(lines, [`Rejected top-up ${id} of ₱40.00 for ${user.email}.`]);
      // Checked without waiting, so the push must have been handed to the sender by the time
      // runAdmin resolves.
      assert.deepEqual(pushed, ['Top-up rejected']);
      const inbox = await pushing.request('GET', '/notifications/', { token: user.token });
      assert.equal(
        (inbox.body.results as { body: string }[])[0]?.body,
        'Your top-up request of ₱40.00 was rejected: No cash received',
      );
      // The whole table is read, so an extra audit row would fail the test too. A command line
      // review has no staff account behind it, hence the null actor id beside the name "command
      // line".
      const audit = await pushing.services.db.selectFrom('staff_actions').selectAll().execute();
      assert.deepEqual(
        audit.map((row) => [row.actor_id, row.actor, row.action, row.subject_id, row.note]),
        [[null, 'command line', 'reject-topup', Number(id), 'No cash received']],
      );
    } finally {
      await pushing.close();
    }
  });

  test('a review made on the command line reaches the phone through the configured push service', async () => {
    const standIn = await startExpoPushStandIn();
    try {
      const user = await server.quickUser('cli-push');
      await server.request('POST', '/notifications/register/', {
        token: user.token,
        body: { push_token: 'ExponentPushToken[cli-push]', device_type: 'android' },
      });
      const filed = await server.request('POST', '/wallet/topup-requests/', {
        token: user.token,
        body: { amount: 25, method: 'CASH' },
      });
      const id = String((filed.body.topup as { id: number }).id);
      const database = server.config.database;
      await run(process.execPath, ['src/admin.ts', 'approve-topup', id], {
        cwd: serverDir,
        env: {
          ...process.env,
          ZELTO_DATA_DIR: server.config.dataDir,
          DATABASE_URL: database.kind === 'postgres' ? database.url : database.file,
          ZELTO_PUSH: 'expo',
          EXPO_BASE_URL: standIn.url,
        },
      });
      // The child has already exited here, so the command must finish its push before it ends; one
      // left pending would be missing from the list.
      assert.deepEqual(
        standIn.sends.flatMap((send) =>
          send.messages.map((message) => [message.to, message.title]),
        ),
        [['ExponentPushToken[cli-push]', 'Top-up approved']],
      );
    } finally {
      await standIn.close();
    }
  });

  test('list-topups shows the requests, newest first', async () => {
    const user = await server.quickUser('lister');
    // Filed one after the other, not in parallel, so that 75.25 is certain to be the newer request
    // and the first one listed.
    for (const amount of [100, 75.25]) {
      await server.request('POST', '/wallet/topup-requests/', {
        token: user.token,
        body: { amount, method: 'MAYA', reference_code: amount === 100 ? 'R-1' : '', notes: '' },
      });
    }
    const lines = await server.admin('list-topups');
    assert.match(lines[0] ?? '', /^ID\s+STATUS\s+AMOUNT\s+METHOD\s+REFERENCE\s+USER\s+CREATED$/);
    // Other cases file top-ups in the same database, so only this user's lines are counted.
    const mine = lines.filter((line) => line.includes(user.email));
    assert.equal(mine.length, 2);
    // The empty reference code is printed as a dash, which keeps the column filled.
    assert.match(mine[0] ?? '', /^\d+\s+PENDING\s+75\.25\s+MAYA\s+-\s+/);
    assert.match(mine[1] ?? '', /^\d+\s+PENDING\s+100\.00\s+MAYA\s+R-1\s+/);
  });

  test('operator mistakes are told plainly', async () => {
    // A string must equal the whole error message, while a pattern need only match it; the
    // patterns are for messages that go on with the full usage text. The id 987654 is well above
    // what these cases create, so it stands for a row that does not exist.
    const cases: [string[], string | RegExp][] = [
      [['grant-driver', 'nobody@vou.edu.ph'], 'No user with the e-mail nobody@vou.edu.ph.'],
      [['grant-driver'], 'Expected an e-mail address.'],
      [['approve-topup', 'abc'], 'Expected an id (a positive whole number), got "abc".'],
      [['approve-topup', '987654'], 'No top-up request 987654.'],
      [['verify-vehicle', '987654'], 'No vehicle 987654.'],
      [
        ['launch-rockets'],
        /^Unknown command "launch-rockets"\.\n\nUsage: npm run admin -- <command>/,
      ],
      [[], /^Usage: npm run admin -- <command>/],
    ];
    for (const [args, message] of cases) {
      await assert.rejects(server.admin(...args), { message }, args.join(' '));
    }
  });

  test('the command line works on the database of a running server', async () => {
    const user = await server.quickUser('cli');
    // Amounts are stored in whole cents: 12_345 here is printed as ₱123.45 and returned by the API
    // as "123.45".
    await server.services.db
      .insertInto('topup_requests')
      .values({
        user_id: user.id,
        amount_cents: 12_345,
        method: 'CASH',
        status: 'PENDING',
        reference_code: '',
        notes: '',
        created_at: now(),
        reviewed_at: null,
      })
      .execute();
    const listed = await server.request('GET', '/wallet/topup-requests/', { token: user.token });
    // The user is new and has this one request, so the first result is the inserted row.
    const id = String((listed.body.results as { id: number }[])[0]?.id);
    const database = server.config.database;
    const env = {
      ...process.env,
      ZELTO_DATA_DIR: server.config.dataDir,
      DATABASE_URL: database.kind === 'postgres' ? database.url : database.file,
    };
    const { stdout, stderr } = await run(process.execPath, ['src/admin.ts', 'approve-topup', id], {
      cwd: serverDir,
      env,
    });
    // The child names the database it opened on stderr, which leaves stdout with the command's
    // result alone. For PostgreSQL, slice(1) drops the leading slash of the URL path to get the
    // database name.
    const opened =
      database.kind === 'postgres'
        ? `Database: PostgreSQL, database ${new URL(database.url).pathname.slice(1)} on ${new URL(database.url).host}\n`
        : `Database: SQLite at ${database.file}\n`;
    assert.equal(stderr, opened);
    assert.equal(
      stdout,
      `Approved top-up ${id}: credited ₱123.45 to ${user.email} (balance now ₱123.45).\n`,
    );
    // The credit was written by another process, so this shows that the running server reads it
    // from the database. A new user starts at zero, so the balance equals the top-up.
    const balance = await server.request('GET', '/wallet/', { token: user.token });
    assert.equal(balance.body.balance, '123.45');

    // The catch turns the expected failure into a value to inspect. Should the second approval
    // succeed, the result would have no `code` and the next assertion would fail.
    const failed = await run(process.execPath, ['src/admin.ts', 'approve-topup', id], {
      cwd: serverDir,
      env,
    }).catch((error: { code: number; stderr: string }) => error);
    assert.equal((failed as { code: number }).code, 1);
    assert.equal(
      (failed as { stderr: string }).stderr,
      `${opened}Top-up request ${id} is already APPROVED.\n`,
    );
  });
});
