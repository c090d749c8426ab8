/*
 * Follows the trip PIN through HTTP replies, live channels and the server log, checking who gets
 * it and what a wrong one does. The first suite shares one server and one log, while
 * `acceptedRide` makes a new passenger and driver for each ride. `arrivedRide` adds the first of
 * two calls to the same start path; the second is the one that needs the PIN. The second suite
 * runs a server with the PIN off, and the last test reads the setting through `loadConfig` alone.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';

import { loadConfig } from '../config/loadConfig.ts';
import {
  rideRequest,
  startTestServer,
  type TestChannel,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';

/**
 * `pin` is optional because its absence is itself checked: a started trip, or a server with PINs
 * off, must leave the key out.
 */
type Trip = Record<string, unknown> & { id: number; status: string; pin?: string };

const PICKUP = { lat: 16.0438, lng: 120.3331 };

/** Every line the server logs, at its most talkative level. */
function logSink(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    // `done` has to be called for each chunk; without it the stream would hold back later writes
    // and the collected text would stop short.
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  // Joined when asked for, so the text covers everything logged up to that moment, and a line
  // split over two chunks is still whole.
  return { stream, text: () => chunks.join('') };
}

/** Whether the text holds the PIN as a value of its own: quoted, or as a bare number. */
function holdsPin(text: string, pin: string): boolean {
  // A key named "pin" counts whatever its value. For a bare number the character after it matters:
  // PIN 1204 is found in `:1204,` but not in `:12045` or `:1204.5`, so longer numbers that merely
  // begin with the same digits raise no alarm.
  return (
    text.includes(`"${pin}"`) || /"pin"/.test(text) || new RegExp(`[:=]${pin}(?![\\d.])`).test(text)
  );
}

