/*
 * Tests the staff console over HTTP in two suites, each with its own server and its own staff
 * accounts. The first covers decisions on top-ups, vehicles, drivers and emergency alerts,
 * including presses that race each other; the second covers the audit log, the people search and
 * the CSV export. Most tests act through the routes, then compare the reply with the database, the
 * audit log and the notices sent. Data piles up within a suite, so tests make new users and filter
 * shared lists by their ids. Where time matters, a stored timestamp is moved instead of waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { PushMessage } from '../notifications/PushSender.ts';
import {
  rideRequest,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';

/**
 * The vehicle test uploads these 72 bytes once for each document type and later opens one of them
 * again as staff.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);

describe('staff console', () => {
  let server: TestServer;
  let staff: TestUser;
  // Collects every push the server hands over during this suite. It is never emptied, so tests
  // filter it by user id before they count.
  const pushed: { userId: number; message: PushMessage }[] = [];

  before(async () => {
    server = await startTestServer(
      {},
      {
        push: {
          // Stands in for the real sender: it keeps the message and delivers nothing, so a test
          // can see what would have gone out and to whom.
          async send(userId, _tokens, message) {
            pushed.push({ userId, message });
          },
        },
      },
    );
    staff = await server.quickUser('staffer');
    // The first staff member is made through the admin command, since the console's own routes
    // already require a staff caller.
    await server.admin('grant-staff', staff.email);
  });
  after(() => server.close());

  // Files a top-up request and returns its id. The money is not in the wallet yet: the balance
  // changes only when staff approve the request.
  async function topup(user: TestUser, amount: number): Promise<number> {
    const reply = await server.request('POST', '/wallet/topup-requests/', {
      token: user.token,
      body: { amount, method: 'GCASH', reference_code: 'REF' },
    });
    assert.equal(reply.status, 201);
    return (reply.body.topup as { id: number }).id;
  }

  // Tests that look at `pushed` call this first, so the user has a device to push to and an empty
  // result means that nothing was sent to them.
  async function withPushToken(user: TestUser): Promise<void> {
    const reply = await server.request('POST', '/notifications/register/', {
      token: user.token,
      body: { push_token: `ExponentPushToken[${user.id}]`, device_type: 'android' },
    });
    assert.ok(reply.status < 300, JSON.stringify(reply.body));
  }

  // A passenger's ride accepted by an online driver at the campus gate.
  async function acceptedTrip(passengerName: string, driverName: string) {
    const passenger = await server.quickUser(passengerName);
    await server.setBalance(passenger, 100_000);
    const driver = await server.quickUser(driverName);
    await server.makeDriver(driver);
    // The live-trips test reads the latitude 16.044 back as the driver's position, so a change
    // here has to be made there too.
    await server.goOnline(driver, 16.044, 120.3332);
    const requested = await server.request('POST', '/trips/request/', {
      token: passenger.token,
      body: rideRequest(),
    });
    const tripId = (requested.body.trip as { id: number }).id;
    const accepted = await server.request('POST', `/trips/${tripId}/accept/`, {
      token: driver.token,
    });
    assert.equal(accepted.status, 200);
    // The trip is returned as the accept answered it, because the vehicle plate is known only once
    // a driver has taken the ride.
    return { passenger, driver, tripId, trip: accepted.body.trip as { vehicle_plate: string } };
  }

  // Returns the balance as the API writes it, a string with two decimals such as '150.50', so
  // tests compare exact text and meet no rounding.
  const balance = async (user: TestUser) =>
    (await server.request('GET', '/wallet/', { token: user.token })).body.balance;

  test('only staff reach the console: passengers, drivers and other campus roles are refused', async () => {
    const passenger = await server.quickUser('rider');
    const driver = await server.quickUser('wheels');
    await server.makeDriver(driver);
    const faculty = await server.quickUser('faculty');
    // A role that is neither Driver nor Staff, written straight into the table. It shows that
    // holding some role is not enough to enter the console.
    await server.services.db
      .insertInto('user_roles')
      .values({ user_id: faculty.id, role: 'Faculty' })
      .execute();
    const id = await topup(passenger, 50);
    // The ids in these paths matter little, because a refusal has to come before any record is
    // looked up. The top-up is a real one, so the balance check further down would notice an
    // approval that slipped through.
    const routes: ['GET' | 'POST', string, object?][] = [
      ['GET', '/staff/topups/'],
      ['POST', `/staff/topups/${id}/approve/`, {}],
      ['POST', `/staff/topups/${id}/reject/`, { note: 'no' }],
      ['GET', '/staff/vehicles/'],
      ['POST', '/staff/vehicles/1/verify/', {}],
      ['POST', '/staff/vehicles/1/reject/', { note: 'no' }],
      ['GET', '/staff/trips/live/'],
      ['POST', '/staff/drivers/grant/', { email: passenger.email }],
      ['POST', '/staff/drivers/verify/', { email: passenger.email }],
      ['GET', '/staff/audit/'],
      ['GET', '/staff/audit/?action=approve-topup&day=2027-01-01'],
      ['GET', '/staff/topups/export/?day=2027-01-01'],
      ['GET', '/staff/people/?q=a'],
      ['POST', `/staff/people/${passenger.id}/change/`, { change: 'grant-staff' }],
      ['GET', '/staff/sos-alerts/'],
      ['POST', '/staff/sos-alerts/1/close/', { note: 'no' }],
    ];
    // A caller without a token is unknown and gets 401; the other three are known but not staff
    // and get 403.
    const actors: [string, TestUser | undefined, number][] = [
      ['nobody', undefined, 401],
      ['passenger', passenger, 403],
      ['driver', driver, 403],
      ['faculty', faculty, 403],
    ];
    // Four callers on sixteen routes make 64 requests. The message names the caller, the method
    // and the route, so one failure among them can be found.
    for (const [name, user, status] of actors) {
      for (const [method, route, body] of routes) {
        const reply = await server.request(method, route, {
          ...(user === undefined ? {} : { token: user.token }),
          ...(body === undefined ? {} : { body }),
        });
        assert.equal(reply.status, status, `${name} ${method} ${route}`);
        assert.equal(typeof reply.body.detail, 'string');
      }
    }
    // Both the id and the note are malformed here, and a staff member sending such an id gets 404.
    // The passenger still gets 403, so the role is checked before the input is judged.
    const malformed = await server.request('POST', '/staff/topups/abc/approve/', {
      token: passenger.token,
      body: { note: 42 },
    });
    assert.equal(malformed.status, 403);
    assert.equal(await balance(passenger), '0.00');
    // The same GET routes must answer staff with 200, or the refusals above could come from broken
    // routes. Only the status is read, so the CSV export passes through this loop along with the
    // JSON lists.
    for (const [, route] of routes.filter(([method]) => method === 'GET')) {
      const reply = await fetch(`${server.url}/api${route}`, {
        headers: { authorization: `Bearer ${staff.token}` },
      });
      assert.equal(reply.status, 200, route);
    }
  });

  test('a top-up is credited once however often approve is pressed, and is logged and pushed', async () => {
    const passenger = await server.quickUser('payer');
    await withPushToken(passenger);
    const id = await topup(passenger, 150.5);

    const listed = await server.request('GET', '/staff/topups/?status=PENDING', {
      token: staff.token,
    });
    // The list holds requests from other tests as well, so the row is looked up by id and not by
    // position.
    const row = (
      listed.body.results as { id: number; passenger: { name: string }; amount: string }[]
    ).find((candidate) => candidate.id === id);
    // The name expected here is taken from the row itself, so this compares only the amount, the
    // id and the e-mail; the pattern below checks the name. An amount filed as 150.5 comes back as
    // '150.50'.
    assert.deepEqual(
      [row?.amount, row?.passenger],
      ['150.50', { id: passenger.id, name: row?.passenger.name ?? '', email: passenger.email }],
    );
    assert.match(row?.passenger.name ?? '', /^payer Tester\d+$/);

    // The four presses are sent together, so they compete for the same pending request. One wins
    // with 200 and the other three find it decided and get 409. Sorting removes the order of
    // arrival, which is not fixed.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () =>
        server.request('POST', `/staff/topups/${id}/approve/`, { token: staff.token, body: {} }),
      ),
    );
    assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 409, 409, 409]);
    assert.ok(
      replies.some((reply) => reply.body.detail === `Top-up request ${id} is already APPROVED.`),
    );
    assert.equal(await balance(passenger), '150.50');
    // The ledger is counted besides the balance: exactly one transaction may point to this top-up,
    // whatever the balance says.
    const credits = await server.services.db
      .selectFrom('wallet_transactions')
      .selectAll()
      .where('topup_id', '=', id)
      .execute();
    assert.equal(credits.length, 1);

    const audit = await server.request('GET', '/staff/audit/', { token: staff.token });
    // Three of the four presses were refused, and a refused press must leave no entry, so one
    // entry is expected for the four.
    const entries = (audit.body.results as Record<string, unknown>[]).filter(
      (entry) => entry.subject_type === 'topup' && entry.subject_id === id,
    );
    assert.equal(entries.length, 1);
    assert.equal(entries[0]?.action, 'approve-topup');
    assert.equal(entries[0]?.actor_id, staff.id);
    assert.match(String(entries[0]?.actor), new RegExp(staff.email));

    // One title in the list also proves that the three refused presses sent no second notice.
    assert.deepEqual(
      pushed.filter((push) => push.userId === passenger.id).map((push) => push.message.title),
      ['Top-up approved'],
    );
  });

  test('approve racing reject credits at most once and leaves one decision', async () => {
    // Either request may win a round, so the race is run five times with a new passenger each
    // time, and the checks hold for both outcomes.
    for (let round = 0; round < 5; round += 1) {
      const passenger = await server.quickUser('racer');
      const id = await topup(passenger, 20);
      const [approved, rejected] = await Promise.all([
        server.request('POST', `/staff/topups/${id}/approve/`, { token: staff.token, body: {} }),
        server.request('POST', `/staff/topups/${id}/reject/`, {
          token: staff.token,
          body: { note: 'Reference not found' },
        }),
      ]);
      assert.deepEqual([approved.status, rejected.status].sort(), [200, 409]);
      // The stored status says who won. The balance, the two replies and the audit entry are then
      // all compared with it, so they cannot disagree with each other.
      const { status } = await server.services.db
        .selectFrom('topup_requests')
        .select('status')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // An approved request adds 20 to a new and empty wallet; a rejected one leaves it at 0.00. A
      // credit followed by a rejection would show up here as money without an approval.
      assert.equal(await balance(passenger), status === 'APPROVED' ? '20.00' : '0.00');
      assert.equal(approved.status === 200, status === 'APPROVED');
      const logged = await server.services.db
        .selectFrom('staff_actions')
        .select('action')
        .where('subject_type', '=', 'topup')
        .where('subject_id', '=', id)
        .execute();
      // Comparing the whole list, not just looking for an entry, catches a loser that was logged
      // although it decided nothing.
      assert.deepEqual(
        logged.map((entry) => entry.action),
        [status === 'APPROVED' ? 'approve-topup' : 'reject-topup'],
      );
    }
  });

  test('twenty verify and reject pressed at once decide a vehicle once, with one notice', async () => {
    const driver = await server.quickUser('decided');
    // The vehicle has to start out undecided, or every press would be refused.
    await server.makeDriver(driver, { vehicleVerified: false });
    await withPushToken(driver);
    const { id } = await server.services.db
      .selectFrom('vehicles')
      .select('id')
      .where('driver_id', '=', driver.id)
      .executeTakeFirstOrThrow();
    // Even presses verify and odd ones reject, ten of each. The note goes with all of them because
    // a rejection without one is refused for that reason alone, with 400, and would never join the
    // race.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, press) =>
        server.request('POST', `/staff/vehicles/${id}/${press % 2 === 0 ? 'verify' : 'reject'}/`, {
          token: staff.token,
          body: { note: 'Photo blurred' },
        }),
      ),
    );
    const { status } = await server.services.db
      .selectFrom('vehicles')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(answers.filter((answer) => answer.status === 200).length, 1);
    // The losers are told the status the winner left behind, so the text has to match the stored
    // row whichever kind of press came first.
    for (const refused of answers.filter((answer) => answer.status !== 200)) {
      assert.deepEqual(
        [refused.status, refused.body.detail],
        [409, `Vehicle ${id} is already ${status}.`],
      );
    }
    const logged = await server.services.db
      .selectFrom('staff_actions')
      .select('action')
      .where('subject_type', '=', 'vehicle')
      .where('subject_id', '=', id)
      .execute();
    assert.equal(logged.length, 1);
    // The kind of the single push must follow the stored status too; two entries would mean that
    // the driver was told twice.
    assert.deepEqual(
      pushed.filter((push) => push.userId === driver.id).map((push) => push.message.data.type),
      [status === 'VERIFIED' ? 'vehicle.verified' : 'vehicle.rejected'],
    );
  });

  test('top-ups list pending first, with the totals of the day', async () => {
    const passenger = await server.quickUser('totals');
    // The request that gets decided is filed before the one left waiting, so both kinds are sure
    // to be in the list.
    const done = await topup(passenger, 10);
    const waiting = await topup(passenger, 30);
    await server.request('POST', `/staff/topups/${done}/reject/`, {
      token: staff.token,
      body: { note: 'Wrong amount' },
    });
    const since = new Date(Date.now() - 60_000).toISOString();
    const reply = await server.request('GET', `/staff/topups/?since=${encodeURIComponent(since)}`, {
      token: staff.token,
    });
    const results = reply.body.results as { id: number; status: string }[];
    // The index splits the list in two: from the first reviewed row on, no pending one may follow,
    // and the waiting request must stand before it. If no row were reviewed the index would be -1,
    // and the check on the waiting request would fail.
    const firstReviewed = results.findIndex((row) => row.status !== 'PENDING');
    assert.ok(results.slice(firstReviewed).every((row) => row.status !== 'PENDING'));
    assert.ok(results.findIndex((row) => row.id === waiting) < firstReviewed);
    const totals = reply.body.totals as Record<string, { count: number; amount: string }>;
    // Other tests on this server add to the same totals, so only a lower bound can be checked
    // here; exact differences are left to the test on the day's totals.
    assert.ok((totals.pending?.count ?? 0) >= 1);
    assert.ok((totals.rejected?.count ?? 0) >= 1);

    // Values outside the allowed set or format are refused with 400 instead of being ignored,
    // which would return an unfiltered list.
    const bad: [string, number][] = [
      ['/staff/topups/?status=LOST', 400],
      ['/staff/topups/?since=yesterday', 400],
      ['/staff/vehicles/?status=PARKED', 400],
    ];
    for (const [route, status] of bad) {
      const answer = await server.request('GET', route, { token: staff.token });
      assert.equal(answer.status, status, route);
      assert.equal(typeof answer.body.detail, 'string');
    }
    // An unknown number is answered with a text naming the record, while 'abc' is no id at all and
    // also ends in 404. Its `undefined` means that only the status is checked.
    for (const [route, status, detail] of [
      ['/staff/topups/987654/approve/', 404, 'No top-up request 987654.'],
      ['/staff/vehicles/987654/verify/', 404, 'No vehicle 987654.'],
      ['/staff/topups/abc/approve/', 404, undefined],
    ] as const) {
      const answer = await server.request('POST', route, { token: staff.token, body: {} });
      assert.equal(answer.status, status, route);
      if (detail !== undefined) assert.equal(answer.body.detail, detail);
    }
  });

  test('a rejected vehicle is corrected by its driver and verified by staff', async () => {
    const driver = await server.quickUser('fixer');
    // The driver starts with no vehicle and no verification, because this test goes through the
    // registration itself.
    await server.makeDriver(driver, { verified: false, vehicle: null });
    await withPushToken(driver);
    const documents: Record<string, string> = {};
    // Each document is uploaded on its own and answered with a URL. The registration then carries
    // the URLs, keyed by the document type, and not the files.
    for (const type of ['vehicle_photo', 'drivers_license', 'or_cr']) {
      const form = new FormData();
      form.append('file', new Blob([PNG], { type: 'image/png' }), `${type}.png`);
      form.append('type', type);
      const response = await fetch(`${server.url}/api/vehicles/upload-document/`, {
        method: 'POST',
        headers: { authorization: `Bearer ${driver.token}` },
        body: form,
      });
      documents[type] = ((await response.json()) as { url: string }).url;
    }
    // The plate contains the driver's id so that it differs from the plates of other tests. The
    // object is kept because it is sent again below, once with a new colour and once unchanged.
    const registration = {
      vehicle_type: 'SEDAN',
      make: 'Toyota',
      model: 'Vios',
      year: 2020,
      color: 'Blue',
      plate_number: `FIX ${driver.id}`,
      documents,
    };
    const registered = await server.request('POST', '/vehicles/register/', {
      token: driver.token,
      body: registration,
    });
    assert.equal(registered.status, 201);
    const id = (registered.body.vehicle as { id: number }).id;

    // A note of spaces counts as no note. The vehicle has to stay undecided after this refusal,
    // which the pending list below confirms by still containing it.
    const refusedNote = await server.request('POST', `/staff/vehicles/${id}/reject/`, {
      token: staff.token,
      body: { note: '  ' },
    });
    assert.deepEqual(
      [refusedNote.status, refusedNote.body.detail],
      [400, 'A rejection needs a note telling the driver why.'],
    );

    const pending = await server.request('GET', '/staff/vehicles/?status=PENDING', {
      token: staff.token,
    });
    const listed = (pending.body.results as Record<string, unknown>[]).find(
      (vehicle) => vehicle.id === id,
    );
    assert.deepEqual(listed?.documents, documents);
    assert.equal((listed?.driver as { email: string }).email, driver.email);
    // Staff open the documents to read them.
    const image = await fetch(`${server.url}${documents.vehicle_photo}`, {
      headers: { authorization: `Bearer ${staff.token}` },
    });
    assert.equal(image.status, 200);

    const rejected = await server.request('POST', `/staff/vehicles/${id}/reject/`, {
      token: staff.token,
      body: { note: 'Plate unreadable' },
    });
    assert.equal(rejected.status, 200);
    // Repeating the rejection with the same note is a conflict, not a silent success, so the
    // driver gets no second notice.
    const again = await server.request('POST', `/staff/vehicles/${id}/reject/`, {
      token: staff.token,
      body: { note: 'Plate unreadable' },
    });
    assert.equal(again.status, 409);

    // The correction goes through the same route as the first registration but is answered with
    // 200 instead of 201, because it rewrites the rejected vehicle and adds none.
    const corrected = await server.request('POST', '/vehicles/register/', {
      token: driver.token,
      body: { ...registration, color: 'Navy' },
    });
    assert.equal(corrected.status, 200);
    const mine = (await server.request('GET', '/vehicles/mine/', { token: driver.token }))
      .body as unknown as Record<string, unknown>[];
    // One row with the old id shows that the vehicle was replaced in place. It is pending again,
    // and the note of the rejection is gone, so staff judge the new details from the start.
    assert.deepEqual(
      mine.map((vehicle) => [
        vehicle.id,
        vehicle.status,
        vehicle.color,
        vehicle.verification_notes,
      ]),
      [[id, 'PENDING', 'Navy', null]],
    );
    // Only a rejected vehicle can be replaced.
    const twice = await server.request('POST', '/vehicles/register/', {
      token: driver.token,
      body: registration,
    });
    assert.deepEqual(
      [twice.status, twice.body.detail],
      [409, 'You have already registered a vehicle.'],
    );

    const verified = await server.request('POST', `/staff/vehicles/${id}/verify/`, {
      token: staff.token,
      body: {},
    });
    assert.equal(verified.status, 200);
    // Ordering by id gives the entries in the order they were written. The refused second
    // rejection is absent, and the verification has a null note because none was sent.
    const log = await server.services.db
      .selectFrom('staff_actions')
      .select(['action', 'note'])
      .where('subject_type', '=', 'vehicle')
      .where('subject_id', '=', id)
      .orderBy('id')
      .execute();
    assert.deepEqual(log, [
      { action: 'reject-vehicle', note: 'Plate unreadable' },
      { action: 'verify-vehicle', note: null },
    ]);
    // Two decisions, two notices: neither the refused attempts nor the correction by the driver
    // adds a push.
    assert.deepEqual(
      pushed.filter((push) => push.userId === driver.id).map((push) => push.message.data.type),
      ['vehicle.rejected', 'vehicle.verified'],
    );
  });

  // The audit table gone for a moment: a change must then fail whole rather than go unlogged.
  async function withoutAuditLog<T>(work: () => Promise<T>): Promise<T> {
    // The table is renamed and not dropped, so its rows are still there afterwards. Until it is
    // back, every request that writes an audit entry fails, so nothing unrelated should run inside
    // `work`.
    await server.services.db.schema
      .alterTable('staff_actions')
      .renameTo('staff_actions_away')
      .execute();
    try {
      // The `await` matters: returning the bare promise would run the `finally` block at once and
      // bring the table back while the requests were still under way.
      return await work();
    } finally {
      // Runs even when `work` throws, because a table left under the other name would break every
      // later test on this server.
      await server.services.db.schema
        .alterTable('staff_actions_away')
        .renameTo('staff_actions')
        .execute();
    }
  }

  // Returns the texts of a user's account notices, in the order the inbox lists them. Notices of
  // other kinds, such as those about top-ups, are left out.
  const inboxTypes = async (user: TestUser) => {
    const inbox = await server.request('GET', '/notifications/', { token: user.token });
    return (inbox.body.results as { body: string; data: { type: string } }[])
      .filter((item) => item.data.type === 'account.updated')
      .map((item) => item.body);
  };

  test('a review or grant whose audit entry cannot be written changes nothing and tells no one', async () => {
    const passenger = await server.quickUser('unlogged');
    await withPushToken(passenger);
    const id = await topup(passenger, 75);
    const newcomer = await server.quickUser('unloggedgrant');
    // Three different ways to make a change are tried while the log is gone: deciding a top-up,
    // changing a person by id, and verifying a driver by e-mail. Each of them has to fail as a
    // whole.
    const refused = await withoutAuditLog(() =>
      Promise.all([
        server.request('POST', `/staff/topups/${id}/approve/`, { token: staff.token, body: {} }),
        server.request('POST', `/staff/people/${newcomer.id}/change/`, {
          token: staff.token,
          body: { change: 'verify-driver' },
        }),
        server.request('POST', '/staff/drivers/verify/', {
          token: staff.token,
          body: { email: newcomer.email },
        }),
      ]),
    );
    assert.deepEqual(
      refused.map((reply) => reply.status),
      [500, 500, 500],
    );
    // The status and the balance are read after the failure: the request must be pending again and
    // nothing credited, so the decision, the money and the audit entry stand or fall together.
    const { status } = await server.services.db
      .selectFrom('topup_requests')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    assert.equal(status, 'PENDING');
    assert.equal(await balance(passenger), '0.00');
    const me = await server.request('GET', '/auth/me/', { token: newcomer.token });
    // No role and no verification may remain from either of the two attempts on the newcomer.
    assert.deepEqual([me.body.roles, me.body.is_driver_verified], [[], false]);
    assert.deepEqual(await inboxTypes(newcomer), []);
    // An empty list means the push was not sent ahead of the failed write; a notice already out
    // could not be taken back.
    assert.deepEqual(
      pushed.filter((push) => push.userId === passenger.id),
      [],
    );

    // With the log back, the same approval goes through once, logged.
    const approved = await server.request('POST', `/staff/topups/${id}/approve/`, {
      token: staff.token,
      body: {},
    });
    assert.equal(approved.status, 200);
    // The failed attempt left the request usable, and 75.00 instead of 150.00 shows that it left
    // no hidden credit either.
    assert.equal(await balance(passenger), '75.00');
  });

  test("the day's totals count only what was decided since the console's midnight", async () => {
    const passenger = await server.quickUser('daytotals');
    // Two different amounts, so the total shows which of the two dropped out: 40 belongs to the
    // request whose date is moved, 60 to the one that stays.
    const ids = [await topup(passenger, 40), await topup(passenger, 60)];
    for (const id of ids) {
      const reply = await server.request('POST', `/staff/topups/${id}/reject/`, {
        token: staff.token,
        body: { note: 'No receipt' },
      });
      assert.equal(reply.status, 200);
    }
    // A moment one minute back plays the part of midnight, so the result does not depend on the
    // hour at which the test runs.
    const midnight = new Date(Date.now() - 60_000).toISOString();
    const rejectedToday = async () => {
      const reply = await server.request(
        'GET',
        `/staff/topups/?since=${encodeURIComponent(midnight)}`,
        { token: staff.token },
      );
      return (reply.body.totals as { rejected: { count: number; amount: string } }).rejected;
    };
    // Other tests may have rejected top-ups in the same minute, so the totals are read twice and
    // only the difference counts.
    const before = await rejectedToday();
    // One of them was decided two days ago: it is no longer today's.
    await server.services.db
      .updateTable('topup_requests')
      .set({ reviewed_at: new Date(Date.now() - 2 * 86_400_000).toISOString() })
      .where('id', '=', ids[0] as number)
      .execute();
    const after = await rejectedToday();
    // With the review of the first request moved two days back, the count falls by one and the
    // amount by 40. It was filed just now, so a total that went by the filing date would not
    // change.
    assert.equal(after.count, before.count - 1);
    assert.equal(Number(after.amount), Number(before.amount) - 40);
  });

  test('staff grant and verify drivers, and see live trips with the driver position', async () => {
    const newcomer = await server.quickUser('newcomer');
    // The address is sent in capitals to show that the lookup ignores case. No role was granted
    // beforehand, so verifying someone has to make them a driver as well.
    const granted = await server.request('POST', '/staff/drivers/verify/', {
      token: staff.token,
      body: { email: newcomer.email.toUpperCase() },
    });
    assert.equal(granted.status, 200);
    const me = await server.request('GET', '/auth/me/', { token: newcomer.token });
    assert.deepEqual([me.body.roles, me.body.is_driver_verified], [['Driver'], true]);
    const logged = await server.request('GET', '/staff/audit/?action=verify-driver', {
      token: staff.token,
    });
    // The entry names the affected user as its subject and the staff member as its actor, even
    // though the request gave only an e-mail address.
    assert.deepEqual(
      (logged.body.results as Record<string, unknown>[])
        .filter((entry) => entry.subject_id === newcomer.id)
        .map((entry) => [entry.subject_type, entry.actor_id]),
      [['user', staff.id]],
    );
    // The role and the verification arrive in one step, so the person gets a single notice
    // covering both, not one for each.
    assert.deepEqual(await inboxTypes(newcomer), ['You are now a verified driver']);
    const unknown = await server.request('POST', '/staff/drivers/grant/', {
      token: staff.token,
      body: { email: 'ghost@vou.edu.ph' },
    });
    assert.deepEqual(
      [unknown.status, unknown.body.detail],
      [404, 'No user with the e-mail ghost@vou.edu.ph.'],
    );

    const { tripId } = await acceptedTrip('live', 'livedriver');
    const live = await server.request('GET', '/staff/trips/live/', { token: staff.token });
    const trip = (live.body.results as Record<string, unknown>[]).find(
      (candidate) => candidate.id === tripId,
    );
    assert.equal(trip?.status, 'ACCEPTED');
    // The latitude is the one the driver went online with. The pickup was given as 'Main Gate', so
    // its name is shown as it stands, without the 'Near' that an unnamed place gets.
    assert.deepEqual(
      [
        (trip?.driver_position as { lat: number }).lat,
        (trip?.pickup as { address: string }).address,
        (trip?.pickup as { name: string }).name,
      ],
      [16.044, 'Main Gate', 'Main Gate'],
    );
  });

  test('live trips leave out ended trips and name an unnamed pickup as the driver sees it', async () => {
    const here = { lat: 16.0438, lng: 120.3331 };
    const passenger = await server.quickUser('unnamed');
    await server.setBalance(passenger, 100_000);
    // 'Current Location' tells the driver nothing about where to go, so such a pickup counts as
    // unnamed and is shown by the nearest known place.
    const requested = await server.request('POST', '/trips/request/', {
      token: passenger.token,
      body: rideRequest({
        pickup_lat: here.lat,
        pickup_lng: here.lng,
        pickup_address: 'Current Location',
      }),
    });
    assert.equal(requested.status, 201, JSON.stringify(requested.body));
    const unnamedId = (requested.body.trip as { id: number }).id;
    // One trip for each way of ending: this one is cancelled by its passenger, the other is
    // completed. The unnamed one stays open, so the list has something to keep.
    const cancelled = await acceptedTrip('endedpassenger', 'endeddriver');
    const completed = await acceptedTrip('donepassenger', 'donedriver');
    const stopped = await server.request('POST', `/trips/${cancelled.tripId}/cancel/`, {
      token: cancelled.passenger.token,
      body: { reason: 'Plans changed' },
    });
    assert.equal(stopped.status, 200);
    // The status is written straight into the table, which skips the steps a driver would take to
    // finish the ride; the live list only needs the final status.
    await server.services.db
      .updateTable('trips')
      .set({ status: 'COMPLETED' })
      .where('id', '=', completed.tripId)
      .execute();

    const live = await server.request('GET', '/staff/trips/live/', { token: staff.token });
    const listed = live.body.results as { id: number; status: string; pickup: { name: string } }[];
    const ids = listed.map((trip) => trip.id);
    assert.ok(ids.includes(unnamedId));
    assert.ok(!ids.includes(cancelled.tripId), 'a cancelled trip is not live');
    assert.ok(!ids.includes(completed.tripId), 'a completed trip is not live');
    // Besides the two ended trips of this test, no other trip in the list may be finished either.
    assert.ok(listed.every((trip) => !['COMPLETED', 'CANCELLED'].includes(trip.status)));
    // The same place the driver's card asks for.
    const nearest = await server.request(
      'GET',
      `/places/nearest/?lat=${here.lat}&lng=${here.lng}`,
      { token: staff.token },
    );
    // The expected name is built from the answer of the nearest-place route for the same
    // coordinates, so the test does not depend on which places the map contains.
    assert.equal(
      listed.find((trip) => trip.id === unnamedId)?.pickup.name,
      `Near ${String(nearest.body.name)}`,
    );
  });

  test('a flood of alerts from one passenger is one open alert, told to staff once a minute at most', async () => {
    const flood = await acceptedTrip('floodpassenger', 'flooddriver');
    const sosOf = (user: TestUser, tripId: number) =>
      server.request('POST', `/trips/${tripId}/sos/`, { token: user.token, body: {} });
    // Sixty presses go out together. All of them must come back with the same alert id, so the set
    // built from the answers shrinks to one element.
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => sosOf(flood.passenger, flood.tripId)),
    );
    const ids = new Set(answers.map((answer) => answer.body.id));
    assert.equal(ids.size, 1, 'one open alert');
    // Counts the answers for each status: 201 for the press that created the alert and 200 for the
    // 59 that met it already open.
    assert.deepEqual(
      [201, 200].map((status) => answers.filter((answer) => answer.status === status).length),
      [1, 59],
    );
    // Counts the notices about one trip in the staff member's inbox, which also collects those
    // from other trips.
    const told = async (tripId: number) => {
      const inbox = await server.request('GET', '/notifications/', { token: staff.token });
      return (inbox.body.results as { data?: { type: string; trip_id?: number } }[]).filter(
        (item) => item.data?.type === 'trip.sos' && item.data.trip_id === tripId,
      ).length;
    };
    assert.equal(await told(flood.tripId), 1);
    // A minute on, a repeat tells staff again, once.
    const [floodId] = ids as Set<number>;
    // Moves the last notice 61 seconds into the past, just beyond the minute, so the test need not
    // wait for it.
    await server.services.db
      .updateTable('sos_alerts')
      .set({ notified_at: new Date(Date.now() - 61_000).toISOString() })
      .where('id', '=', floodId as number)
      .execute();
    // Two repeats are sent at once, yet the count rises only from 1 to 2: the first to claim the
    // new minute tells staff, and the other finds it taken.
    await Promise.all([sosOf(flood.passenger, flood.tripId), sosOf(flood.passenger, flood.tripId)]);
    assert.equal(await told(flood.tripId), 2);
    // The driver's own alert on the same trip is another person's, so it is its own.
    const driverAlert = await sosOf(flood.driver, flood.tripId);
    assert.equal(driverAlert.status, 201);

    // A real alert from another trip comes first, and open alerts come before closed ones.
    const other = await acceptedTrip('realpassenger', 'realdriver');
    const real = await sosOf(other.passenger, other.tripId);
    assert.equal(real.status, 201);
    // Closing the older alert leaves the list with both kinds, two open and one closed, so their
    // order can be checked.
    await server.request('POST', `/staff/sos-alerts/${floodId}/close/`, {
      token: staff.token,
      body: { note: 'Spoke to the passenger' },
    });
    const listed = await server.request('GET', '/staff/sos-alerts/', { token: staff.token });
    const results = listed.body.results as { id: number; closed_at: string | null }[];
    // The alert raised last stands at the top, ahead of the driver's alert, which is open as well
    // but older.
    assert.equal(results[0]?.id, real.body.id);
    // From the first closed alert on, no open one may follow. The closed alert must still be in
    // that part, so closing does not remove it from the list.
    const firstClosed = results.findIndex((alert) => alert.closed_at !== null);
    assert.ok(results.slice(firstClosed).every((alert) => alert.closed_at !== null));
    assert.ok(results.slice(firstClosed).some((alert) => alert.id === floodId));
    // The three alerts fit on one page of fifty: 1 × 50 is not below 3, so there is no next page.
    // Asking for page 2 anyway gives an empty list, while page 0 is refused.
    assert.equal(listed.body.count, results.length);
    assert.equal(listed.body.next_page, null);
    const past = await server.request('GET', '/staff/sos-alerts/?page=2', { token: staff.token });
    assert.deepEqual(past.body.results, []);
    const bad = await server.request('GET', '/staff/sos-alerts/?page=0', { token: staff.token });
    assert.deepEqual(
      [bad.status, bad.body.detail],
      [400, 'page must be a whole number from 1 on.'],
    );
  });

  test('staff see open emergency alerts newest first and close each once, with a logged note', async () => {
    const { passenger, driver, tripId, trip } = await acceptedTrip('sospassenger', 'sosdriver');
    const plate = trip.vehicle_plate;
    // Insists on 201, so each call has to create an alert of its own. A second call by the same
    // person while theirs is open would get 200 and fail here.
    const raise = async (user: TestUser, body: object) => {
      const reply = await server.request('POST', `/trips/${tripId}/sos/`, {
        token: user.token,
        body,
      });
      assert.equal(reply.status, 201, JSON.stringify(reply.body));
      return (reply.body as { id: number }).id;
    };
    // One alert carries a position and the other does not; the second must come back with null for
    // both coordinates and still be accepted.
    const first = await raise(passenger, { lat: 16.0451, lng: 120.3349 });
    const second = await raise(driver, {});

    type Alert = Record<string, unknown> & { id: number };
    // Keeps only the open alerts of this trip, because the list still contains those from the
    // flood test.
    const openAlerts = async () => {
      const reply = await server.request('GET', '/staff/sos-alerts/', { token: staff.token });
      assert.equal(reply.status, 200);
      return (reply.body.results as Alert[]).filter(
        (alert) => alert.trip_id === tripId && alert.closed_at === null,
      );
    };
    // The list comes newest first, so it is reversed to compare it with the order in which the two
    // were raised.
    const listed = (await openAlerts()).reverse();
    assert.deepEqual(
      listed.map((alert) => alert.id),
      [first, second],
    );
    // The names and the time are taken from the row itself, so this fixes the set of fields and
    // the known values; the patterns below check the names. The comparison is exact, so a field
    // added to the answer breaks it.
    assert.deepEqual(listed[0], {
      id: first,
      trip_id: tripId,
      raised_by: { name: listed[0]?.passenger_name, role: 'passenger' },
      passenger_name: listed[0]?.passenger_name,
      driver_name: listed[0]?.driver_name,
      vehicle_plate: plate,
      lat: 16.0451,
      lng: 120.3349,
      created_at: listed[0]?.created_at,
      closed_at: null,
      close_note: null,
    });
    assert.match(String(listed[0]?.passenger_name), /^sospassenger /);
    assert.match(String(listed[0]?.driver_name), /^sosdriver /);
    assert.equal((listed[1]?.raised_by as { role: string }).role, 'driver');
    assert.match((listed[1]?.raised_by as { name: string }).name, /^sosdriver /);
    assert.deepEqual([listed[1]?.lat, listed[1]?.lng], [null, null]);

    const close = (id: number | string, body?: object) =>
      server.request('POST', `/staff/sos-alerts/${id}/close/`, { token: staff.token, body });
    // A missing note, a blank one, a number and no body at all: each is refused with 400, so an
    // alert cannot be closed without a reason.
    for (const body of [{}, { note: '   ' }, { note: 42 }, undefined]) {
      const refused = await close(first, body);
      assert.equal(refused.status, 400, JSON.stringify(body));
      assert.equal(typeof refused.body.detail, 'string');
    }
    const unknown = await close(987654, { note: 'Checked' });
    assert.equal(unknown.status, 404);
    assert.equal(unknown.body.detail, 'No emergency alert 987654.');
    // Both alerts are counted after the refusals, because a close that answers 400 could still
    // have changed the row.
    assert.equal((await openAlerts()).length, 2, 'a refused close closes nothing');

    // The outer spaces are cut off, and the trimmed text is what both the answer and the audit
    // entry carry.
    const closed = await close(first, { note: '  Guard met the car  ' });
    assert.equal(closed.status, 200, JSON.stringify(closed.body));
    assert.equal(closed.body.id, first);
    assert.equal(closed.body.close_note, 'Guard met the car');
    assert.equal(typeof closed.body.closed_at, 'string');
    assert.deepEqual(closed.body.raised_by, listed[0]?.raised_by);

    // The first note stands: a second close is a conflict and does not replace it. The single
    // audit entry checked below carries the first note only.
    const again = await close(first, { note: 'Twice' });
    assert.equal(again.status, 409);
    assert.equal(again.body.detail, `Emergency alert ${first} is already closed.`);
    assert.deepEqual(
      (await openAlerts()).map((alert) => alert.id),
      [second],
    );

    const audit = await server.request('GET', '/staff/audit/', { token: staff.token });
    const entries = (audit.body.results as Record<string, unknown>[]).filter(
      (entry) => entry.subject_type === 'sos_alert' && entry.subject_id === first,
    );
    assert.deepEqual(
      entries.map((entry) => [entry.action, entry.actor_id, entry.note]),
      [['close-sos', staff.id, 'Guard met the car']],
    );

    // The command line closes through the same path, so it refuses the same second close.
    await assert.rejects(server.admin('close-sos', String(first), 'again'), /already closed/);
    // The driver's alert is still open, so this close works and empties the list. Its audit entry
    // has 'command line' as the actor in place of a staff member's name.
    await server.admin('close-sos', String(second), 'False alarm');
    assert.deepEqual(await openAlerts(), []);
    const logged = await server.request('GET', '/staff/audit/', { token: staff.token });
    assert.ok(
      (logged.body.results as Record<string, unknown>[]).some(
        (entry) =>
          entry.subject_id === second &&
          entry.action === 'close-sos' &&
          entry.actor === 'command line',
      ),
    );
  });
});

// Has a server of its own, so the audit log, the staff list and the export contain only what these
// tests put there. That allows exact comparisons of whole lists where the first suite has to
// filter. Two clerks act in turn, to tell apart what each of them did.
describe("the office's record: activity, people and the day's export", () => {
  let server: TestServer;
  let clerk: TestUser;
  let other: TestUser;

  before(async () => {
    server = await startTestServer();
    clerk = await server.quickUser('clerk');
    other = await server.quickUser('otherclerk');
    await server.admin('grant-staff', clerk.email);
    await server.admin('grant-staff', other.email);
  });
  after(() => server.close());

  // Acts as the first clerk unless another token is passed, which is how a test shows that the
  // actor matters.
  const get = (route: string, token = clerk.token) => server.request('GET', route, { token });
  const change = (id: number, what: string, token = clerk.token) =>
    server.request('POST', `/staff/people/${id}/change/`, { token, body: { change: what } });

  type Entry = { id: number; actor_id: number | null; action: string; subject_id: number };

  test('the activity view pages the audit log newest first and filters by who, what and day', async () => {
    const subject = await server.quickUser('subject');
    // The clerks take turns, so filtering by actor has to pick every other entry and cannot pass
    // by returning an unbroken stretch of the log.
    for (const [who, what] of [
      [clerk, 'grant-driver'],
      [other, 'verify-driver'],
      [clerk, 'grant-staff'],
      [other, 'remove-staff'],
    ] as const) {
      assert.equal((await change(subject.id, what, who.token)).status, 200);
    }
    const mine = await get(`/staff/audit/?actor_id=${clerk.id}`);
    const entries = mine.body.results as Entry[];
    // The first clerk granted the driver role before the staff role, so newest first puts
    // 'grant-staff' ahead.
    assert.deepEqual(
      entries.filter((entry) => entry.subject_id === subject.id).map((entry) => entry.action),
      ['grant-staff', 'grant-driver'],
    );
    assert.ok(entries.every((entry) => entry.actor_id === clerk.id));
    const removals = await get('/staff/audit/?action=remove-staff');
    assert.deepEqual(
      (removals.body.results as Entry[]).map((entry) => [entry.actor_id, entry.subject_id]),
      [[other.id, subject.id]],
    );

    // Yesterday's entry is on yesterday's page, in the caller's own day (Manila, UTC+8).
    const [oldest] = (await get(`/staff/audit/?actor_id=${clerk.id}&action=grant-driver`)).body
      .results as Entry[];
    // 17:30 UTC on the 30th is 01:30 on the 31st at UTC+8, so the same entry belongs to a
    // different day depending on the offset.
    await server.services.db
      .updateTable('staff_actions')
      .set({ created_at: '2026-12-30T17:30:00.000Z' })
      .where('id', '=', oldest?.id ?? 0)
      .execute();
    // Gives the ids of the entries on one day. The offset is in minutes east of UTC, so 480 stands
    // for eight hours.
    const onDay = async (day: string, offset: number) =>
      ((await get(`/staff/audit/?day=${day}&utc_offset=${offset}`)).body.results as Entry[]).map(
        (entry) => entry.id,
      );
    // With offset 480 the day of the 31st starts at 16:00 UTC on the 30th and includes 17:30; with
    // offset 0 the entry falls on the 30th. The 30th at offset 480 has ended by then and must be
    // empty.
    assert.deepEqual(await onDay('2026-12-31', 480), [oldest?.id]);
    assert.deepEqual(await onDay('2026-12-30', 0), [oldest?.id]);
    assert.deepEqual(await onDay('2026-12-30', 480), []);

    // Sixty more entries make two pages of fifty, with nothing lost or repeated between them.
    await server.services.db
      .insertInto('staff_actions')
      .values(
        Array.from({ length: 60 }, (_, index) => ({
          actor_id: other.id,
          actor: 'other',
          action: 'unlock-pin',
          subject_type: 'trip',
          subject_id: index + 1,
          note: null,
          created_at: new Date().toISOString(),
        })),
      )
      .execute();
    // The first page holds fifty of the sixty and points to page 2; the second holds the last ten
    // and points nowhere. The count is the total, not the size of the page.
    const first = await get('/staff/audit/?action=unlock-pin');
    const second = await get('/staff/audit/?action=unlock-pin&page=2');
    assert.deepEqual(
      [first.body.count, first.body.next_page, second.body.next_page],
      [60, 2, null],
    );
    const pages = [...(first.body.results as Entry[]), ...(second.body.results as Entry[])];
    // Joined together, the pages must run from 60 down to 1. The rows are made in one go and can
    // share a timestamp, so the order must not waver between entries of the same time, or one
    // could appear twice and another not at all.
    assert.deepEqual(
      pages.map((entry) => entry.subject_id),
      Array.from({ length: 60 }, (_, index) => 60 - index),
    );

    // Each query is wrong in one way. 9999999999 is made of digits but exceeds the largest user
    // id, 30 February has the form of a date but does not exist, and 900 minutes is beyond the
    // limit of 840. `undefined` leaves the text unchecked.
    for (const [route, detail] of [
      ['/staff/audit/?action=fly', undefined],
      ['/staff/audit/?page=0', undefined],
      ['/staff/audit/?actor_id=me', undefined],
      ['/staff/audit/?actor_id=9999999999', 'actor_id must be a user id from 1 to 2147483647.'],
      ['/staff/audit/?day=2027-13-01', undefined],
      ['/staff/audit/?day=2027-02-30', '2027-02-30 is not a day of the calendar.'],
      [
        '/staff/audit/?day=2027-01-01&utc_offset=900',
        'utc_offset must be between -840 and 840 minutes.',
      ],
    ] as const) {
      const refused = await get(route);
      assert.equal(refused.status, 400, route);
      assert.equal(typeof refused.body.detail, 'string', route);
      if (detail !== undefined) assert.equal(refused.body.detail, detail);
    }
  });

  test('people are found by name or e-mail and their roles changed once, each change told to them', async () => {
    const rina = await server.quickUser('Rinafind');
    // Searches with the text encoded for the URL, so '%' arrives as a character and not as the
    // start of an escape.
    const found = async (query: string) =>
      (
        (await get(`/staff/people/?q=${encodeURIComponent(query)}`)).body.results as {
          id: number;
        }[]
      ).map((person) => person.id);
    // The same person is found by the name in capitals, by the start of the e-mail address, and by
    // the first name together with the beginning of the last.
    assert.deepEqual(await found('RINAFIND'), [rina.id]);
    assert.deepEqual(await found(rina.email.slice(0, 12)), [rina.id]);
    assert.deepEqual(await found(`rinafind tester`), [rina.id]);
    assert.deepEqual(await found('%'), [], 'a wildcard is a character like any other');
    const staffOnly = (await get('/staff/people/?role=Staff')).body.results as { id: number }[];
    // The whole list is compared, so someone without the role would show up as an extra id. It
    // also needs both clerks to be staff at this point.
    assert.deepEqual(
      staffOnly.map((person) => person.id),
      [clerk.id, other.id],
    );

    // The inbox lists the newest notice first; reversing it gives the order in which the changes
    // were made.
    const told = async () => {
      const inbox = await server.request('GET', '/notifications/', { token: rina.token });
      return (inbox.body.results as { body: string; data: { type: string } }[])
        .filter((item) => item.data.type === 'account.updated')
        .map((item) => item.body)
        .reverse();
    };
    // Each step gives the change, the expected status, and the roles and verification afterwards.
    // The steps build on each other, so their order matters: 'remove-staff' works once and
    // conflicts the next time. A step with 409 repeats the state of the step before it.
    const steps: [string, number, string[], boolean][] = [
      ['grant-driver', 200, ['Driver'], false],
      ['grant-driver', 409, ['Driver'], false],
      ['verify-driver', 200, ['Driver'], true],
      ['unverify-driver', 200, ['Driver'], false],
      ['grant-staff', 200, ['Driver', 'Staff'], false],
      ['remove-driver', 200, ['Staff'], false],
      ['remove-staff', 200, [], false],
      ['remove-staff', 409, [], false],
    ];
    for (const [what, status, roles, verified] of steps) {
      const reply = await change(rina.id, what);
      assert.equal(reply.status, status, `${what}: ${JSON.stringify(reply.body)}`);
      const me = await server.request('GET', '/auth/me/', { token: rina.token });
      assert.deepEqual([me.body.roles, me.body.is_driver_verified], [roles, verified], what);
    }
    // Eight steps give six notices, because the two refused ones tell the person nothing.
    assert.deepEqual(await told(), [
      'You are now a driver',
      'You are now a verified driver',
      'Your driver verification was removed',
      'You are now staff',
      'Your driver role was removed',
      'Your staff role was removed',
    ]);
    const logged = await get('/staff/audit/');
    // The expected log is derived from the steps themselves: those answered with 200, in order.
    // Adding a step therefore needs no change here, but the list of notices above has to be
    // extended by hand.
    assert.deepEqual(
      (logged.body.results as (Entry & { subject_type: string })[])
        .filter((entry) => entry.subject_type === 'user' && entry.subject_id === rina.id)
        .map((entry) => entry.action)
        .reverse(),
      steps.filter(([, status]) => status === 200).map(([what]) => what),
    );

    // A clerk cannot give up their own role, and the list read afterwards confirms that it is
    // still there. The other clerk can be removed below because somebody else does it.
    const self = await change(clerk.id, 'remove-staff');
    assert.deepEqual(
      [self.status, self.body.detail],
      [400, 'You cannot remove your own Staff role.'],
    );
    const stillStaff = await get('/staff/people/?role=Staff');
    assert.ok(
      (stillStaff.body.results as { id: number }[]).some((person) => person.id === clerk.id),
    );
    for (const [id, body, status] of [
      [987654, { change: 'grant-staff' }, 404],
      [rina.id, { change: 'make-admin' }, 400],
      [rina.id, {}, 400],
    ] as const) {
      const refused = await server.request('POST', `/staff/people/${id}/change/`, {
        token: clerk.token,
        body,
      });
      assert.equal(refused.status, status);
      assert.equal(typeof refused.body.detail, 'string');
    }
    // Removed from staff, a member is refused the console at once.
    assert.equal((await change(other.id, 'remove-staff')).status, 200);
    // The token is the one the member already had, so losing the role takes effect without a new
    // sign-in.
    assert.equal((await get('/staff/people/?q=a', other.token)).status, 403);
    // Gives the role back, so the second clerk is staff again for whatever runs next on this
    // server.
    await server.admin('grant-staff', other.email);
  });

  test("the day's top-ups come as CSV that a spreadsheet reads as text, names and all", async () => {
    // The names try what can go wrong in a spreadsheet: a leading '=' or '+' that would start a
    // formula, and quotes and a comma that would break up the columns.
    const names: [string, string][] = [
      ['=HYPERLINK("http://x")', 'Cruz'],
      ['Ana, "Jo"', 'Reyes'],
      ['+63', '-Dela Cruz'],
    ];
    const ids: number[] = [];
    for (const [first, last] of names) {
      const user = await server.quickUser('csv');
      await server.services.db
        .updateTable('users')
        .set({ first_name: first, last_name: last })
        .where('id', '=', user.id)
        .execute();
      // The reference begins with '@', another character that a spreadsheet may take for a
      // formula, so columns other than the name are covered too.
      const filed = await server.request('POST', '/wallet/topup-requests/', {
        token: user.token,
        body: { amount: 1250.5, method: 'GCASH', reference_code: '@ref' },
      });
      const id = (filed.body.topup as { id: number }).id;
      ids.push(id);
      await server.request('POST', `/staff/topups/${id}/approve/`, {
        token: clerk.token,
        body: {},
      });
    }
    // The first of the three is moved to another day, which leaves two rows for today and one for
    // the check with an offset.
    const [moved] = ids;
    await server.services.db
      .updateTable('topup_requests')
      .set({ reviewed_at: '2026-12-30T15:59:00.000Z' })
      .where('id', '=', moved ?? 0)
      .execute();

    // Uses plain `fetch` because the body is CSV and the headers count as well: they decide
    // whether a browser saves the file and under which name.
    const csvOf = async (query: string) => {
      const response = await fetch(`${server.url}/api/staff/topups/export/${query}`, {
        headers: { authorization: `Bearer ${clerk.token}` },
      });
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        disposition: response.headers.get('content-disposition'),
        text: await response.text(),
      };
    };
    const today = new Date().toISOString().slice(0, 10);
    const sheet = await csvOf(`?day=${today}`);
    assert.equal(sheet.status, 200);
    assert.match(sheet.type ?? '', /^text\/csv/);
    assert.equal(sheet.disposition, `attachment; filename="topups-${today}.csv"`);
    // Rows end in CR and LF. The trailing line break is trimmed first, or splitting would add an
    // empty row at the end.
    const lines = sheet.text.trimEnd().split('\r\n');
    assert.equal(
      lines[0],
      '"Top-up","Status","Amount","Method","Reference","Passenger","E-mail","Filed at","Decided at","Decided by"',
    );
    const rows = lines.slice(1);
    assert.equal(rows.length, 2);
    assert.ok(
      rows[0]?.startsWith(`"${ids[1]}","APPROVED","1250.50","GCASH","'@ref","Ana, ""Jo"" Reyes",`),
    );
    // Only the start of the whole field matters: '+63' gets the apostrophe, while the '-' of the
    // last name stands in the middle and is left alone.
    assert.ok(rows[1]?.includes(`,"'+63 -Dela Cruz",`));
    // The last column names the clerk who decided, with their e-mail address in angle brackets.
    assert.ok(rows.every((row) => row.endsWith(`<${clerk.email}>"`)));

    // Decided at 23:59 in Manila on the 30th: on that day there, the 30th in UTC too.
    const manila = await csvOf('?day=2026-12-30&utc_offset=480');
    // The header is dropped and the first cell of each remaining row kept. Only the moved top-up
    // may be there; its id is still in quotes because the cell is compared as written.
    assert.deepEqual(
      manila.text
        .trimEnd()
        .split('\r\n')
        .slice(1)
        .map((row) => row.split(',')[0]),
      [`"${moved}"`],
    );
    assert.ok(manila.text.includes(`"'=HYPERLINK(""http://x"") Cruz"`));
    // A sheet without rows is the header and its line break, which splits into two parts: the
    // header and an empty string. On the 31st in Manila nothing was decided.
    assert.equal((await csvOf('?day=2026-12-31&utc_offset=480')).text.split('\r\n').length, 2);

    // The export needs a day: leaving it out is refused like a malformed or impossible one, and
    // the refusal comes as JSON with a detail, not as CSV.
    for (const query of ['', '?day=yesterday', '?day=2027-02-30']) {
      const refused = await get(`/staff/topups/export/${query}`);
      assert.equal(refused.status, 400, query);
      assert.equal(typeof refused.body.detail, 'string');
    }
  });
});
