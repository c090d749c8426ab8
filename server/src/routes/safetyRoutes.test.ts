/*
 * Tests trip sharing and emergency alerts end to end, with real HTTP requests, event streams and
 * channels against servers from startTestServer. Each describe block starts one server and shares
 * it among its tests, which make their own users and rides to stay apart; the two tests outside
 * the blocks start and close a server themselves. openEvents reads a share stream in the
 * background and hands out its events in order, so a test acts, then awaits the event that act
 * should cause. The blocks also collect log lines, and the first one collects pushes, to check
 * what was written and sent.
 */
import assert from 'node:assert/strict';
import net, { type Socket } from 'node:net';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import type { PushMessage } from '../notifications/PushSender.ts';
import {
  type Json,
  rideRequest,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';
import type { ShareSnapshot } from '../safety/ShareLinks.ts';
import type { StaffSosAlertDetail } from '@zelto/contract/wire';

type Trip = { id: number; status: string };

/**
 * Where drivers go online, and so the first driver position a follower sees once the ride is
 * accepted.
 */
const PICKUP = { lat: 16.0438, lng: 120.3331 };

/** A server-sent event stream read as the browser's EventSource would. */
async function openEvents(url: string) {
  // close aborts this controller; the read loop below then throws, the catch swallows it and done
  // still resolves.
  const controller = new AbortController();
  const response = await fetch(url, { signal: controller.signal });
  const events: ShareSnapshot[] = [];
  // Wakes a waiting next call. One slot is enough, since a waiter whose resolver was overwritten
  // still wakes by its own 200 ms timer.
  let waiting: (() => void) | undefined;
  let ended = false;
  // Runs in the background and is not awaited here, so the caller gets the response as soon as its
  // headers are in, while events pile up in the array.
  const done = (async () => {
    if (!response.ok || response.body === null) return;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body) {
        // With stream: true the decoder holds back a character split between two chunks until its
        // remaining bytes arrive.
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let cut: number;
        // A blank line ends an event, but a chunk may carry several events or half of one. Whole
        // blocks are cut off and the rest waits for the next chunk: 'data: 1\n\ndata: 2' yields
        // 'data: 1' and leaves 'data: 2' in the buffer.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          // Keeps the data lines only, without their six-character prefix. A block holding just a
          // comment, such as ': keep-alive', comes out as '' and is not counted as an event.
          const data = block
            .split('\n')
            .filter((line) => line.startsWith('data: '))
            .map((line) => line.slice(6))
            .join('\n');
          if (data !== '') events.push(JSON.parse(data) as ShareSnapshot);
          waiting?.();
        }
      }
    } catch {
      // Aborted by the test.
    } finally {
      // Set on a normal end and on an abort alike. Waking the waiter lets next fail at once rather
      // than at its deadline.
      ended = true;
      waiting?.();
    }
  })();
  // How many events next has handed out. Events that arrive before anyone asks stay in the array,
  // so none is lost between calls.
  let taken = 0;
  return {
    response,
    /** The next event, waiting up to four seconds for it. */
    async next(): Promise<ShareSnapshot> {
      const deadline = Date.now() + 4000;
      // ended matters only when no unread event is left, so the last event can still be taken
      // after the stream has closed.
      while (events.length <= taken) {
        if (ended) throw new Error('The stream ended');
        if (Date.now() > deadline) throw new Error('No event within 4 s');
        // The timer brings the loop back to the deadline check even when nothing arrives.
        await new Promise<void>((resolve) => {
          waiting = resolve;
          setTimeout(resolve, 200);
        });
      }
      taken += 1;
      return events[taken - 1] as ShareSnapshot;
    },
    /** Resolves once the server has ended the stream. */
    done,
    close: () => controller.abort(),
  };
}