describe('the trip PIN', () => {
  let server: TestServer;
  // Created before the server, which is handed its stream at startup, and shared by every test in
  // this suite.
  const log = logSink();

  before(async () => {
    server = await startTestServer(
      { ZELTO_TRIP_PIN: 'on', ZELTO_LOG_LEVEL: 'trace' },
      { logStream: log.stream },
    );
  });
  after(() => server.close());

  const post = (path: string, user: TestUser, body?: unknown) =>
    server.request('POST', path, { token: user.token, body });

  // The passenger's history is where the tests look up the current PIN and status; undefined means
  // the trip is not listed.
  const historyOf = async (user: TestUser, tripId: number): Promise<Trip | undefined> => {
    const answer = await server.request('GET', '/trips/history/', { token: user.token });
    return (answer.body.results as Trip[]).find((trip) => trip.id === tripId);
  };

  /** A passenger with an accepted ride, both with channels open on it. */
  async function acceptedRide() {
    const passenger = await server.quickUser('rider');
    await server.setBalance(passenger, 100_000);
    const driver = await server.quickUser('driver');
    await server.makeDriver(driver);
    await server.goOnline(driver, PICKUP.lat, PICKUP.lng);
    // The driver's subscription is confirmed before the request is posted, so the offer finds a
    // listening channel.
    const driverChannel = await server.channel(driver.token);
    driverChannel.send({ type: 'driver.subscribe', vehicle_types: ['SEDAN'] });
    await driverChannel.next('driver.subscribed');
    const requested = await post('/trips/request/', passenger, rideRequest());
    const tripId = (requested.body.trip as Trip).id;
    await driverChannel.next('trip.new_request');
    // Subscribed before the acceptance, so the messages that acceptance sends, which a later test
    // reads, reach this channel.
    const riderChannel = await server.channel(passenger.token);
    riderChannel.send({ type: 'trip.subscribe', trip_id: tripId });
    await riderChannel.next('trip.subscribed');
    const accepted = await post(`/trips/${tripId}/accept/`, driver);
    assert.equal(accepted.status, 200);
    // Taken from the passenger's side, since the driver's reply must not hold it. That reply is
    // returned as `accepted` so a test can search it.
    const pin = (await historyOf(passenger, tripId))?.pin;
    assert.match(pin ?? '', /^[0-9]{4}$/);
    return { passenger, driver, tripId, pin: pin as string, riderChannel, driverChannel, accepted };
  }

  async function arrivedRide() {
    const ride = await acceptedRide();
    // The first call to the start path only marks the arrival; the trip goes to IN_PROGRESS on the
    // second.
    const arrived = await post(`/trips/${ride.tripId}/start/`, ride.driver);
    assert.equal(arrived.status, 200, 'the first step takes no PIN');
    assert.equal((arrived.body.trip as Trip).status, 'DRIVER_ARRIVED');
    return ride;
  }

  // Adds one and wraps round, so the result differs from the PIN yet keeps four digits: "0041"
  // gives "0042" and "9999" gives "0000".
  const otherPin = (pin: string) => String((Number(pin) + 1) % 10_000).padStart(4, '0');

  test('the start needs the passenger’s PIN, given as text', async () => {
    // All six run on one ride and expect 400, though five counted wrong tries would give 429 and a
    // new PIN. Some of these bodies must therefore not count as tries, and a change that counted
    // each of them would fail here.
    const cases: [string, (pin: string) => unknown, number, string][] = [
      ['no body', () => undefined, 400, 'Wrong PIN.'],
      ['no PIN', () => ({}), 400, 'Wrong PIN.'],
      ['a null PIN', () => ({ pin: null }), 400, 'Wrong PIN.'],
      ['another PIN', (pin) => ({ pin: otherPin(pin) }), 400, 'Wrong PIN.'],
      ['the PIN as a number', (pin) => ({ pin: Number(pin) }), 400, 'Wrong PIN.'],
      ['the PIN with a blank', (pin) => ({ pin: ` ${pin}` }), 400, 'Wrong PIN.'],
    ];
    const ride = await arrivedRide();
    for (const [label, body, status, detail] of cases) {
      const answer = await post(`/trips/${ride.tripId}/start/`, ride.driver, body(ride.pin));
      assert.deepEqual([answer.status, answer.body.detail], [status, detail], label);
    }
    // The refusals must leave the trip where it was, with its PIN unchanged.
    assert.equal((await historyOf(ride.passenger, ride.tripId))?.status, 'DRIVER_ARRIVED');
    assert.equal((await historyOf(ride.passenger, ride.tripId))?.pin, ride.pin, 'still the same');

    const started = await post(`/trips/${ride.tripId}/start/`, ride.driver, { pin: ride.pin });
    assert.equal(started.status, 200);
    assert.equal((started.body.trip as Trip).status, 'IN_PROGRESS');
    const inProgress = await historyOf(ride.passenger, ride.tripId);
    assert.equal(inProgress?.status, 'IN_PROGRESS');
    // Tests for the key itself, so a null PIN would fail too.
    assert.equal('pin' in (inProgress ?? {}), false, 'a started trip shows no PIN');
  });

  test('five wrong PINs replace the PIN, tell the passenger the new one and count again', async () => {
    const ride = await arrivedRide();
    const wrong = { pin: otherPin(ride.pin) };
    // Four tries stay below the limit and get a plain 400; the fifth, after the loop, is the one
    // that replaces the PIN.
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const answer = await post(`/trips/${ride.tripId}/start/`, ride.driver, wrong);
      assert.equal(answer.status, 400, `attempt ${attempt}`);
    }
    const fifth = await post(`/trips/${ride.tripId}/start/`, ride.driver, wrong);
    assert.deepEqual(
      [fifth.status, fifth.body.detail],
      [429, 'Too many wrong PINs. Ask the passenger for the new PIN.'],
    );
    const changed = await ride.riderChannel.next('trip.pin_changed');
    const fresh = changed.pin as string;
    // `fresh` comes from this same message, so the comparison proves that there are no other
    // fields. The PIN itself is checked by the pattern and the history that follow.
    assert.deepEqual(changed, { type: 'trip.pin_changed', trip_id: ride.tripId, pin: fresh });
    assert.match(fresh, /^[0-9]{4}$/);
    assert.equal((await historyOf(ride.passenger, ride.tripId))?.pin, fresh);

    // The count starts again: four more wrong tries are only wrong.
    const wrongAgain = { pin: otherPin(fresh) };
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      const answer = await post(`/trips/${ride.tripId}/start/`, ride.driver, wrongAgain);
      assert.equal(answer.status, 400, `attempt ${attempt} after the new PIN`);
    }
    // Nothing here rules out the new PIN matching the old one by chance. The old PIN would then
    // start the trip instead of being refused, so that case goes straight to the successful start.
    if (fresh !== ride.pin) {
      const old = await post(`/trips/${ride.tripId}/start/`, ride.driver, { pin: ride.pin });
      assert.equal(old.status, 429, 'the old PIN is a wrong one now, the fifth of the new count');
      // The fifth wrong try of the new count replaced the PIN once more, so `fresh` is out of date
      // and this message holds the one that works.
      const newer = (await ride.riderChannel.next('trip.pin_changed')).pin as string;
      assert.equal(
        (await post(`/trips/${ride.tripId}/start/`, ride.driver, { pin: newer })).status,
        200,
      );
    } else {
      assert.equal(
        (await post(`/trips/${ride.tripId}/start/`, ride.driver, { pin: fresh })).status,
        200,
      );
    }
    await ride.riderChannel.close();
    await ride.driverChannel.close();
  });

  test('tries made at once replace the PIN once', async () => {
    const ride = await arrivedRide();
    const wrong = { pin: otherPin(ride.pin) };
    // The split of answers depends on timing. If all seven are counted before the PIN is replaced,
    // tries 1 to 4 get 400 and 5 to 7 get 429. If it is replaced right after the fifth, the last
    // two begin a new count and six get 400. Hence at least four of one and at least one of the
    // other.
    const answers = await Promise.all(
      Array.from({ length: 7 }, () => post(`/trips/${ride.tripId}/start/`, ride.driver, wrong)),
    );
    const statuses = answers.map((answer) => answer.status);
    assert.ok(statuses.filter((status) => status === 400).length >= 4, String(statuses));
    assert.ok(statuses.includes(429), String(statuses));
    assert.ok(
      statuses.every((status) => status === 400 || status === 429),
      String(statuses),
    );
    await ride.riderChannel.next('trip.pin_changed');
    // The count is taken after settling, so a second replacement message would be seen; `replace`
    // should succeed for just one of the tries that reached the limit.
    await ride.riderChannel.settle();
    assert.equal(ride.riderChannel.types().filter((type) => type === 'trip.pin_changed').length, 1);
  });

  test('only the passenger ever sees the PIN: not the driver’s records, inbox, channel or the log', async () => {
    const ride = await arrivedRide();
    const { passenger, driver, tripId, pin, riderChannel, driverChannel } = ride;

    const assigned = await riderChannel.next('trip.driver_assigned');
    assert.equal(assigned.pin, pin, 'the passenger’s copy carries it');
    const statusToRider = (await riderChannel.next('trip.status_changed')).pin;
    assert.equal(statusToRider, pin);
    driverChannel.send({ type: 'location.update', lat: 16.044, lng: 120.334 });
    await riderChannel.next('trip.driver_location');

    // One wrong and one right try, so that both kinds of reply are among the driver's records
    // searched below.
    const wrong = await post(`/trips/${tripId}/start/`, driver, { pin: otherPin(pin) });
    const started = await post(`/trips/${tripId}/start/`, driver, { pin });
    assert.equal(started.status, 200);
    await post(`/trips/${tripId}/complete/`, driver);
    await riderChannel.next('trip.completed');
    await driverChannel.settle();

    // Gathered after the ride is complete, so the history, inbox and channel cover all of its
    // steps. The index in a failure message follows this order: 0 is the reply to the acceptance,
    // 5 the channel.
    const driverSaw = [
      JSON.stringify(ride.accepted.body),
      JSON.stringify(wrong.body),
      JSON.stringify(started.body),
      JSON.stringify(
        (await server.request('GET', '/trips/history/', { token: driver.token })).body,
      ),
      JSON.stringify(
        (await server.request('GET', '/notifications/', { token: driver.token })).body,
      ),
      JSON.stringify(driverChannel.received),
    ];
    for (const [index, text] of driverSaw.entries()) {
      assert.equal(holdsPin(text, pin), false, `driver-facing record ${index}: ${text}`);
    }
    // The passenger's inbox is pushed through outside services: no PIN there either.
    const inbox = await server.request('GET', '/notifications/', { token: passenger.token });
    assert.equal(holdsPin(JSON.stringify(inbox.body), pin), false);

    // The driver sent the PIN in a request body, so logging bodies would reveal it here. The log
    // also holds the earlier tests' rides, and a "pin" key from any of them would fail the check.
    const logged = log.text();
    assert.match(logged, /\/start\//, 'the log did record the starts');
    assert.equal(holdsPin(logged, pin), false, 'the PIN is never logged');
    await riderChannel.close();
    await driverChannel.close();
  });

  test('a driver who was only offered the ride hears of its acceptance without the PIN', async () => {
    const passenger = await server.quickUser('rider');
    await server.setBalance(passenger, 100_000);
    // Both drivers are offered the ride but one takes it. The channels are opened in this order,
    // which makes `channels[1]` the watcher's.
    const [taker, watcher] = [await server.quickUser('taker'), await server.quickUser('watcher')];
    const channels: TestChannel[] = [];
    for (const driver of [taker, watcher]) {
      await server.makeDriver(driver);
      await server.goOnline(driver, PICKUP.lat, PICKUP.lng);
      const channel = await server.channel(driver.token);
      channel.send({ type: 'driver.subscribe', vehicle_types: ['SEDAN'] });
      await channel.next('driver.subscribed');
      channels.push(channel);
    }
    const tripId = ((await post('/trips/request/', passenger, rideRequest())).body.trip as Trip).id;
    const watching = channels[1] as TestChannel;
    await watching.next('trip.new_request');
    // Having been offered the trip is what lets this driver follow it without being its driver.
    watching.send({ type: 'trip.subscribe', trip_id: tripId });
    await watching.next('trip.subscribed');
    await post(`/trips/${tripId}/accept/`, taker);
    const ended = await watching.next('trip.status_changed');
    // An exact match: the watcher learns the trip and its new status, and any added field, a PIN
    // included, would fail.
    assert.deepEqual(ended, { type: 'trip.status_changed', trip_id: tripId, status: 'ACCEPTED' });
    const pin = (await historyOf(passenger, tripId))?.pin as string;
    await watching.settle();
    assert.equal(holdsPin(JSON.stringify(watching.received), pin), false);
    for (const channel of channels) await channel.close();
  });
});

