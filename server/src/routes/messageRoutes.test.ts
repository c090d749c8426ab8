/*
 * Exercises the trip chat through the HTTP API, the push sender, the inbox and the live channels.
 * All tests share one server, started with a low chat limit and with a push sender that records
 * into an array instead of sending. Each test creates its own people and trip, so messages and the
 * per-person limit do not carry over from one to the next. Most trips come from one helper that
 * walks a fresh ride to the wanted state; the live test builds its ride by hand, because its
 * channels must follow the steps as they happen.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { TripStatus } from '../domain/values.ts';
import type { PushMessage } from '../notifications/PushSender.ts';
import {
  rideRequest,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';
import { walkTrip } from '../testing/walkTrip.ts';

type Message = {
  id: number;
  trip_id: number;
  sender_id: number;
  sender_role: string;
  sender_name: string;
  text: string;
  created_at: string;
};

// Above what one test sends, refusals included: the service refuses after the limit counts.
const CHAT_LIMIT = 10;

describe('trip chat', () => {
  let server: TestServer;
  let staff: TestUser;
  // Shared by the whole suite and filled by every push, so a test that compares it exactly must
  // empty it first.
  const pushed: { userId: number; message: PushMessage }[] = [];

  before(async () => {
    server = await startTestServer(
      { ZELTO_CHAT_RATE_LIMIT_MAX: String(CHAT_LIMIT) },
      {
        push: {
          async send(userId, _tokens, message) {
            pushed.push({ userId, message });
          },
        },
      },
    );
    // Staff rights are granted by e-mail to an existing account, so the user has to be created
    // before the command runs.
    staff = await server.quickUser('guard');
    await server.admin('grant-staff', staff.email);
  });
  after(() => server.close());

  const post = (path: string, user: TestUser, body?: unknown) =>
    server.request('POST', path, { token: user.token, body });
  // The text is unknown rather than a string, and the trip id may be a string, so that tests can
  // send values the API must refuse.
  const say = (tripId: number | string, user: TestUser, text: unknown) =>
    post(`/trips/${tripId}/messages/`, user, { text });
  const read = (tripId: number | string, user: TestUser) =>
    server.request('GET', `/trips/${tripId}/messages/`, { token: user.token });
  const texts = async (tripId: number, user: TestUser) =>
    ((await read(tripId, user)).body.results as Message[]).map((message) => message.text);

  // The user's id is part of the token, which gives each person a separate device. With one token
  // for both, the later registration would take it over from the earlier one.
  async function registerPush(user: TestUser): Promise<void> {
    const reply = await post('/notifications/register/', user, {
      push_token: `ExponentPushToken[chat-${user.id}]`,
      device_type: 'android',
    });
    assert.equal(reply.status, 200);
  }

  /** A ride between a fresh passenger and driver, walked by the app's own calls. */
  async function tripIn(state: TripStatus) {
    const passenger = await server.quickUser('rider');
    const driver = await server.quickUser('driver');
    await server.setBalance(passenger, 100_000);
    await server.makeDriver(driver);
    const requested = await post('/trips/request/', passenger, rideRequest());
    assert.equal(requested.status, 201, JSON.stringify(requested.body));
    const tripId = (requested.body.trip as { id: number }).id;
    // The new trip is still waiting for a driver at this point; the walk takes it on to the
    // requested state using these two people.
    await walkTrip(server, tripId, state, { passenger, driver });
    return { tripId, passenger, driver };
  }

  test('passenger and driver exchange messages, read back oldest first by both', async () => {
    const { tripId, passenger, driver } = await tripIn('ACCEPTED');
    const sent = await say(tripId, passenger, "  I'm at the gate  ");
    assert.equal(sent.status, 201, JSON.stringify(sent.body));
    assert.equal((await say(tripId, driver, 'Coming out now')).status, 201);

    for (const reader of [passenger, driver]) {
      const history = await read(tripId, reader);
      assert.equal(history.status, 200);
      assert.equal(history.body.count, 2);
      const [first, second] = history.body.results as Message[];
      // The history must give back exactly what the POST answered, so a field added to just one of
      // the two answers fails here.
      assert.deepEqual(first, (sent.body as { message: Message }).message);
      // The sender by first name and role only: no e-mail, no phone number.
      assert.deepEqual(Object.keys(first ?? {}).sort(), [
        'created_at',
        'id',
        'sender_id',
        'sender_name',
        'sender_role',
        'text',
        'trip_id',
      ]);
      // The names are those given to quickUser in tripIn. The first text was sent with two blanks
      // on either side and must come back without them.
      assert.deepEqual(
        [first, second].map((message) => [
          message?.sender_role,
          message?.sender_name,
          message?.text,
        ]),
        [
          ['passenger', 'rider', "I'm at the gate"],
          ['driver', 'driver', 'Coming out now'],
        ],
      );
      // Rising ids confirm the order independently of the texts. A missing message would count as
      // 0 and fail as well.
      assert.ok((first?.id ?? 0) < (second?.id ?? 0));
    }
  });

  test('each message reaches the other person, not the sender, in the inbox and as a push', async () => {
    const { tripId, passenger, driver } = await tripIn('DRIVER_ARRIVED');
    await registerPush(passenger);
    await registerPush(driver);
    // Drops what earlier tests and this ride have pushed, so that the comparison below sees this
    // one message alone. The array is emptied in place because the recorder keeps writing to the
    // same one.
    pushed.length = 0;
    assert.equal((await say(tripId, passenger, 'Running 2 min late')).status, 201);
    // Waits for the notifier to finish, otherwise the comparison could run before the push has
    // been recorded.
    await server.services.notifier.idle();
    assert.deepEqual(pushed, [
      {
        userId: driver.id,
        message: {
          title: 'Message from your passenger',
          body: 'rider: Running 2 min late',
          data: { type: 'trip.message', trip_id: tripId },
        },
      },
    ]);
    const inbox = async (user: TestUser) =>
      (await server.request('GET', '/notifications/', { token: user.token })).body.results as {
        title: string;
        data: unknown;
      }[];
    assert.deepEqual((await inbox(driver))[0]?.data, { type: 'trip.message', trip_id: tripId });
    // The passenger's inbox may hold other entries about the ride, so only titles that start like
    // a chat message are ruled out.
    assert.ok(!(await inbox(passenger)).some((item) => item.title.startsWith('Message')));
  });

  test('bad input is refused with a detail and stores nothing', async () => {
    const { tripId, passenger } = await tripIn('IN_PROGRESS');
    // Each case holds a name for the failure message, the body to post and the expected status.
    const cases: [string, unknown, number][] = [
      ['no text', {}, 400],
      ['a number', { text: 5 }, 400],
      ['null', { text: null }, 400],
      ['empty', { text: '' }, 400],
      ['blanks only', { text: ' \n\t ' }, 400],
      ['501 characters', { text: 'x'.repeat(501) }, 400],
      ['501 emoji', { text: '🚗'.repeat(501) }, 400],
      ['a NUL character', { text: 'here\u0000' }, 400],
      ['far too long a body', { text: ' '.repeat(5000) }, 400],
    ];
    for (const [name, body, status] of cases) {
      const reply = await post(`/trips/${tripId}/messages/`, passenger, body);
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      assert.equal(typeof reply.body.detail, 'string', name);
    }
    // An unfinished JSON text fails while the body is parsed, before there is a value to validate,
    // and must still give a 400.
    const notJson = await server.request('POST', `/trips/${tripId}/messages/`, {
      token: passenger.token,
      raw: '{"text": ',
    });
    assert.equal(notJson.status, 400);
    // An empty history shows that none of the refused bodies was stored. It also makes the exact
    // list further down possible.
    assert.deepEqual(await texts(tripId, passenger), []);

    // The limit counts characters once trimmed, an emoji as one.
    const longest = ['a'.repeat(500), `  ${'b'.repeat(500)}  `, '🚗'.repeat(500)];
    // All three are exactly at the limit. In JavaScript the padded text has length 504 and the
    // emoji text length 1000, so a plain length check against 500 would refuse both.
    for (const text of longest) assert.equal((await say(tripId, passenger, text)).status, 201);
    assert.deepEqual(await texts(tripId, passenger), [
      'a'.repeat(500),
      'b'.repeat(500),
      '🚗'.repeat(500),
    ]);
  });

  test('only the two people may write and read; staff may read; a stranger learns nothing', async () => {
    const { tripId, passenger, driver } = await tripIn('ACCEPTED');
    assert.equal((await say(tripId, driver, "I'm here")).status, 201);
    const stranger = await server.quickUser('stranger');
    const otherDriver = await server.quickUser('rival');
    await server.makeDriver(otherDriver);

    for (const [name, user] of [
      ['a stranger', stranger],
      ['another driver', otherDriver],
    ] as const) {
      // Reading and writing are both tried. A 404 instead of a 403 keeps the answer from
      // confirming that the trip exists.
      for (const reply of [await read(tripId, user), await say(tripId, user, 'hello')]) {
        assert.equal(reply.status, 404, `${name}: ${JSON.stringify(reply.body)}`);
        assert.equal(reply.body.detail, 'Trip not found.');
      }
    }
    // The same answer as for a trip that does not exist.
    assert.equal((await read(999_999, passenger)).body.detail, 'Trip not found.');
    // The exact status for an id that is not a number is left open; it just must not be a server
    // error.
    assert.equal((await read('abc', passenger)).status < 500, true);

    const staffRead = await read(tripId, staff);
    assert.equal(staffRead.status, 200);
    assert.deepEqual(
      (staffRead.body.results as Message[]).map((message) => message.text),
      ["I'm here"],
    );
    // Staff may already read the trip, so there is nothing to hide from them: the refusal is a
    // 403, not the 404 a stranger gets.
    const staffWrite = await say(tripId, staff, 'Staff here');
    assert.equal(staffWrite.status, 403);
    assert.equal(typeof staffWrite.body.detail, 'string');
    assert.deepEqual(await texts(tripId, passenger), ["I'm here"]);
  });

  test('a trip without a driver yet cannot be written in', async () => {
    const { tripId, passenger } = await tripIn('REQUESTED');
    const reply = await say(tripId, passenger, "I'm here");
    // The passenger belongs to the trip, so this is a conflict with its state and not a missing
    // trip. Reading still works and gives an empty list.
    assert.equal(reply.status, 409);
    assert.match(String(reply.body.detail), /driver has accepted/);
    assert.equal((await read(tripId, passenger)).body.count, 0);
  });

  for (const final of ['COMPLETED', 'CANCELLED'] as const) {
    test(`after the trip is ${final.toLowerCase()} its chat can be read, not written`, async () => {
      const { tripId, passenger, driver } = await tripIn('ACCEPTED');
      assert.equal((await say(tripId, passenger, "I'm here")).status, 201);
      if (final === 'COMPLETED') {
        // Start is called twice on purpose: from ACCEPTED the first call marks the driver as
        // arrived, the second begins the ride, and only then can it be completed.
        for (const step of ['start', 'start', 'complete']) {
          assert.equal((await post(`/trips/${tripId}/${step}/`, driver)).status, 200);
        }
      } else {
        assert.equal((await post(`/trips/${tripId}/cancel/`, driver, { reason: 'x' })).status, 200);
      }
      for (const user of [passenger, driver]) {
        const reply = await say(tripId, user, 'Thanks!');
        assert.equal(reply.status, 409);
        assert.match(String(reply.body.detail), /ended/);
        // The message from before the end is still there for both people, and the refused one was
        // not added.
        assert.deepEqual(await texts(tripId, user), ["I'm here"]);
      }
    });
  }

  test('a person sending too fast is held back, with a detail, and the other is not', async () => {
    const { tripId, passenger, driver } = await tripIn('ACCEPTED');
    // Uses up the limit exactly: with a limit of 10, messages 0 to 9 are accepted and the eleventh
    // attempt below is held back.
    for (let sent = 0; sent < CHAT_LIMIT; sent += 1) {
      assert.equal((await say(tripId, passenger, `message ${sent}`)).status, 201);
    }
    const held = await say(tripId, passenger, 'one too many');
    assert.equal(held.status, 429);
    assert.match(
      String(held.body.detail),
      /^You are sending messages too fast\. Please wait \d+ seconds\.$/,
    );
    assert.equal((await say(tripId, driver, 'Coming out now')).status, 201);
    // Reading is not limited.
    assert.equal((await read(tripId, passenger)).status, 200);
    // Ten messages from the passenger and one from the driver make 11, so the held one was not
    // stored.
    assert.equal((await read(tripId, passenger)).body.count, CHAT_LIMIT + 1);
  });

  test('a message arrives live on the trip channel of both people, and of no one else', async () => {
    const passenger = await server.quickUser('rider');
    const driver = await server.quickUser('driver');
    const rival = await server.quickUser('rival');
    await server.setBalance(passenger, 100_000);
    // Both drivers are online before the ride is requested, so that the rival too is offered it.
    for (const candidate of [driver, rival]) {
      await server.makeDriver(candidate);
      await server.goOnline(candidate, 16.0438, 120.3331);
    }
    const rivalChannel = await server.channel(rival.token);
    rivalChannel.send({ type: 'driver.subscribe', vehicle_types: ['SEDAN'] });
    await rivalChannel.next('driver.subscribed');
    const tripId = (
      (await post('/trips/request/', passenger, rideRequest())).body.trip as {
        id: number;
      }
    ).id;
    await rivalChannel.next('trip.new_request');
    // The rival follows the trip while it is still open to any driver. This is the case that
    // matters: a subscription made before another driver accepted must not bring the chat along.
    rivalChannel.send({ type: 'trip.subscribe', trip_id: tripId });
    await rivalChannel.next('trip.subscribed');
    assert.equal((await post(`/trips/${tripId}/accept/`, driver)).status, 200);
    // Once the rival has seen the acceptance, its channel is known to work and to have passed that
    // step before any message is sent.
    await rivalChannel.next('trip.status_changed');

    const riderChannel = await server.channel(passenger.token);
    riderChannel.send({ type: 'trip.subscribe', trip_id: tripId });
    await riderChannel.next('trip.subscribed');
    // Unlike the passenger's channel, this one sends no trip.subscribe, and the driver is still
    // expected to receive the message below.
    const driverChannel = await server.channel(driver.token);
    try {
      const sent = await say(tripId, driver, "I'm at the gate");
      assert.equal(sent.status, 201);
      const expected = {
        type: 'trip.message',
        trip_id: tripId,
        message: (sent.body as { message: Message }).message,
      };
      assert.deepEqual(await riderChannel.next('trip.message'), expected);
      // The sender's other screens show it too.
      assert.deepEqual(await driverChannel.next('trip.message'), expected);
      // A missing event proves something only after anything still under way has had time to
      // arrive, so the channel settles first.
      await rivalChannel.settle();
      assert.ok(!rivalChannel.types().includes('trip.message'), rivalChannel.types().join());
    } finally {
      await Promise.all([riderChannel.close(), driverChannel.close(), rivalChannel.close()]);
    }
  });
});