describe('rider safety', () => {
  let server: TestServer;
  let staff: TestUser;
  // Filled by the push sender given to the server below, so a test can compare exactly who was
  // sent what.
  const pushed: { userId: number; message: PushMessage }[] = [];
  const logged: string[] = [];

  before(async () => {
    server = await startTestServer(
      { ZELTO_LOG_LEVEL: 'debug' },
      {
        logStream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            logged.push(chunk.toString());
            done();
          },
        }),
        push: {
          async send(userId, _tokens, message) {
            pushed.push({ userId, message });
          },
        },
      },
    );
    // The staff account the whole block starts with. Its push token gives alerts a device to go
    // to.
    staff = await server.quickUser('guard');
    await server.admin('grant-staff', staff.email);
    await server.request('POST', '/notifications/register/', {
      token: staff.token,
      body: { push_token: `ExponentPushToken[guard-${staff.id}]`, device_type: 'android' },
    });
  });
  after(() => server.close());

  const post = (path: string, user: TestUser, body?: unknown) =>
    server.request('POST', path, { token: user.token, body });
  // A plain fetch without a token, at the server's root rather than under /api, as a browser opens
  // a shared link.
  const page = (path: string) => fetch(`${server.url}${path}`);

  /** A ride requested by a named passenger, and its driver, online and not yet assigned. */
  async function ride() {
    // The names matter: tests look for 'paloma' where a follower must not find it, and for 'dario'
    // where the driver's first name must show.
    const passenger = await server.quickUser('paloma');
    await server.setBalance(passenger, 100_000);
    const driver = await server.quickUser('dario');
    await server.makeDriver(driver);
    await server.goOnline(driver, PICKUP.lat, PICKUP.lng);
    const requested = await post('/trips/request/', passenger, rideRequest());
    assert.equal(requested.status, 201);
    return { passenger, driver, tripId: (requested.body.trip as Trip).id };
  }

  async function shareLink(passenger: TestUser, tripId: number) {
    const shared = await post(`/trips/${tripId}/share/`, passenger);
    assert.equal(shared.status, 201, JSON.stringify(shared.body));
    return shared.body as { url: string; token: string };
  }

  test('a shared link follows the trip live without an account, until it ends', async () => {
    const { passenger, driver, tripId } = await ride();
    const { url, token } = await shareLink(passenger, tripId);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character is
    // 42.7, rounded up.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(url, `${server.url}/share/${token}`);
    // Kept beside the first link to the end of the test, to show that the trip's end closes both
    // and not just the one being followed.
    const second = await shareLink(passenger, tripId);
    assert.notEqual(second.token, token, 'each press gives a new link');

    const opened = await fetch(url);
    assert.equal(opened.status, 200);
    assert.match(opened.headers.get('content-type') ?? '', /^text\/html/);
    assert.equal(opened.headers.get('referrer-policy'), 'no-referrer');
    assert.match(opened.headers.get('content-security-policy') ?? '', /connect-src 'self'/);
    const html = await opened.text();
    // The page holds neither the token nor any trip detail; addresses and driver reach the
    // follower through the event stream opened below.
    for (const secret of [token, second.token, passenger.email, 'paloma', 'Main Gate', 'Library']) {
      assert.equal(html.includes(secret), false, `the page holds ${secret}`);
    }
    assert.doesNotMatch(html, /https?:\/\//, 'the page loads nothing from elsewhere');

    const events = await openEvents(`${server.url}/api/share/${token}/events`);
    assert.match(events.response.headers.get('content-type') ?? '', /^text\/event-stream/);
    const first = await events.next();
    // campus_bounds is blanked so that everything else can be compared exactly, including that no
    // extra field is sent. The bounds get their own check next.
    assert.deepEqual(
      { ...first, campus_bounds: null },
      {
        status: 'REQUESTED',
        ended: false,
        driver_first_name: null,
        vehicle: null,
        pickup_address: 'Main Gate',
        dropoff_address: 'University Library',
        driver_position: null,
        campus_bounds: null,
      },
    );
    // Missing bounds fail here too, because 0 > 0 is false.
    assert.ok((first.campus_bounds?.north ?? 0) > (first.campus_bounds?.south ?? 0));

    await post(`/trips/${tripId}/accept/`, driver);
    // From here each step awaits exactly one event. A surplus update would be taken for the next
    // step's and fail its check, so this also proves that nothing is sent twice.
    const accepted = await events.next();
    assert.equal(accepted.status, 'ACCEPTED');
    assert.equal(accepted.driver_first_name, 'dario');
    assert.equal(accepted.vehicle?.make, 'Toyota');
    assert.equal(accepted.vehicle?.color, 'Red');
    assert.match(accepted.vehicle?.plate_number ?? '', /^T/);
    // The driver has sent no position since going online, so this one comes from goOnline in ride.
    assert.deepEqual(accepted.driver_position, PICKUP);

    // Drivers report their position in two ways, over the channel and by POST, and a follower must
    // see both.
    const driverChannel = await server.channel(driver.token);
    driverChannel.send({ type: 'location.update', lat: 16.045, lng: 120.335 });
    assert.deepEqual((await events.next()).driver_position, { lat: 16.045, lng: 120.335 });
    await post('/tracking/location/', driver, { lat: 16.046, lng: 120.336 });
    assert.deepEqual((await events.next()).driver_position, { lat: 16.046, lng: 120.336 });

    // The same state is also served as a single answer, which must keep the passenger just as
    // private as the stream does.
    const snapshot = await server.request('GET', `/share/${token}/`);
    assert.equal(snapshot.status, 200);
    assert.equal(snapshot.body.status, 'ACCEPTED');
    const snapshotText = JSON.stringify(snapshot.body);
    for (const secret of [passenger.email, 'paloma', token]) {
      assert.equal(snapshotText.includes(secret), false, `the snapshot holds ${secret}`);
    }
    // Checks the names of the top-level fields, not their values: a field such as passenger_id or
    // trip_id would fail here whatever it held.
    assert.deepEqual(
      Object.keys(snapshot.body).filter((key) => /passenger|email|token|id$/.test(key)),
      [],
    );

    // start is posted twice on purpose: the first call marks the driver as arrived, the second
    // begins the ride.
    await post(`/trips/${tripId}/start/`, driver);
    assert.equal((await events.next()).status, 'DRIVER_ARRIVED');
    await post(`/trips/${tripId}/start/`, driver);
    assert.equal((await events.next()).status, 'IN_PROGRESS');
    await post(`/trips/${tripId}/complete/`, driver);
    const last = await events.next();
    // The final event drops the driver's position, so a follower is not shown where the driver is
    // once the trip is over.
    assert.deepEqual([last.status, last.ended, last.driver_position], ['COMPLETED', true, null]);
    // Nothing on this side closes the stream, so done resolves only if the server ends it.
    await events.done;
    await assert.rejects(events.next(), /The stream ended/, 'the stream ends with the trip');

    // Page, snapshot and event stream must all refuse an ended trip, also through the second link,
    // which nobody had opened before.
    for (const ended of [token, second.token]) {
      const gone = await page(`/share/${ended}`);
      assert.equal(gone.status, 404);
      assert.match(await gone.text(), /This trip has ended\./);
      assert.deepEqual(await server.request('GET', `/share/${ended}/`), {
        status: 404,
        body: { detail: 'This trip has ended.' },
      });
      assert.equal((await fetch(`${server.url}/api/share/${ended}/events`)).status, 404);
    }
    await driverChannel.close();

    // Read last, when both tokens have been used on all three addresses. The two matches prove
    // that such requests were logged at all; without them the search for the raw tokens would also
    // pass on an empty log.
    const log = logged.join('');
    assert.match(log, /"url":"\/api\/share\/<token>\/events"/);
    assert.match(log, /"url":"\/share\/<token>"/);
    for (const secret of [token, second.token]) {
      assert.equal(log.includes(secret), false, 'a share token is never logged');
    }
  });

  test('a cancelled trip ends its open share streams', async () => {
    const { passenger, tripId } = await ride();
    const { token } = await shareLink(passenger, tripId);
    const events = await openEvents(`${server.url}/api/share/${token}/events`);
    // A stream opens with the current state. Taking that event off first makes the next one the
    // cancellation.
    await events.next();
    await post(`/trips/${tripId}/cancel/`, passenger, { reason: 'Changed my mind' });
    const last = await events.next();
    assert.deepEqual([last.status, last.ended], ['CANCELLED', true]);
    await events.done;
  });

  test('only the passenger shares an active trip; forged links open nothing', async () => {
    const { passenger, driver, tripId } = await ride();
    const stranger = await server.quickUser('stranger');
    // The calls are wrapped in functions so that each request is sent in its turn in the loop, not
    // when the table is built.
    const cases: [string, () => Promise<{ status: number; body: { detail?: string } }>, number][] =
      [
        ['no account', () => server.request('POST', `/trips/${tripId}/share/`), 401],
        ['a stranger', () => post(`/trips/${tripId}/share/`, stranger), 403],
        ['the driver', () => post(`/trips/${tripId}/share/`, driver), 403],
        ['no such trip', () => post('/trips/999999/share/', passenger), 404],
      ];
    for (const [label, call, status] of cases) {
      const answer = await call();
      assert.equal(answer.status, status, label);
      assert.equal(typeof answer.body.detail, 'string', label);
    }
    // The cases above ran against an active trip, so each was refused for who asked or which trip
    // was named. After the cancellation even the passenger is refused.
    await post(`/trips/${tripId}/cancel/`, passenger, { reason: 'Changed my mind' });
    const late = await post(`/trips/${tripId}/share/`, passenger);
    assert.deepEqual([late.status, late.body.detail], [409, 'This trip has ended.']);

    // A token of the right shape that was never issued, one too short, an escaped path and one too
    // long. All must look like an ended trip, so the answer does not tell which tokens ever
    // existed.
    const forged = ['A'.repeat(43), 'not-a-token', '%2e%2e%2f%2e%2e%2fetc', 'x'.repeat(99)];
    for (const token of forged) {
      const opened = await page(`/share/${token}`);
      assert.equal(opened.status, 404, token);
      assert.match(await opened.text(), /This trip has ended\./);
      const snapshot = await server.request('GET', `/share/${token}/`);
      assert.equal(snapshot.status, 404, token);
      assert.equal(typeof snapshot.body.detail, 'string');
    }
  });

  test('an emergency alert is raised by the trip’s two people only, and reaches every staff account', async () => {
    const { passenger, driver, tripId } = await ride();
    const stranger = await server.quickUser('stranger');
    // A second desk: every staff account hears of it, not only the first.
    const watch = await server.quickUser('watch');
    await server.admin('grant-staff', watch.email);
    await server.request('POST', '/notifications/register/', {
      token: watch.token,
      body: { push_token: `ExponentPushToken[watch-${watch.id}]`, device_type: 'android' },
    });
    // Sends a valid position unless a test gives its own body.
    const sos = (user: TestUser, body: unknown = { lat: 16.0451, lng: 120.3349 }) =>
      post(`/trips/${tripId}/sos/`, user, body);

    // Two attempts, one read for its status and one for its detail. Both fail because the trip has
    // no driver yet.
    assert.deepEqual(
      [(await sos(passenger)).status, (await sos(passenger)).body.detail],
      [409, 'An emergency alert can only be raised during a trip.'],
      'not while the request waits for a driver',
    );
    await post(`/trips/${tripId}/accept/`, driver);

    // Tried after the driver accepted, so the state of the trip is no longer a reason to refuse
    // and each case fails for its own.
    const refusals: [string, () => Promise<{ status: number }>, number][] = [
      ['no account', () => server.request('POST', `/trips/${tripId}/sos/`, { body: {} }), 401],
      ['a stranger', () => sos(stranger), 403],
      ['a latitude off the globe', () => sos(passenger, { lat: 91, lng: 120 }), 400],
      ['a position as text', () => sos(passenger, { lat: '16.04', lng: '120.33' }), 400],
      ['no such trip', () => post('/trips/999999/sos/', passenger, {}), 404],
    ];
    for (const [label, call, status] of refusals) {
      assert.equal((await call()).status, status, label);
    }

    // Emptied in place because the push sender writes to this same array. Anything pushed earlier
    // would spoil the exact comparison below.
    pushed.length = 0;
    const raised = await sos(passenger);
    assert.equal(raised.status, 201);
    // Compares the full set of fields, so one added to this answer has to be added here as well.
    assert.deepEqual(Object.keys(raised.body).sort(), [
      'created_at',
      'id',
      'staff_notified',
      'trip_id',
    ]);
    assert.equal(raised.body.trip_id, tripId);
    assert.equal(raised.body.staff_notified, true);
    // A phone without a position can still raise an alert; the null coordinates turn into
    // 'Position: not known.' in the message checked below.
    const byDriver = await sos(driver, { lat: null, lng: null });
    assert.equal(byDriver.status, 201);
    // The count of 2 stands for the guard and watch accounts, and the alert's id ties the line to
    // this alert rather than to the driver's.
    assert.match(
      logged.join(''),
      new RegExp(
        `"alert":${String(raised.body.id)},"trip":${tripId},"staff":2,.*Emergency alert raised`,
      ),
    );

    // The inbox lists the newest entry first, so it is reversed into the order in which the alerts
    // were raised. The title filter leaves out entries about other trips and other events.
    const inboxOf = async (user: TestUser) =>
      (
        (await server.request('GET', '/notifications/', { token: user.token })).body.results as {
          title: string;
          body: string;
          data: unknown;
        }[]
      )
        .filter((entry) => entry.title === `Emergency on trip #${tripId}`)
        .reverse();
    const entries = await inboxOf(staff);
    assert.equal(entries.length, 2);
    // Both desks must read the same text in the same order.
    assert.deepEqual(
      (await inboxOf(watch)).map((entry) => entry.body),
      entries.map((entry) => entry.body),
    );
    const [fromPassenger, fromDriver] = entries;
    assert.deepEqual(fromPassenger?.data, { type: 'trip.sos', trip_id: tripId });
    assert.match(fromPassenger?.body ?? '', /Raised by the passenger paloma/);
    assert.match(fromPassenger?.body ?? '', /Driver: dario/);
    // The position stands twice in the text: padded to six decimals for reading, and in its short
    // form inside the geo: address.
    assert.match(fromPassenger?.body ?? '', /16\.045100, 120\.334900 \(geo:16\.0451,120\.3349\)/);
    assert.match(fromDriver?.body ?? '', /Raised by the driver dario.*Position: not known\./);
    // One expected push for each staff account, guard first. The list is used twice below because
    // two alerts were raised, which makes four pushes; a push to anyone else would break the
    // equality.
    const told = [staff.id, watch.id].map((id) => [
      id,
      `Emergency on trip #${tripId}`,
      { type: 'trip.sos', trip_id: tripId },
    ]);
    assert.deepEqual(
      pushed.map((push) => [push.userId, push.message.title, push.message.data]),
      [...told, ...told],
    );
    // Neither the people who raised an alert nor an outsider finds it in their own inbox.
    for (const user of [passenger, driver, stranger]) {
      const theirs = await server.request('GET', '/notifications/', { token: user.token });
      const types = (theirs.body.results as { data: { type: string } }[]).map((e) => e.data.type);
      assert.equal(types.includes('trip.sos'), false);
    }

    // Staff list the open alerts and close them with a note of what was done.
    const listed = await server.admin('list-sos');
    assert.match(
      listed[0] ?? '',
      /^ID\s+TRIP\s+RAISED BY\s+PASSENGER\s+DRIVER\s+PLATE\s+POSITION\s+CREATED$/,
    );
    const raisedId = String(raised.body.id);
    // The space after the id keeps alert 1 from matching the row of alert 10.
    const row = listed.find((line) => line.startsWith(`${raisedId} `)) ?? '';
    assert.match(row, new RegExp(`^${raisedId}\\s+${tripId}\\s+${passenger.email}\\s`));
    assert.match(row, /16\.045100,120\.334900/);
    // The words of the note come as separate arguments, as a shell would split them, and are
    // joined again with spaces.
    assert.deepEqual(await server.admin('close-sos', raisedId, 'Guard', 'met', 'the', 'car'), [
      `Closed emergency alert ${raisedId}: Guard met the car`,
    ]);
    // Closing one alert must take only that one off the list; the driver's alert on the same trip
    // stays.
    const remaining = await server.admin('list-sos');
    assert.equal(
      remaining.some((line) => line.startsWith(`${raisedId} `)),
      false,
    );
    assert.ok(remaining.some((line) => line.startsWith(`${String(byDriver.body.id)} `)));
    // Closes the driver's alert as well, so this test leaves none of its own open on the shared
    // server.
    await server.admin('close-sos', String(byDriver.body.id), 'False alarm');

    // The first two cases rely on raisedId having been closed above. The second shows that a
    // missing note is reported before the closed state is.
    const mistakes: [string[], RegExp][] = [
      [
        ['close-sos', raisedId, 'again'],
        new RegExp(`Emergency alert ${raisedId} is already closed`),
      ],
      [['close-sos', raisedId], /needs a NOTE/],
      [['close-sos', '999999', 'note'], /No emergency alert 999999/],
      [['close-sos', 'x1', 'note'], /Expected an alert id/],
    ];
    for (const [args, message] of mistakes) {
      await assert.rejects(server.admin(...args), message);
    }
  });
});

