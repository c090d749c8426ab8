/*
 * Exercises the wallet over HTTP against one running test server, with staff decisions on top-ups
 * made through the server's admin commands. The tests share that server and its data, so each
 * makes its own users and their balances and histories stay apart. Money goes in as a JSON number
 * of pesos or, through setBalance, as whole centavos, and comes back as text with two decimals.
 * Most checks read the balance and the transaction list together, so a test can show that both
 * moved or that neither did.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  rideRequest,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';

type Transaction = {
  id: number;
  type: string;
  amount: string;
  description: string;
  created_at: string;
};
type Topup = {
  id: number;
  amount: string;
  method: string;
  status: string;
  reference_code: string;
  notes: string;
};

describe('wallet', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Returns just the two parts that tests compare, so a deepEqual with an empty list proves that
  // no transaction of any type was written.
  const wallet = async (user: TestUser) => {
    const balance = await server.request('GET', '/wallet/', { token: user.token });
    const transactions = await server.request('GET', '/wallet/transactions/', {
      token: user.token,
    });
    return {
      balance: balance.body.balance,
      transactions: transactions.body.results as Transaction[],
    };
  };

  test('an approved top-up credits the wallet once, with a CREDIT transaction', async () => {
    const user = await server.quickUser('saver');
    // The amount 250.5 must come back as '250.50', and the spaces around the reference code must
    // be gone when the request is listed.
    const created = await server.request('POST', '/wallet/topup-requests/', {
      token: user.token,
      body: { amount: 250.5, method: 'GCASH', reference_code: ' REF-77 ', notes: 'for the week' },
    });
    assert.equal(created.status, 201);
    assert.equal(created.body.detail, 'Your top-up request of ₱250.50 is pending approval.');
    const listed = await server.request('GET', '/wallet/topup-requests/', { token: user.token });
    // The list may be empty as far as the types know; the optional chaining below lets a missing
    // request fail in the comparison instead of as a TypeError.
    const [topup] = listed.body.results as Topup[];
    assert.deepEqual(
      {
        amount: topup?.amount,
        method: topup?.method,
        status: topup?.status,
        reference_code: topup?.reference_code,
        notes: topup?.notes,
      },
      {
        amount: '250.50',
        method: 'GCASH',
        status: 'PENDING',
        reference_code: 'REF-77',
        notes: 'for the week',
      },
    );
    // Asking for a top-up must not move money: the balance stays at zero until the approval below.
    assert.deepEqual(await wallet(user), { balance: '0.00', transactions: [] });

    const id = String(topup?.id);
    assert.deepEqual(await server.admin('approve-topup', id), [
      `Approved top-up ${id}: credited ₱250.50 to ${user.email} (balance now ₱250.50).`,
    ]);
    // A second approval has to be refused, or the same 250.50 would be credited twice; the balance
    // read afterwards confirms a single credit.
    await assert.rejects(server.admin('approve-topup', id), {
      message: `Top-up request ${id} is already APPROVED.`,
    });
    await assert.rejects(server.admin('reject-topup', id), {
      message: `Top-up request ${id} is already APPROVED.`,
    });

    // Inside this test the name hides the after hook imported from node:test.
    const after = await wallet(user);
    assert.equal(after.balance, '250.50');
    // Drops id and created_at, which differ from run to run.
    assert.deepEqual(
      after.transactions.map(({ type, amount, description }) => ({ type, amount, description })),
      [{ type: 'CREDIT', amount: '250.50', description: `Top-up #${id}` }],
    );
    const status = await server.request('GET', '/wallet/topup-requests/', { token: user.token });
    assert.equal((status.body.results as Topup[])[0]?.status, 'APPROVED');
  });

  test('a rejected top-up leaves the wallet as it was', async () => {
    const user = await server.quickUser('rejected');
    await server.request('POST', '/wallet/topup-requests/', {
      token: user.token,
      body: { amount: 100, method: 'CASH', reference_code: '', notes: '' },
    });
    const listed = await server.request('GET', '/wallet/topup-requests/', { token: user.token });
    const id = String((listed.body.results as Topup[])[0]?.id);
    assert.deepEqual(await server.admin('reject-topup', id), [
      `Rejected top-up ${id} of ₱100.00 for ${user.email}.`,
    ]);
    assert.deepEqual(await wallet(user), { balance: '0.00', transactions: [] });
  });

  test('completing a ride debits its fare from the passenger, once', async () => {
    const passenger = await server.quickUser('payer');
    const driver = await server.quickUser('earner');
    await server.makeDriver(driver);
    // 50_000 is in centavos, ₱500.00. Setting it writes no transaction, which is why exactly one
    // is expected at the end.
    await server.setBalance(passenger, 50_000);
    const requested = await server.request('POST', '/trips/request/', {
      token: passenger.token,
      body: rideRequest(),
    });
    const trip = requested.body.trip as { id: number; fare: string };
    // Start is posted twice on purpose: the first marks the driver as arrived, the second puts the
    // trip in progress, and then it can be completed.
    for (const step of ['accept', 'start', 'start', 'complete']) {
      await server.request('POST', `/trips/${trip.id}/${step}/`, { token: driver.token });
    }
    const again = await server.request('POST', `/trips/${trip.id}/complete/`, {
      token: driver.token,
    });
    assert.equal(again.status, 409);

    // Multiplying a decimal by 100 can land just beside the whole number, as 19.99 * 100 gives
    // 1998.9999999999998, so it is rounded. A fare of 19.99 would then leave 48_001 centavos,
    // '480.01'.
    const fareCents = Math.round(Number(trip.fare) * 100);
    const after = await wallet(passenger);
    assert.equal(after.balance, ((50_000 - fareCents) / 100).toFixed(2));
    assert.equal(after.transactions.length, 1);
    // The amount carries no sign: it equals the fare as it stands, and only the type tells a debit
    // from a credit.
    assert.notEqual(after.transactions[0]?.type, 'CREDIT');
    assert.equal(after.transactions[0]?.amount, trip.fare);
  });

  test('a ride dearer than the balance is refused and nothing is created or charged', async () => {
    const passenger = await server.quickUser('broke');
    await server.setBalance(passenger, 1_000);
    const reply = await server.request('POST', '/trips/request/', {
      token: passenger.token,
      body: rideRequest(),
    });
    assert.equal(reply.status, 400);
    // The fare is matched by its form alone, while the balance is exact: 1_000 centavos is ₱10.00.
    assert.match(
      reply.body.detail ?? '',
      /^Insufficient wallet balance: this ride costs ₱\d+\.\d\d and your balance is ₱10\.00\./,
    );
    const history = await server.request('GET', '/trips/history/', { token: passenger.token });
    assert.deepEqual(history.body.results, []);
    assert.deepEqual(await wallet(passenger), { balance: '10.00', transactions: [] });
  });
});
