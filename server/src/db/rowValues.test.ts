/*
 * Checks that text columns limited to a fixed set of values are verified when read, not just when
 * written. The first test calls every reader in the table directly with valid and invalid texts.
 * The second starts a server, creates rows through its API, damages them straight in the database
 * and expects the matching route to fail until the value is repaired. Its cases share one
 * passenger and the same rows, so they run in order and each must undo its damage.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  DOCUMENT_TYPES,
  NOTIFICATION_TYPES,
  STAFF_ACTIONS,
  STAFF_SUBJECT_TYPES,
  TOP_UP_METHODS,
  TOP_UP_STATUSES,
  TRIP_STATUSES,
  VEHICLE_STATUSES,
  VEHICLE_TYPES,
  WALLET_TRANSACTION_TYPES,
} from '@zelto/contract';

import { rideRequest, startTestServer, type TestServer } from '../testing/startTestServer.ts';
import {
  asDocumentType,
  asNotificationType,
  asStaffAction,
  asStaffSubjectType,
  asTopUpMethod,
  asTopUpStatus,
  asTripStatus,
  asVehicleStatus,
  asVehicleType,
  asWalletTransactionType,
  CorruptValue,
} from './rowValues.ts';

/**
 * Each entry pairs the label expected in the error message with the contract's set and its reader.
 * A new reader is covered only once it is added here.
 */
const READERS: [string, readonly string[], (value: string) => string][] = [
  ['trip status', TRIP_STATUSES, asTripStatus],
  ['vehicle type', VEHICLE_TYPES, asVehicleType],
  ['vehicle status', VEHICLE_STATUSES, asVehicleStatus],
  ['top-up method', TOP_UP_METHODS, asTopUpMethod],
  ['top-up status', TOP_UP_STATUSES, asTopUpStatus],
  ['document type', DOCUMENT_TYPES, asDocumentType],
  ['notification type', NOTIFICATION_TYPES, asNotificationType],
  ['wallet transaction type', WALLET_TRANSACTION_TYPES, asWalletTransactionType],
  ['staff action', STAFF_ACTIONS, asStaffAction],
  ['staff action subject', STAFF_SUBJECT_TYPES, asStaffSubjectType],
];

describe('stored value-set texts', () => {
  test('each reader passes every member of its set and refuses anything else', () => {
    for (const [what, set, read] of READERS) {
      for (const member of set) assert.equal(read(member), member, what);
      // Near misses a hand-edited row or an older version could leave behind.
      const first = set[0] ?? '';
      // With GCASH as the first member, the strangers are an empty text, GCASH with a leading
      // space, gcash and GCASHX. They prove that readers neither trim nor ignore case.
      for (const stranger of ['', ` ${first}`, first.toLowerCase(), first.toUpperCase() + 'X']) {
        // A set whose first member is already lower case yields that same member as a stranger,
        // and it must not be expected to throw.
        if (set.includes(stranger)) continue;
        // The message has to carry both the label and the quoted value, so that a log entry alone
        // identifies the bad data.
        assert.throws(
          () => read(stranger),
          (error: unknown) =>
            error instanceof CorruptValue &&
            error.message.includes(what) &&
            error.message.includes(JSON.stringify(stranger)),
          `${what} ${JSON.stringify(stranger)}`,
        );
      }
    }
  });

  describe('a row holding a value no code writes', () => {
    let server: TestServer;
    before(async () => {
      server = await startTestServer();
    });
    after(() => server.close());

    test('fails the answer as the server\u2019s own fault, and the same row put right reads again', async () => {
      const passenger = await server.signUp('corrupt');
      await server.setBalance(passenger, 100_000);
      const requested = await server.request('POST', '/trips/request/', {
        token: passenger.token,
        body: rideRequest(),
      });
      // Without a stored trip the later updates would match no row and damage nothing, so setup
      // failures stop the test here.
      assert.equal(requested.status, 201, JSON.stringify(requested.body));
      const topup = await server.request('POST', '/wallet/topup-requests/', {
        token: passenger.token,
        body: { amount: 50, method: 'GCASH' },
      });
      assert.equal(topup.status, 201, JSON.stringify(topup.body));
      const { db } = server.services;
      const user = passenger.id;
      // Route, writer, bad value, good value. The writers go around the API, and the column types
      // are plain strings, so the bad values compile. Parameters are named after their columns
      // because set uses the shorthand. Each writer changes all of the passenger's rows in its
      // table, so the good value need only be valid, not the original.
      const cases: [string, (value: string) => Promise<unknown>, string, string][] = [
        [
          '/trips/history/',
          (status) =>
            db.updateTable('trips').set({ status }).where('passenger_id', '=', user).execute(),
          'LOST',
          'REQUESTED',
        ],
        [
          '/trips/history/',
          (vehicle_type) =>
            db
              .updateTable('trips')
              .set({ vehicle_type })
              .where('passenger_id', '=', user)
              .execute(),
          'BUS',
          'SEDAN',
        ],
        [
          '/notifications/',
          (type) =>
            db.updateTable('notifications').set({ type }).where('user_id', '=', user).execute(),
          'trip.teleported',
          'trip.requested',
        ],
        [
          '/wallet/topup-requests/',
          (method) =>
            db.updateTable('topup_requests').set({ method }).where('user_id', '=', user).execute(),
          'gcash',
          'GCASH',
        ],
      ];
      for (const [route, store, corrupt, sound] of cases) {
        await store(corrupt);
        const broken = await server.request('GET', route, { token: passenger.token });
        assert.equal(broken.status, 500, `${route} with ${corrupt}`);
        // The exact generic text shows that the corrupt value does not leak to the client.
        assert.equal(broken.body.detail, 'Something went wrong on our side. Please try again.');
        // Repairing before the next case matters: both trip cases read the same row, so a status
        // left at LOST would keep the vehicle type case at 500 even after its own repair.
        await store(sound);
        const mended = await server.request('GET', route, { token: passenger.token });
        assert.equal(mended.status, 200, `${route} with ${sound}`);
      }
    });
  });
});