// A passenger's requested ride, shared, with its event stream open.
async function followedRide(server: TestServer) {
  // No driver is made here, so the trip stays REQUESTED until the calling test cancels it or stops
  // the server.
  const passenger = await server.quickUser('rider');
  await server.setBalance(passenger, 100_000);
  const requested = await server.request('POST', '/trips/request/', {
    token: passenger.token,
    body: rideRequest(),
  });
  const tripId = (requested.body.trip as Trip).id;
  const shared = await server.request('POST', `/trips/${tripId}/share/`, {
    token: passenger.token,
  });
  const events = await openEvents(`${server.url}/api/share/${String(shared.body.token)}/events`);
  return { passenger, tripId, events };
}

test('a server that stops ends the share streams still open', async () => {
  const server = await startTestServer();
  const { events } = await followedRide(server);
  // Once the first event is in, the stream is surely open when the server begins to close.
  await events.next();
  const closing = server.close();
  // The race turns a close that hangs into a readable failure after three seconds. unref keeps the
  // losing timer from holding the test process open.
  const outcome = await Promise.race([
    closing.then(() => 'closed'),
    new Promise((resolve) => setTimeout(() => resolve('still open'), 3000).unref()),
  ]);
  assert.equal(outcome, 'closed');
  await events.done;
});

