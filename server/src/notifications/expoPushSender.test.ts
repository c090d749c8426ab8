import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import { startExpoPushStandIn } from '../testing/expoPushStandIn.ts';
import type { TestServer, TestUser } from '../testing/startTestServer.ts';

// The SDK reads its service address once, when it loads: everything that loads it comes after.
const service = await startExpoPushStandIn();
process.env.EXPO_BASE_URL = service.url;
const { startTestServer, rideRequest } = await import('../testing/startTestServer.ts');
const { expoPushSender } = await import('./expoPushSender.ts');

const message = { title: 'Trip', body: 'A driver is on the way.', data: { type: 'trip.started' } };
/**
 * The bracketed form is what the SDK recognises as a push token; anything else is filtered out by
 * the sender.
 */
const device = (name: string) => `ExponentPushToken[${name}]`;
/**
 * Polls every 10 ms until the check holds and throws after `ms`. It is needed because pushes and
 * receipt reads go on after the call that caused them has returned.
 */
const waitFor = async (check: () => boolean | Promise<boolean>, ms = 3000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('the Expo push sender', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer({ ZELTO_PUSH: 'expo', ZELTO_EXPO_ACCESS_TOKEN: 'push-secret' });
  });
  after(async () => {
    await server.close();
    await service.close();
  });
  // Puts back the friendly defaults: every ticket and receipt is ok and no send fails. A receipt
  // id is `r-` plus the token, so tests can tell in advance which id belongs to which device.
  beforeEach(() => {
    service.sends.length = 0;
    service.receiptQueries.length = 0;
    service.ticketFor = (sent) => ({ status: 'ok', id: `r-${sent.to}` });
    service.receiptFor = () => ({ status: 'ok' });
    service.failSends = false;
  });

  // Reads the table itself, sorted by token, which is why the expected lists below are sorted too.
  const tokensOf = async (user: TestUser) =>
    (
      await server.services.db
        .selectFrom('push_tokens')
        .select('token')
        .where('user_id', '=', user.id)
        .orderBy('token')
        .execute()
    ).map((row) => row.token);

  async function holding(user: TestUser, tokens: string[]) {
    for (const push_token of tokens) {
      await server.request('POST', '/notifications/register/', {
        token: user.token,
        body: { push_token, device_type: 'android' },
      });
    }
  }

  test('with ZELTO_PUSH=expo a notification reaches the service with its data and the access token', async () => {
    const rider = await server.quickUser('rider');
    await holding(rider, [device('rider-1')]);
    await server.setBalance(rider, 100_000);
    await server.request('POST', '/trips/request/', { token: rider.token, body: rideRequest() });
    await waitFor(() => service.sends.length === 1);
    const [send] = service.sends;
    assert.equal(send?.authorization, 'Bearer push-secret');
    // The inbox entry read through the API is the expected value, so the push must carry the same
    // title, body and data as the entry.
    const [item] = (await server.request('GET', '/notifications/', { token: rider.token })).body
      .results as { title: string; body: string; data: unknown }[];
    assert.deepEqual(send?.messages, [
      {
        to: device('rider-1'),
        title: item?.title,
        body: item?.body,
        data: item?.data,
        sound: 'default',
        channelId: 'default',
      },
    ]);
  });

  test('many devices go out in chunks the service accepts, and a failed chunk does not stop the rest', async () => {
    // With a delay of a minute no receipt is read during the test; `close` then cancels the timer.
    const sender = expoPushSender(server.services.db, server.app.log, { receiptDelayMs: 60_000 });
    try {
      const tokens = Array.from({ length: 230 }, (_, index) => device(`many-${index}`));
      // The malformed token is dropped before chunking, so 230 messages remain and split into 100,
      // 100 and 30. Had it been kept, the last chunk would hold 31.
      await sender.send(1, [...tokens, 'not-a-push-token'], message);
      assert.deepEqual(
        service.sends.map((send) => send.messages.length),
        [100, 100, 30],
      );
      assert.deepEqual(
        service.sends.flatMap((send) => send.messages.map((sent) => sent.to)),
        tokens,
      );

      service.sends.length = 0;
      // Now the sends fail, yet three requests must still arrive and the call must not reject.
      service.failSends = true;
      await assert.doesNotReject(sender.send(1, tokens, message));
      assert.equal(service.sends.length, 3);
    } finally {
      sender.close();
    }
  });

  test('a device the service no longer knows loses its token, from the ticket or from the later receipt', async () => {
    const owner = await server.quickUser('owner');
    // `refused` fails on its ticket and `lapsed` only on its receipt. `failing` gets a receipt
    // error of another kind, which must not cost it its token.
    const [kept, refused, lapsed, failing] = ['kept', 'refused', 'lapsed', 'failing'].map(device);
    await holding(owner, [kept!, refused!, lapsed!, failing!]);
    service.ticketFor = (sent) =>
      sent.to === refused
        ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
        : { status: 'ok', id: `r-${sent.to}` };
    service.receiptFor = (id) =>
      id === `r-${lapsed}`
        ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
        : id === `r-${failing}`
          ? { status: 'error', message: 'slow down', details: { error: 'MessageRateExceeded' } }
          : { status: 'ok' };

    const sender = expoPushSender(server.services.db, server.app.log, { receiptDelayMs: 100 });
    try {
      await sender.send(owner.id, await tokensOf(owner), message);
      // The ticket's answer acts at once; receipts are read only after the delay.
      assert.deepEqual(await tokensOf(owner), [failing, kept, lapsed].sort());
      assert.equal(service.receiptQueries.length, 0);

      await waitFor(() => service.receiptQueries.length === 1);
      // `refused` is absent because its ticket was an error and carried no receipt id.
      assert.deepEqual(service.receiptQueries[0]?.sort(), [
        `r-${failing}`,
        `r-${kept}`,
        `r-${lapsed}`,
      ]);
      // The token is deleted only after the receipts have been answered, so seeing the query is
      // not enough and the table is polled as well.
      await waitFor(async () => !(await tokensOf(owner)).includes(lapsed!));
      assert.deepEqual(await tokensOf(owner), [failing, kept].sort());
    } finally {
      sender.close();
    }
  });

  test('receipts still pending when the server closes are not read', async () => {
    const sender = expoPushSender(server.services.db, server.app.log, { receiptDelayMs: 50 });
    await sender.send(1, [device('closing')], message);
    sender.close();
    // 150 ms is three times the receipt delay, so a timer that survived `close` would have fired
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(service.receiptQueries.length, 0);
  });
});
