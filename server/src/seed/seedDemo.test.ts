/*
 * Checks the demo seed against a running test server: the accounts it makes are tried by signing
 * in and reading their data over HTTP, not by looking into the database. Each test starts its own
 * server and closes it afterwards.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';

import { startTestServer, type TestServer } from '../testing/startTestServer.ts';
import { DEMO_DRIVER, DEMO_PASSENGER, seedDemo } from './seedDemo.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

const signIn = async (email: string, password: string) => {
  const reply = await server.request('POST', '/auth/login/', { body: { email, password } });
  // The message carries the address and the reply, so a failed sign-in shows which account was
  // refused and why.
  assert.equal(reply.status, 200, `${email}: ${JSON.stringify(reply.body)}`);
  return reply.body as { user: Record<string, unknown>; tokens: { access: string } };
};

test('the demo seed makes a passenger with money and a verified driver, once', async () => {
  const first = await seedDemo(server.services.db, server.config);
  // Captures the generated password and the place it is kept; the second run must name that same
  // place.
  const shown = first.join('\n').match(/password: (\S+) {3}\(shown once; also kept in (.+)\)/);
  assert.ok(shown, first.join('\n'));
  const password = shown[1] as string;

  const second = await seedDemo(server.services.db, server.config);
  assert.ok(second.some((line) => line.includes(`password: kept in ${shown[2]}`)));
  // A repeated run must not print the password again.
  assert.ok(!second.join('\n').includes(password));

  const passenger = await signIn(DEMO_PASSENGER, password);
  assert.equal(passenger.user.wallet_balance, '500.00');
  const transactions = await server.request('GET', '/wallet/transactions/', {
    token: passenger.tokens.access,
  });
  // The seed has run twice by now, so a single credit shows that the wallet was not filled a
  // second time.
  assert.deepEqual(
    (transactions.body.results as { type: string; amount: string }[]).map(({ type, amount }) => [
      type,
      amount,
    ]),
    [['CREDIT', '500.00']],
  );

  const driver = await signIn(DEMO_DRIVER, password);
  assert.deepEqual([driver.user.roles, driver.user.is_driver_verified], [['Driver'], true]);
  const vehicles = await server.request('GET', '/vehicles/mine/', { token: driver.tokens.access });
  const [vehicle] = vehicles.body as unknown as { vehicle_type: string; is_verified: boolean }[];
  // The count of 1 likewise shows that the second run added no other vehicle.
  assert.deepEqual(
    [vehicle?.vehicle_type, vehicle?.is_verified, (vehicles.body as unknown as unknown[]).length],
    ['SEDAN', true, 1],
  );
});

test('a password given in ZELTO_DEMO_PASSWORD is used and never printed', async () => {
  const lines = await seedDemo(server.services.db, {
    ...server.config,
    demoPassword: 'campus-demo-1',
  });
  assert.ok(lines.includes('  password: the value of ZELTO_DEMO_PASSWORD'));
  await signIn(DEMO_DRIVER, 'campus-demo-1');
  // Seeding again with another password must change it on the accounts that already exist, which
  // the sign-in below proves for the passenger.
  await seedDemo(server.services.db, { ...server.config, demoPassword: 'campus-demo-2' });
  await signIn(DEMO_PASSENGER, 'campus-demo-2');
});