test('a quiet share stream outlives the limit on silent connections', async () => {
  const server = await startTestServer({ ZELTO_REQUEST_TIMEOUT_MS: '2000' });
  try {
    const { passenger, tripId, events } = await followedRide(server);
    await events.next();
    // 3.5 seconds without any change to the trip, against a limit of 2. Had the stream been cut as
    // silent, the next call would throw 'The stream ended' instead of giving the cancellation.
    await new Promise((resolve) => setTimeout(resolve, 3500));
    await server.request('POST', `/trips/${tripId}/cancel/`, {
      token: passenger.token,
      body: { reason: 'Changed my mind' },
    });
    assert.equal((await events.next()).status, 'CANCELLED');
  } finally {
    await server.close();
  }
});

describe('share streams under load', () => {
  let server: TestServer;
  const logged: string[] = [];

  before(async () => {
    // Limits small enough to reach in a test: two streams for one link, three for the process, and
    // one second for a connection on which nothing moves.
    server = await startTestServer(
      {
        ZELTO_REQUEST_TIMEOUT_MS: '1000',
        ZELTO_SHARE_STREAMS_PER_LINK: '2',
        ZELTO_SHARE_STREAMS_MAX: '3',
        ZELTO_LOG_LEVEL: 'info',
      },
      {
        logStream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            logged.push(chunk.toString());
            done();
          },
        }),
      },
    );
  });
  after(() => server.close());

  // Long addresses make each update large, so a few thousand fill the socket's buffers.
  async function sharedToken(): Promise<{ tripId: number; passengerId: number; token: string }> {
    const passenger = await server.quickUser('followed');
    await server.setBalance(passenger, 100_000);
    // The trimmed addresses come to 295 and 278 characters: 10 + 26 × 11 - 1 and 19 + 26 × 10 - 1.
    const requested = await server.request('POST', '/trips/request/', {
      token: passenger.token,
      body: rideRequest({
        pickup_address: `Main Gate ${'north side '.repeat(26)}`.trim(),
        dropoff_address: `University Library ${'west wing '.repeat(26)}`.trim(),
      }),
    });
    const tripId = (requested.body.trip as Trip).id;
    const shared = await server.request('POST', `/trips/${tripId}/share/`, {
      token: passenger.token,
    });
    return { tripId, passengerId: passenger.id, token: String(shared.body.token) };
  }

  const eventsOf = (token: string) => `${server.url}/api/share/${token}/events`;

  test('a link opens a few streams and the process a bounded number, each refused with a detail', async () => {
    const first = await sharedToken();
    const second = await sharedToken();
    // These two take both places of the first link. Awaiting an event from each makes sure they
    // are counted before the third is tried.
    const a = await openEvents(eventsOf(first.token));
    const b = await openEvents(eventsOf(first.token));
    await Promise.all([a.next(), b.next()]);
    const third = await fetch(eventsOf(first.token));
    assert.deepEqual(
      [third.status, await third.json()],
      [
        429,
        { detail: 'This trip is followed on too many screens at once. Close one and try again.' },
      ],
    );
    // This one takes the third and last place of the process. The second link then has one of its
    // two places free, so the refusal that follows can only come from the process limit, hence 503
    // and not 429.
    const c = await openEvents(eventsOf(second.token));
    await c.next();
    const full = await fetch(eventsOf(second.token));
    assert.deepEqual(
      [full.status, await full.json()],
      [503, { detail: 'Too many trips are followed right now. Please try again soon.' }],
    );
    // A stream closed makes room again.
    a.close();
    // done settles on this side only. The pause after it gives the server time to notice the
    // closed connection and free the place.
    await a.done;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await openEvents(eventsOf(first.token));
    assert.equal((await again.next()).status, 'REQUESTED');
    // Left open, these would hold all three places of the server that the next test shares.
    for (const stream of [b, c, again]) stream.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
  });

  test('a stream that is not read keeps no backlog, is closed once it stays blocked, and a quiet one gets comments', async () => {
    const followed = await sharedToken();
    const sockets: Socket[] = [];
    const onConnection = (socket: Socket) => sockets.push(socket);
    // Catches the server's end of the connection, the only place where the bytes waiting for the
    // reader can be measured. It is attached before connecting, so the socket cannot be missed,
    // and removed once it is caught.
    server.app.server.on('connection', onConnection);
    const { port } = new URL(server.url);
    // A bare socket instead of fetch, so that the test itself decides whether anything is read.
    const reader = net.connect(Number(port), '127.0.0.1');
    reader.write(`GET /api/share/${followed.token}/events HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    reader.pause();
    while (sockets.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    server.app.server.off('connection', onConnection);
    const streamSocket = sockets[0] as Socket;
    // Gives the server time to answer the request and begin following the trip; updates published
    // before that would not reach this stream.
    await new Promise((resolve) => setTimeout(resolve, 100));

    // Positions of some 800 bytes each, for a reader taking none, until the kernel's buffers
    // are full and nothing more leaves the server: tens of megabytes without the limit.
    let largest = 0;
    let update = 0;
    // Counts the checks in a row at which no further byte had left the server. Any progress sets
    // it back to 0.
    let still = 0;
    let written = 0;
    const started = Date.now();
    // Five checks without progress count as blocked. The 20 seconds bound the loop on a machine
    // whose buffers do not fill.
    while (still < 5 && Date.now() - started < 20_000) {
      for (let batch = 0; batch < 500; batch += 1, update += 1) {
        // Published straight on the bus, which is much quicker than a request for each. The
        // latitude moves by a ten-millionth of a degree each time, so no two updates are alike.
        await server.services.bus.publish({
          kind: 'trip',
          trip_id: followed.tripId,
          passenger_id: followed.passengerId,
          driver_id: null,
          messages: [
            {
              message: {
                type: 'trip.driver_location',
                trip_id: followed.tripId,
                driver_id: 1,
                lat: 16.04 + update / 1e7,
                lng: 120.33,
                heading: null,
                speed: null,
              },
            },
          ],
        });
      }
      // Lets the event loop turn, so pending writes go out before the socket is measured.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // writableLength counts the bytes Node still holds for this socket, not those already handed
      // to the kernel, so it is the backlog the server itself keeps.
      largest = Math.max(largest, streamSocket.writableLength);
      still = streamSocket.bytesWritten === written ? still + 1 : 0;
      written = streamSocket.bytesWritten;
    }
    // Without this check the next one would prove nothing: while the kernel still takes bytes,
    // little waits in the server whether or not there is a limit.
    assert.ok(
      still >= 5,
      `the reader's buffers never filled (${written} bytes in ${update} updates)`,
    );
    // 128 × 1024 is 131072 bytes, some 160 updates of 800 bytes. One batch alone publishes 500, so
    // a server that queued them all would be far above it.
    assert.ok(largest < 128 * 1024, `${largest} bytes waited in the server for the reader`);
    // Blocked for the limit on silent connections (a second here), the stream is closed.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(streamSocket.destroyed, true, 'the blocked stream was closed');
    reader.destroy();

    const quiet = await sharedToken();
    const response = await fetch(eventsOf(quiet.token));
    let text = '';
    // Read by hand because openEvents drops comment blocks, and a comment is what is looked for
    // here.
    const reading = (async () => {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        text += Buffer.from(chunk).toString();
        if (text.includes(': keep-alive')) break;
      }
    })();
    // If no comment comes, the wait ends after three seconds and the assertion fails showing the
    // text received, instead of hanging.
    await Promise.race([reading, new Promise((resolve) => setTimeout(resolve, 3000))]);
    assert.ok(text.includes(': keep-alive'), text);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await response.body?.cancel();
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(
      logged.some((line) => line.includes('slow request')),
      false,
      'an open stream is no slow request',
    );
  });
});

