/*
 * Checks who is told what during a ride, in the inbox and by push, and how devices are registered
 * and unregistered. One server serves all tests, and its push sender records each call with the
 * user, the tokens and the message instead of sending it. Tests create fresh users and empty the
 * record just before the request they want to observe. Inbox entries are listed newest first,
 * which several tests rely on when they take the first one.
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

type Item = {
  id: number;
  title: string;
  body: string;
  is_read: boolean;
  created_at: string;
  /**
   * Not every entry concerns a trip, so trip_id is optional. It is typed unknown so that the
   * strict comparisons decide whether it really is an integer.
   */
  data: { type: string; trip_id?: unknown };
};

describe('notifications', () => {
  let server: TestServer;
  const pushed: { userId: number; tokens: string[]; message: PushMessage }[] = [];

  before(async () => {
    server = await startTestServer(
      {},
      {
        push: {
          async send(userId, tokens, message) {
            pushed.push({ userId, tokens, message });
          },
        },
      },
    );
  });
  after(() => server.close());

  const inbox = async (user: TestUser) =>
    (await server.request('GET', '/notifications/', { token: user.token })).body.results as Item[];

  // Leaves the trip requested but not accepted, so each test chooses the next steps. The driver
  // goes online before the request and therefore gets an entry about it.
  async function ride() {
    const passenger = await server.quickUser('passenger');
    const driver = await server.quickUser('driver');
    await server.setBalance(passenger, 100_000);
    await server.makeDriver(driver);
    await server.goOnline(driver, 16.0438, 120.3331);
    const requested = await server.request('POST', '/trips/request/', {
      token: passenger.token,
      body: rideRequest(),
    });
    return { passenger, driver, tripId: (requested.body.trip as { id: number }).id };
  }

  test('every step of a ride leaves an entry for those it concerns, with the trip id as an integer', async () => {
    const { passenger, driver, tripId } = await ride();
    // The first start reports the driver's arrival and the second begins the ride, so these four
    // calls lead to four different entries for the passenger.
    for (const step of ['accept', 'start', 'start', 'complete']) {
      await server.request('POST', `/trips/${tripId}/${step}/`, { token: driver.token });
    }
    const passengerItems = await inbox(passenger);
    // The list is the ride in reverse, since the newest entry comes first. The comparison is
    // strict: a trip id sent as a string would fail, and so would an extra key.
    assert.deepEqual(
      passengerItems.map((item) => item.data),
      [
        'trip.completed',
        'trip.started',
        'trip.driver_arrived',
        'trip.driver_assigned',
        'trip.requested',
      ].map((type) => ({
        type,
        trip_id: tripId,
      })),
    );
    for (const item of passengerItems) {
      assert.equal(item.is_read, false);
      assert.ok(item.title.length > 0 && item.body.length > 0);
      assert.match(item.created_at, /^\d{4}-\d\d-\d\dT/);
    }
    assert.deepEqual(
      (await inbox(driver)).map((item) => item.data),
      [
        { type: 'trip.completed', trip_id: tripId },
        { type: 'trip.new_request', trip_id: tripId },
        // Made a verified driver for the ride, and told so.
        { type: 'account.updated' },
        { type: 'account.updated' },
      ],
    );
  });

  test('a cancellation is told to the other side only', async () => {
    const { passenger, driver, tripId } = await ride();
    await server.request('POST', `/trips/${tripId}/accept/`, { token: driver.token });
    await server.request('POST', `/trips/${tripId}/cancel/`, {
      token: driver.token,
      body: { reason: 'Cancelled by driver' },
    });
    assert.deepEqual((await inbox(passenger))[0]?.data, {
      type: 'trip.cancelled',
      trip_id: tripId,
    });
    assert.ok(!(await inbox(driver)).some((item) => item.data.type === 'trip.cancelled'));
  });

  test('an entry is marked read by its owner only', async () => {
    const { passenger } = await ride();
    const stranger = await server.quickUser('stranger');
    const [item] = await inbox(passenger);
    const path = `/notifications/${item?.id}/read/`;
    // The stranger gets a 404, as if the entry did not exist, and the next line makes sure that
    // the attempt did not mark it read either.
    assert.equal((await server.request('POST', path, { token: stranger.token })).status, 404);
    assert.equal((await inbox(passenger))[0]?.is_read, false);
    assert.equal((await server.request('POST', path, { token: passenger.token })).status, 200);
    assert.equal((await inbox(passenger))[0]?.is_read, true);
  });

  test('a registered device receives the same data as the inbox entry, and follows its newest user', async () => {
    const first = await server.quickUser('first');
    const second = await server.quickUser('second');
    const token = 'ExponentPushToken[device-1]';
    const register = (user: TestUser) =>
      server.request('POST', '/notifications/register/', {
        token: user.token,
        body: { push_token: token, device_type: 'android' },
      });
    assert.equal((await register(first)).status, 200);
    // Registering the same device again must succeed. The single token expected in the push below
    // shows that it is not kept twice.
    assert.equal((await register(first)).status, 200);

    await server.setBalance(first, 100_000);
    pushed.length = 0;
    await server.request('POST', '/trips/request/', { token: first.token, body: rideRequest() });
    const [item] = await inbox(first);
    // The push must carry the same title, body and data as the inbox entry, so that tapping it and
    // opening the inbox lead to the same trip.
    assert.deepEqual(pushed, [
      {
        userId: first.id,
        tokens: [token],
        message: { title: item?.title, body: item?.body, data: item?.data },
      },
    ]);

    // The same token now arrives from another account, as when a second person signs in on one
    // phone. From here on it must serve that person.
    await register(second);
    await server.setBalance(second, 100_000);
    pushed.length = 0;
    await server.request('POST', '/trips/request/', { token: second.token, body: rideRequest() });
    assert.deepEqual(
      pushed.map((push) => [push.userId, push.tokens]),
      [[second.id, [token]]],
    );
  });

  test('a device unregistered at sign-out receives nothing more, and only its holder can unregister it', async () => {
    const owner = await server.quickUser('owner');
    const other = await server.quickUser('other');
    const token = 'ExponentPushToken[device-2]';
    await server.request('POST', '/notifications/register/', {
      token: owner.token,
      body: { push_token: token },
    });
    // The helper's request speaks GET and POST with JSON answers; a 204 has no body.
    const unregister = async (user: TestUser | undefined, body: unknown) => {
      const response = await fetch(`${server.url}/api/notifications/register/`, {
        method: 'DELETE',
        headers: {
          'content-type': 'application/json',
          ...(user === undefined ? {} : { authorization: `Bearer ${user.token}` }),
        },
        body: JSON.stringify(body),
      });
      const text = await response.text();
      return {
        status: response.status,
        body: (text === '' ? {} : JSON.parse(text)) as { detail?: unknown },
      };
    };
    // Collects the tokens of all pushes recorded during two ride requests. The check on the owner
    // below expects the token just once from the pair.
    const pushesTo = async (user: TestUser) => {
      await server.setBalance(user, 100_000);
      pushed.length = 0;
      await server.request('POST', '/trips/request/', { token: user.token, body: rideRequest() });
      await server.request('POST', '/trips/request/', { token: user.token, body: rideRequest() });
      return pushed.flatMap((push) => push.tokens);
    };

    // Another account cannot take a device's notifications away from its user.
    assert.equal((await unregister(other, { token })).status, 204);
    // The other account was answered 204 although nothing changed: the reply does not reveal that
    // the token belongs to someone else, and the owner's device still gets its push.
    assert.deepEqual(await pushesTo(owner), [token]);

    // A missing token, one made of blanks and one that is not a string are all refused with a 400.
    for (const body of [{}, { token: '  ' }, { token: 7 }]) {
      const reply = await unregister(owner, body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.equal(typeof reply.body.detail, 'string');
    }
    assert.equal((await unregister(undefined, { token })).status, 401);

    // The blanks around the token must be ignored, or the device would stay registered behind a
    // 204.
    assert.equal((await unregister(owner, { token: ` ${token} ` })).status, 204);
    // Unregistering again gives the same 204, so a client can repeat the call after a lost answer.
    assert.equal((await unregister(owner, { token })).status, 204);
    assert.deepEqual(await pushesTo(owner), []);
  });
});