describe('the trip PIN turned off', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ ZELTO_TRIP_PIN: 'off' });
  });
  after(() => server.close());

  test('no PIN is issued or asked for', async () => {
    const passenger = await server.quickUser('rider');
    await server.setBalance(passenger, 100_000);
    const driver = await server.quickUser('driver');
    await server.makeDriver(driver);
    const tripId = (
      (
        await server.request('POST', '/trips/request/', {
          token: passenger.token,
          body: rideRequest(),
        })
      ).body.trip as Trip
    ).id;
    // The passenger's history is read after each step, so a PIN issued at acceptance or at arrival
    // would be noticed.
    for (const [step, status] of [
      ['accept', 'ACCEPTED'],
      ['start', 'DRIVER_ARRIVED'],
    ] as const) {
      await server.request('POST', `/trips/${tripId}/${step}/`, { token: driver.token });
      const history = await server.request('GET', '/trips/history/', { token: passenger.token });
      const trip = (history.body.results as Trip[]).find((row) => row.id === tripId);
      assert.equal(trip?.status, status);
      assert.equal('pin' in (trip ?? {}), false);
    }
    // The same call without a body is refused with 400 when PINs are on; here it starts the trip.
    const started = await server.request('POST', `/trips/${tripId}/start/`, {
      token: driver.token,
    });
    assert.equal((started.body.trip as Trip).status, 'IN_PROGRESS');
  });
});

test('ZELTO_TRIP_PIN is on unless set to off', () => {
  // A boolean is the expected `tripPin`; a pattern means `loadConfig` must throw a matching error.
  // "OFF" shows that case is ignored, and "no" that an unknown word is refused instead of being
  // read as either setting.
  const cases: [string | undefined, boolean | RegExp][] = [
    [undefined, true],
    ['on', true],
    ['OFF', false],
    ['off', false],
    ['no', /ZELTO_TRIP_PIN must be "on" or "off", got "no"/],
  ];
  for (const [value, expected] of cases) {
    // An undefined value stands for a variable that is not set, so the key is left out altogether.
    const env = value === undefined ? {} : { ZELTO_TRIP_PIN: value };
    if (expected instanceof RegExp) assert.throws(() => loadConfig(env), expected);
    else assert.equal(loadConfig(env).tripPin, expected, String(value));
  }
});