describe('the emergency desk', () => {
  let server: TestServer;
  const logged: string[] = [];
  // The detail test expects this point to be 134 m from the University Gymnasium, so moving it
  // changes that figure.
  const SPOT = { lat: 16.0451, lng: 120.3349 };

  before(async () => {
    // No staff account yet: the first one made here must hear of what waited for it.
    server = await startTestServer(
      { ZELTO_TRIP_PIN: 'off', ZELTO_LOG_LEVEL: 'warn' },
      {
        logStream: new Writable({
          write(chunk: Buffer, _encoding, done) {
            logged.push(chunk.toString());
            done();
          },
        }),
      },
    );
  });
  after(() => server.close());

  const post = (path: string, user: TestUser, body?: unknown) =>
    server.request('POST', path, { token: user.token, body });
  const get = (path: string, user: TestUser) => server.request('GET', path, { token: user.token });

  // Stops at ACCEPTED, the earliest state in these tests in which an alert may be raised.
  async function acceptedRide() {
    const passenger = await server.quickUser('paloma');
    await server.setBalance(passenger, 100_000);
    const driver = await server.quickUser('dario');
    await server.makeDriver(driver);
    await server.goOnline(driver, PICKUP.lat, PICKUP.lng);
    const requested = await post('/trips/request/', passenger, rideRequest());
    const tripId = (requested.body.trip as Trip).id;
    assert.equal((await post(`/trips/${tripId}/accept/`, driver)).status, 200);
    return { passenger, driver, tripId };
  }

  // Returns the matching titles rather than a yes or no, so an alert told twice shows as two
  // entries and one not told as an empty list.
  const sosTitles = async (user: TestUser, tripId: number) =>
    ((await get('/notifications/', user)).body.results as { title: string }[])
      .map((entry) => entry.title)
      .filter((title) => title === `Emergency on trip #${tripId}`);

  // Granting the role is the only step after the sign-up, so whatever the new account finds in its
  // inbox about a waiting alert was put there by the grant.
  async function newStaff(name: string) {
    const user = await server.quickUser(name);
    await server.admin('grant-staff', user.email);
    return user;
  }

  // Has to stay first in this block: later tests make staff accounts on the same server, and
  // staff_notified would then no longer be false.
  test('with no staff account the rider is told nobody was, and the first staff account made hears of it', async () => {
    const { passenger, tripId } = await acceptedRide();
    const raised = await post(`/trips/${tripId}/sos/`, passenger, SPOT);
    assert.deepEqual([raised.status, raised.body.staff_notified], [201, false]);
    assert.match(logged.join(''), /there is no staff account to tell/);
    // A repeat by the same person soon afterwards gives 200 and the id of the first alert, not 201
    // and a second one.
    const again = await post(`/trips/${tripId}/sos/`, passenger, SPOT);
    assert.deepEqual(
      [again.status, again.body.id, again.body.staff_notified],
      [200, raised.body.id, false],
    );

    const first = await newStaff('firstdesk');
    assert.deepEqual(await sosTitles(first, tripId), [`Emergency on trip #${tripId}`]);
    // Being told of an alert does not close it: it is still listed, with closed_at null.
    const listed = await get('/staff/sos-alerts/', first);
    assert.deepEqual(
      (listed.body.results as { id: number; closed_at: string | null }[])
        .filter((alert) => alert.id === raised.body.id)
        .map((alert) => alert.closed_at),
      [null],
    );
    // Heard once, it is no longer waiting: the next staff account is not told of it again.
    const second = await newStaff('seconddesk');
    assert.deepEqual(await sosTitles(second, tripId), []);
    // Still the same alert, but staff_notified has turned true, because the first desk has heard
    // of it since the earlier answer.
    const now = await post(`/trips/${tripId}/sos/`, passenger, SPOT);
    assert.deepEqual([now.status, now.body.staff_notified], [200, true]);
  });

  test('an alert is refused once the trip has ended, with a detail', async () => {
    // Each ending is a function run on a ride of its own, since a trip can end only once.
    const cases: [string, (ride: Awaited<ReturnType<typeof acceptedRide>>) => Promise<void>][] = [
      [
        'completed',
        async ({ driver, tripId }) => {
          // Two starts take the trip from accepted to arrived and on to in progress, after which
          // it can be completed.
          for (let step = 0; step < 2; step++) {
            assert.equal((await post(`/trips/${tripId}/start/`, driver, {})).status, 200);
          }
          assert.equal((await post(`/trips/${tripId}/complete/`, driver)).status, 200);
        },
      ],
      [
        'cancelled',
        async ({ passenger, tripId }) => {
          const cancelled = await post(`/trips/${tripId}/cancel/`, passenger, { reason: 'x' });
          assert.equal(cancelled.status, 200);
        },
      ],
    ];
    for (const [ending, end] of cases) {
      const ride = await acceptedRide();
      await end(ride);
      // Both could raise an alert while the trip ran, so the refusal comes from its having ended
      // and not from who asks.
      for (const user of [ride.passenger, ride.driver]) {
        const refused = await post(`/trips/${ride.tripId}/sos/`, user, SPOT);
        assert.deepEqual(
          [refused.status, refused.body.detail],
          [409, 'An emergency alert can only be raised during a trip.'],
          `${ending}, raised by ${user.email}`,
        );
      }
    }
  });

  test('staff who follow emergencies on the channel hear of each alert raised and closed; others may not follow', async () => {
    const desk = await newStaff('livedesk');
    const channel = await server.channel(desk.token);
    channel.send({ type: 'staff.subscribe' });
    // Waits for the confirmation before any alert is raised; one raised earlier could pass before
    // the subscription counts.
    await channel.next('staff.subscribed');
    const rider = await server.quickUser('nosy');
    const nosy = await server.channel(rider.token);
    // A rider may open a channel but not follow alerts on it. The channel stays open so that the
    // end of the test can check it received none.
    nosy.send({ type: 'staff.subscribe' });
    assert.deepEqual(await nosy.next('error'), {
      type: 'error',
      about: 'staff.subscribe',
      detail: 'Only staff can follow emergency alerts.',
    });

    const { passenger, driver, tripId } = await acceptedRide();
    const raised = await post(`/trips/${tripId}/sos/`, driver, SPOT);
    const heard = await channel.next('sos.raised');
    // The very entry the list holds, so a console can put it there as it comes.
    const listed = (await get('/staff/sos-alerts/', desk)).body.results as Json[];
    // The list carries two fields that the live message does not. They are taken off here, and all
    // that remains must equal the message field by field.
    const { closed_at, close_note, ...entry } = listed.find(
      (alert) => alert.id === raised.body.id,
    ) as Json;
    assert.deepEqual([closed_at, close_note], [null, null]);
    assert.deepEqual(heard.alert, entry);
    assert.deepEqual(
      [entry.lat, entry.lng, (entry.raised_by as Json).role, entry.trip_id],
      [SPOT.lat, SPOT.lng, 'driver', tripId],
    );
    // A repeat within the minute is the same alert: no second entry on the list.
    await post(`/trips/${tripId}/sos/`, driver, SPOT);
    const closed = await post(`/staff/sos-alerts/${String(raised.body.id)}/close/`, desk, {
      note: 'Guard met the car',
    });
    assert.equal(closed.status, 200);
    assert.deepEqual(await channel.next('sos.closed'), {
      type: 'sos.closed',
      alert_id: raised.body.id,
      trip_id: tripId,
    });
    // Counted once sos.closed is in, so a second sos.raised caused by the repeat would have had
    // time to show.
    assert.equal(channel.types().filter((type) => type === 'sos.raised').length, 1);

    // A role taken away ends the following at the next alert.
    await server.services.db.deleteFrom('user_roles').where('user_id', '=', desk.id).execute();
    // Raised by the passenger, who has no alert on this trip yet, so the silence cannot be put
    // down to the repeat rule.
    await post(`/trips/${tripId}/sos/`, passenger, SPOT);
    await channel.settle();
    // That nothing arrives can only be shown by waiting a while for it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(channel.types().filter((type) => type === 'sos.raised').length, 1);
    assert.equal(nosy.types().includes('sos.raised'), false);
    await Promise.all([channel.close(), nosy.close()]);
  });

  test('an alert’s detail gives the desk the place, the route, both people, the car and the timeline', async () => {
    const desk = await newStaff('detaildesk');
    const { passenger, driver, tripId } = await acceptedRide();
    const raised = await post(`/trips/${tripId}/sos/`, passenger, SPOT);
    const id = String(raised.body.id);
    const detail = await get(`/staff/sos-alerts/${id}/`, desk);
    assert.equal(detail.status, 200, JSON.stringify(detail.body));
    const body = detail.body as unknown as StaffSosAlertDetail;
    assert.deepEqual(body.nearest_place, {
      name: 'University Gymnasium',
      category: 'sports',
      distance_m: 134,
    });
    assert.deepEqual(
      [body.trip.pickup.address, body.trip.dropoff.address, body.trip.status],
      ['Main Gate', 'University Library', 'ACCEPTED'],
    );
    // A missing route becomes an empty list and fails the length check with its message, instead
    // of throwing a type error.
    const route = body.trip.route ?? [];
    assert.ok(route.length >= 2, 'the road from pickup to dropoff');
    // Each point of the route is a pair of numbers; the first one stands for the rest.
    assert.deepEqual(route[0]?.length, 2);
    assert.deepEqual([body.passenger.email, body.driver?.email], [passenger.email, driver.email]);
    // The trailing space shows that staff get more than the first name, which is all a shared link
    // gives of the driver.
    assert.match(body.driver?.name ?? '', /^dario /);
    assert.deepEqual(
      [body.vehicle?.make, body.vehicle?.model, body.vehicle?.color],
      ['Toyota', 'Vios', 'Red'],
    );
    // Compares the steps and their order but not their times, which differ from run to run.
    assert.deepEqual(
      (body.timeline as { what: string }[]).map((step) => step.what),
      [
        'Ride requested',
        'Driver assigned',
        `Emergency alert #${id} raised by ${body.raised_by.name} (passenger)`,
      ],
    );
    assert.deepEqual([body.closed_at, body.closed_by], [null, null]);

    await post(`/staff/sos-alerts/${id}/close/`, desk, { note: 'Called the passenger' });
    const after = (await get(`/staff/sos-alerts/${id}/`, desk))
      .body as unknown as StaffSosAlertDetail;
    assert.equal(after.close_note, 'Called the passenger');
    assert.match(after.closed_by ?? '', new RegExp(`<${desk.email}>`));
    // Closing adds a step at the end of the timeline, with the note written into it.
    assert.equal(
      after.timeline.at(-1)?.what,
      `Emergency alert #${id} closed: Called the passenger`,
    );

    // The alert in the first case exists and the account in the second is staff, so the role alone
    // causes the 403 and the id alone the 404.
    const refusals: [string, TestUser, number][] = [
      [`/staff/sos-alerts/${id}/`, passenger, 403],
      ['/staff/sos-alerts/999999/', desk, 404],
    ];
    for (const [path, user, status] of refusals) {
      const refused = await get(path, user);
      assert.equal(refused.status, status, path);
      assert.equal(typeof refused.body.detail, 'string');
    }
  });

  test('closed alerts are found by the day they were raised, a page at a time', async () => {
    const desk = await newStaff('daydesk');
    const { passenger, tripId } = await acceptedRide();
    const raised = await post(`/trips/${tripId}/sos/`, passenger, SPOT);
    const open = await post(`/trips/${tripId}/sos/`, (await acceptedRide()).driver, SPOT);
    void open;
    await post(`/staff/sos-alerts/${String(raised.body.id)}/close/`, desk, { note: 'Resolved' });
    const created = new Date(String(raised.body.created_at));
    // The first ten characters of an ISO string are the day in UTC, which is how day is read when
    // no utc_offset is given.
    const day = (at: Date) => at.toISOString().slice(0, 10);
    // Every lookup through this helper also checks that it returned closed alerts only.
    const ids = async (query: string) => {
      const reply = await get(`/staff/sos-alerts/?${query}`, desk);
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      return (reply.body.results as { id: number; closed_at: string | null }[]).map((alert) => {
        assert.notEqual(alert.closed_at, null);
        return alert.id;
      });
    };
    assert.ok((await ids(`day=${day(created)}`)).includes(raised.body.id as number));
    // 86,400,000 ms is one day, so this asks for the day after and must not find the alert.
    const dayAfter = new Date(created.getTime() + 86_400_000);
    assert.equal((await ids(`day=${day(dayAfter)}`)).includes(raised.body.id as number), false);
    // The same moment seen from fourteen hours east may fall on the next day.
    const east = new Date(created.getTime() + 14 * 3_600_000);
    assert.ok((await ids(`day=${day(east)}&utc_offset=840`)).includes(raised.body.id as number));
    // The few alerts closed on this server fit on the first page, so a second page is empty rather
    // than an error.
    assert.deepEqual(await ids(`day=${day(created)}&page=2`), []);

    // A day the calendar does not have, a month without its leading zero, an offset beyond the 840
    // accepted above, and a page before the first. Each is refused with a detail instead of being
    // read as something near it.
    for (const query of [
      'day=2027-02-30',
      'day=2027-1-01',
      'day=2027-01-01&utc_offset=900',
      'page=0',
    ]) {
      const refused = await get(`/staff/sos-alerts/?${query}`, desk);
      assert.equal(refused.status, 400, query);
      assert.equal(typeof refused.body.detail, 'string', query);
    }
  });
});
