/*
 * Drives a real test server over HTTP and channels to pin down how a trip's PIN guards the start
 * of a ride. A first group shares one server with the PIN on, a half-second first pause and a
 * captured trace log; a second runs with the PIN off; a last test reads the setting alone. Most
 * tests build their own ride through acceptedRide or arrivedRide, read the PIN from the
 * passenger's history, then post tries as the driver and compare answers, pushed messages and
 * stored state. Counts carry over from try to try within a ride, so the order of tries decides the
 * expected answers.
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
 * `pin` is optional because the tests check its absence as much as its value: a started trip, or a
 * server with the PIN off, must not have the key at all.
 */
type Trip = Record<string, unknown> & { id: number; status: string; pin?: string };

const PICKUP = { lat: 16.0438, lng: 120.3331 };

/** Every line the server logs, at its most talkative level. */
function logSink(): { stream: Writable; text: () => string } {
  // Chunks are joined when text() is called, not when the sink is made, so a test reads everything
  // logged up to that moment, earlier tests of the group included.
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

/** Whether the text holds the PIN as a value of its own: quoted, or as a bare number. */
function holdsPin(text: string, pin: string): boolean {
  // Any "pin" key counts, whatever its value. The bare-number pattern leaves out longer numbers
  // and decimals: for PIN 1234, `:1234,` matches, while `:12345` and `:1234.5` do not, so an id or
  // a coordinate that begins with the same digits raises no false alarm.
  return (
    text.includes(`"${pin}"`) || /"pin"/.test(text) || new RegExp(`[:=]${pin}(?![\\d.])`).test(text)
  );
}

describe('the trip PIN', () => {
  let server: TestServer;
  const log = logSink();

  // One server serves the whole group, so its log sink gathers the lines of each test here. The
  // short pause lets a test wait it out for real instead of faking the clock.
  before(async () => {
    server = await startTestServer(
      { ZELTO_TRIP_PIN: 'on', ZELTO_LOG_LEVEL: 'trace', ZELTO_PIN_PAUSE_SECONDS: '0.5' },
      { logStream: log.stream },
    );
  });
  after(() => server.close());

  const post = (path: string, user: TestUser, body?: unknown) =>
    server.request('POST', path, { token: user.token, body });

  // The trip as this user's own history shows it. The tests learn the current PIN here, since a
  // wrong guess has to be worked out from the right one.
  const historyOf = async (user: TestUser, tripId: number): Promise<Trip | undefined> => {
    const answer = await server.request('GET', '/trips/history/', { token: user.token });
    return (answer.body.results as Trip[]).find((trip) => trip.id === tripId);
  };

  /** A passenger with an accepted ride, both with channels open on it. */
  async function acceptedRide() {
    const passenger = await server.quickUser('rider');
    // addIfAffordable writes a request only when the wallet covers the fare, so the balance has to
    // be set before the ride is requested.
    await server.setBalance(passenger, 100_000);
    const driver = await server.quickUser('driver');
    await server.makeDriver(driver);
    await server.goOnline(driver, PICKUP.lat, PICKUP.lng);
    const driverChannel = await server.channel(driver.token);
    // The driver subscribes before the ride is requested and the passenger before it is accepted,
    // so the offer and the messages of the acceptance reach channels that are already listening.
    driverChannel.send({ type: 'driver.subscribe', vehicle_types: ['SEDAN'] });
    await driverChannel.next('driver.subscribed');
    const requested = await post('/trips/request/', passenger, rideRequest());
    const tripId = (requested.body.trip as Trip).id;
    await driverChannel.next('trip.new_request');
    const riderChannel = await server.channel(passenger.token);
    riderChannel.send({ type: 'trip.subscribe', trip_id: tripId });
    await riderChannel.next('trip.subscribed');
    const accepted = await post(`/trips/${tripId}/accept/`, driver);
    assert.equal(accepted.status, 200);
    // The PIN comes from the passenger's history rather than from the acceptance, which answers
    // the driver. The pattern holds it to four digits, leading zeros kept.
    const pin = (await historyOf(passenger, tripId))?.pin;
    assert.match(pin ?? '', /^[0-9]{4}$/);
    return { passenger, driver, tripId, pin: pin as string, riderChannel, driverChannel, accepted };
  }

  async function arrivedRide() {
    const ride = await acceptedRide();
    // The same path serves two steps: the first call marks the driver as arrived, the next one,
    // with the PIN, puts the trip in progress. The tests of wrong PINs begin between the two.
    const arrived = await post(`/trips/${ride.tripId}/start/`, ride.driver);
    assert.equal(arrived.status, 200, 'the first step takes no PIN');
    assert.equal((arrived.body.trip as Trip).status, 'DRIVER_ARRIVED');
    return ride;
  }

  // A well-formed PIN sure to differ from the given one: 0041 gives 0042, and 9999 wraps round to
  // 0000. The padding matters, since PINs are compared as text.
  const otherPin = (pin: string) => String((Number(pin) + 1) % 10_000).padStart(4, '0');

  test('the start needs the passenger’s PIN, given as text', async () => {
    const cases: [string, (pin: string) => unknown, number, string][] = [
      ['no body', () => undefined, 400, 'Wrong PIN.'],
      ['no PIN', () => ({}), 400, 'Wrong PIN.'],
      ['a null PIN', () => ({ pin: null }), 400, 'Wrong PIN.'],
      // Only a PIN given counts as a try, and the answer says how many this PIN has left.
      ['another PIN', (pin) => ({ pin: otherPin(pin) }), 400, 'Wrong PIN. 4 tries left.'],
      ['the PIN as a number', (pin) => ({ pin: Number(pin) }), 400, 'Wrong PIN. 3 tries left.'],
      ['the PIN with a blank', (pin) => ({ pin: ` ${pin}` }), 400, 'Wrong PIN. 2 tries left.'],
    ];
    // All cases run on one ride, so the counter carries over. The first three never reach claimTry
    // and leave it at 0; the next three bring wrongTries to 1, 2 and 3, hence 5 - 1 = 4, then 3,
    // then 2 tries left.
    const ride = await arrivedRide();
    for (const [label, body, status, detail] of cases) {
      const answer = await post(`/trips/${ride.tripId}/start/`, ride.driver, body(ride.pin));
      assert.deepEqual([answer.status, answer.body.detail], [status, detail], label);
    }
    assert.equal((await historyOf(ride.passenger, ride.tripId))?.status, 'DRIVER_ARRIVED');
    assert.equal((await historyOf(ride.passenger, ride.tripId))?.pin, ride.pin, 'still the same');

    // This is the fourth counted try. claimTry raises the count for a right PIN too, but the
    // comparison comes before the limits are looked at, so the trip starts.
    const started = await post(`/trips/${ride.tripId}/start/`, ride.driver, { pin: ride.pin });
    assert.equal(started.status, 200);
    assert.equal((started.body.trip as Trip).status, 'IN_PROGRESS');
    const inProgress = await historyOf(ride.passenger, ride.tripId);
    assert.equal(inProgress?.status, 'IN_PROGRESS');
    assert.equal('pin' in (inProgress ?? {}), false, 'a started trip shows no PIN');
  });

  // The same text answers the try that spends the budget and those refused after it, so the tests
  // can compare them all with one constant.
  const LOCKED =
    'Too many wrong PINs: the start is locked until the passenger confirms a new PIN on their phone.';

  test('five wrong PINs bring a new PIN, ten lock the start until the passenger shows another', async () => {
    const ride = await arrivedRide();
    const start = (body: unknown) => post(`/trips/${ride.tripId}/start/`, ride.driver, body);
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      assert.equal((await start({ pin: otherPin(ride.pin) })).status, 400, `attempt ${attempt}`);
    }
    // The fifth claim returns wrongTries 5, which is no longer below PIN_TRIES, so the PIN is
    // replaced. That puts wrong_tries back to 0 but leaves spent_tries at 5.
    const fifth = await start({ pin: otherPin(ride.pin) });
    assert.deepEqual(
      [fifth.status, fifth.body.detail],
      [429, 'Too many wrong PINs. Ask the passenger for the new PIN.'],
    );
    // deepEqual holds the message to exactly these fields. The passenger gets the new PIN on the
    // open channel, and the history must agree with it.
    const changed = await ride.riderChannel.next('trip.pin_changed');
    const fresh = changed.pin as string;
    assert.deepEqual(changed, { type: 'trip.pin_changed', trip_id: ride.tripId, pin: fresh });
    assert.equal((await historyOf(ride.passenger, ride.tripId))?.pin, fresh);

    // The new PIN has five tries but the trip only five more: the last one says so.
    for (const [attempt, left] of [
      [6, '4 tries'],
      [7, '3 tries'],
      [8, '2 tries'],
      [9, '1 try'],
    ] as const) {
      // Try 6 claims wrongTries 1 and spentTries 6, so the lesser of 5 - 1 and 10 - 6 is 4; try 9
      // claims 4 and 9, which leaves 1, and the wording turns to the singular.
      const answer = await start({ pin: otherPin(fresh) });
      assert.deepEqual(
        [answer.status, answer.body.detail],
        [400, `Wrong PIN. ${left} left.`],
        `try ${attempt}`,
      );
    }
    // Both limits are met here, wrongTries 5 and spentTries 10. check looks at the budget first,
    // so the start locks and no third PIN is made.
    const tenth = await start({ pin: otherPin(fresh) });
    assert.deepEqual([tenth.status, tenth.body.detail], [429, LOCKED]);
    // Locked, even the right PIN is not looked at.
    const right = await start({ pin: fresh });
    // claimTry updates no row once spent_tries is 10, so there is no PIN to compare with; hold
    // then tells a lock from a pause.
    assert.deepEqual([right.status, right.body.detail], [429, LOCKED]);
    assert.deepEqual(await ride.riderChannel.next('trip.pin_locked'), {
      type: 'trip.pin_locked',
      trip_id: ride.tripId,
    });
    // The lock is also kept in the passenger's inbox, apart from the message on the channel.
    const inbox = await server.request('GET', '/notifications/', { token: ride.passenger.token });
    assert.ok(
      (inbox.body.results as { data?: { type: string } }[]).some(
        (item) => item.data?.type === 'trip.pin_locked',
      ),
    );

    const renew = (user: TestUser) => post(`/trips/${ride.tripId}/pin/renew/`, user);
    assert.equal((await renew(ride.driver)).status, 403, 'only the passenger renews');
    const renewed = await renew(ride.passenger);
    assert.equal(renewed.status, 200, JSON.stringify(renewed.body));
    const newPin = renewed.body.pin as string;
    assert.match(newPin, /^[0-9]{4}$/);
    assert.equal(renewed.body.trip_id, ride.tripId);
    // The pause has been running since the tenth try, not since the renewal. The calls from there
    // to the early try below must therefore fit within its half second.
    assert.ok(Date.parse(renewed.body.start_allowed_at as string) > Date.now());
    assert.equal((await ride.riderChannel.next('trip.pin_changed')).pin, newPin);
    // unlock matches a row only while spent_tries has reached the budget. The first renewal set it
    // to 0, so a repeat changes nothing and cannot swap the PIN again.
    assert.equal((await renew(ride.passenger)).status, 409, 'a second yes finds nothing locked');

    // The pause after the lock holds the right PIN back too, then it starts the trip.
    const early = await start({ pin: newPin });
    // paused_until still lies ahead, so claimTry counts nothing and the fresh budget stays whole.
    assert.equal(early.status, 429);
    assert.match(
      early.body.detail ?? '',
      /^The passenger has a new PIN\. Try it again in \d+ seconds\.$/,
    );
    // Waits for the time the server itself gave; the extra 50 ms keep the next try clear of the
    // boundary.
    await new Promise((resolve) =>
      setTimeout(resolve, Date.parse(renewed.body.start_allowed_at as string) - Date.now() + 50),
    );
    const started = await start({ pin: newPin });
    assert.equal(started.status, 200, JSON.stringify(started.body));
    await ride.riderChannel.settle();
    // The whole list is compared, so a surplus message fails the test, which waiting for single
    // messages would not show.
    assert.deepEqual(
      ride.riderChannel.types().filter((type) => type.startsWith('trip.pin_')),
      ['trip.pin_changed', 'trip.pin_locked', 'trip.pin_changed'],
      'one message per new PIN and one per lock, never one per try',
    );
    await ride.riderChannel.close();
    await ride.driverChannel.close();
  });

  test('staff lift a lock at once, and each later lock pauses the start longer', async () => {
    const staff = await server.quickUser('staffer');
    await server.admin('grant-staff', staff.email);
    const ride = await arrivedRide();
    const lockNow = async () => {
      let answer;
      for (let attempt = 0; attempt < 10; attempt += 1) {
        // Read anew in each round because the fifth wrong try replaces the PIN; a guess worked out
        // from the old one could by chance be the new one.
        const pin = (await historyOf(ride.passenger, ride.tripId))?.pin as string;
        answer = await post(`/trips/${ride.tripId}/start/`, ride.driver, { pin: otherPin(pin) });
      }
      assert.deepEqual([answer?.status, answer?.body.detail], [429, LOCKED]);
    };
    await lockNow();
    const unlock = (user: TestUser) => post(`/staff/trips/${ride.tripId}/unlock-pin/`, user);
    assert.equal((await unlock(ride.passenger)).status, 403);
    const lifted = await unlock(staff);
    assert.equal(lifted.status, 200, JSON.stringify(lifted.body));
    assert.equal('pin' in lifted.body, false, 'staff never hold the PIN');
    assert.match(String((await ride.riderChannel.next('trip.pin_changed')).pin), /^[0-9]{4}$/);
    // Ten more tries can be counted straight away only because the staff unlock ended the pause;
    // tries refused by a pause would not add up to a second lock.
    await lockNow();
    const before = Date.now();
    const renewed = await post(`/trips/${ride.tripId}/pin/renew/`, ride.passenger);
    // unlock leaves the `locks` count alone, so this is lock two: 500 ms * 2 = 1000 ms. The clock
    // is read after the lock, when the pause has already begun, so the rest is at most 1000, and
    // more than 500 rules out a first-lock pause.
    const pauseMs = Date.parse(renewed.body.start_allowed_at as string) - before;
    // The second lock pauses twice as long as the first: a second here, against half of one.
    assert.ok(pauseMs > 500 && pauseMs <= 1000, String(pauseMs));
    assert.notEqual(renewed.body.pin, undefined);
    const audit = await server.request('GET', '/staff/audit/', { token: staff.token });
    assert.ok(
      (audit.body.results as { action: string; subject_id: number }[]).some(
        (entry) => entry.action === 'unlock-pin' && entry.subject_id === ride.tripId,
      ),
    );
    await ride.riderChannel.close();
    await ride.driverChannel.close();
  });

  // A guesser with the driver's account and a script. Only the ten tries before the lock
  // are ever compared with a PIN, so 100,000 tries are ten looks at 10,000 PINs, no more,
  // until the passenger says yes. The run makes every PIN's try, ten thousand in all (the
  // rest of the 100,000 would meet the same lock); its first ten miss on purpose, so what
  // it shows is the lock and not luck.
  test('a scripted guesser trying every PIN cannot start the trip or charge the passenger', async () => {
    const ride = await arrivedRide();
    const balance = async () =>
      (await server.request('GET', '/wallet/', { token: ride.passenger.token })).body.balance;
    const before = await balance();
    // Holds the statuses of the ten counted tries alone; the later flood is checked answer by
    // answer.
    const statuses = new Map<number, number>();
    let tries = 0;
    for (let first = 0; first < 10; first += 1) {
      const pin = (await historyOf(ride.passenger, ride.tripId))?.pin as string;
      const answer = await post(`/trips/${ride.tripId}/start/`, ride.driver, {
        pin: otherPin(pin),
      });
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      tries += 1;
    }
    const guesses = Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, '0'));
    // Batches of 50 sent together also put the lock under concurrent tries. The list runs from
    // 0000 to 9999, so the right PIN is among them and must meet the same refusal.
    for (let from = 0; from < guesses.length; from += 50) {
      const answers = await Promise.all(
        guesses
          .slice(from, from + 50)
          .map((pin) => post(`/trips/${ride.tripId}/start/`, ride.driver, { pin })),
      );
      for (const answer of answers) {
        assert.deepEqual([answer.status, answer.body.detail], [429, LOCKED]);
        tries += 1;
      }
    }
    assert.equal(tries, 10_010);
    // Tries 1 to 4 and 6 to 9 answer 400; the fifth, which replaces the PIN, and the tenth, which
    // locks, answer 429.
    assert.deepEqual([...statuses].sort(), [
      [400, 8],
      [429, 2],
    ]);
    assert.equal((await historyOf(ride.passenger, ride.tripId))?.status, 'DRIVER_ARRIVED');
    // completeAndCharge debits the wallet only for a trip in progress, so a start that stays shut
    // also keeps the fare from being taken.
    const complete = await post(`/trips/${ride.tripId}/complete/`, ride.driver);
    assert.equal(complete.status, 409);
    assert.equal(await balance(), before);
    await ride.riderChannel.settle();
    assert.deepEqual(
      ride.riderChannel.types().filter((type) => type.startsWith('trip.pin_')),
      ['trip.pin_changed', 'trip.pin_locked'],
    );
    await ride.riderChannel.close();
    await ride.driverChannel.close();
  });

  test('tries made at once replace the PIN once', async () => {
    const ride = await arrivedRide();
    const wrong = { pin: otherPin(ride.pin) };
    const answers = await Promise.all(
      Array.from({ length: 7 }, () => post(`/trips/${ride.tripId}/start/`, ride.driver, wrong)),
    );
    const statuses = answers.map((answer) => answer.status);
    // The first four claims count 1 to 4 and answer 400, and the fifth answers 429. The last two
    // depend on timing: claimed before the replacement they count 6 and 7 and answer 429, after it
    // they count against the new PIN and answer 400. Hence a lower bound and not an exact number.
    assert.ok(statuses.filter((status) => status === 400).length >= 4, String(statuses));
    assert.ok(statuses.includes(429), String(statuses));
    assert.ok(
      statuses.every((status) => status === 400 || status === 429),
      String(statuses),
    );
    await ride.riderChannel.next('trip.pin_changed');
    await ride.riderChannel.settle();
    // Several tries may reach the limit, but replace needs wrong_tries still at 5 or more and
    // resets it, so one of them wins and sends the message.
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
    // Before the start the PIN is live: the driver's history must not hold it then either.
    const historyBeforeStart = await server.request('GET', '/trips/history/', {
      token: driver.token,
    });

    // A single wrong try leaves the PIN as it was, so the next one still starts the trip, and the
    // refusal joins the records searched below.
    const wrong = await post(`/trips/${tripId}/start/`, driver, { pin: otherPin(pin) });
    const started = await post(`/trips/${tripId}/start/`, driver, { pin });
    assert.equal(started.status, 200);
    await post(`/trips/${tripId}/complete/`, driver);
    await riderChannel.next('trip.completed');
    await driverChannel.settle();

    // The driver's side of the whole ride: answers, history before and after, inbox and each
    // message received on the channel.
    const driverSaw = [
      JSON.stringify(historyBeforeStart.body),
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

    const logged = log.text();
    // Shows that the sink caught these requests; an empty log would pass the next check without
    // proving anything.
    assert.match(logged, /\/start\//, 'the log did record the starts');
    assert.equal(holdsPin(logged, pin), false, 'the PIN is never logged');
    await riderChannel.close();
    await driverChannel.close();
  });

  test('a driver who was only offered the ride hears of its acceptance without the PIN', async () => {
    const passenger = await server.quickUser('rider');
    await server.setBalance(passenger, 100_000);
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
    // Channels are pushed in the order of the drivers, so index 1 belongs to the watcher.
    const watching = channels[1] as TestChannel;
    await watching.next('trip.new_request');
    watching.send({ type: 'trip.subscribe', trip_id: tripId });
    await watching.next('trip.subscribed');
    await post(`/trips/${tripId}/accept/`, taker);
    const ended = await watching.next('trip.status_changed');
    // An exact comparison: the watcher may learn that the ride is taken, and any further field, a
    // PIN included, fails here.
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
    // The first start call only marks the arrival, so the passenger's history is checked for a PIN
    // in both states in which one would otherwise be live.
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
    // The second start carries no body, the very call that answers 400 when the PIN is on.
    const started = await server.request('POST', `/trips/${tripId}/start/`, {
      token: driver.token,
    });
    assert.equal((started.body.trip as Trip).status, 'IN_PROGRESS');
  });
});

test('ZELTO_TRIP_PIN is on unless set to off', () => {
  const cases: [string | undefined, boolean | RegExp][] = [
    [undefined, true],
    ['on', true],
    ['OFF', false],
    ['off', false],
    ['no', /ZELTO_TRIP_PIN must be "on" or "off", got "no"/],
  ];
  // A pattern stands for an expected error: an unknown word such as "no" must be refused rather
  // than quietly read as on or off, while the case of the letters does not matter.
  for (const [value, expected] of cases) {
    const env = value === undefined ? {} : { ZELTO_TRIP_PIN: value };
    if (expected instanceof RegExp) assert.throws(() => loadConfig(env), expected);
    else assert.equal(loadConfig(env).tripPin, expected, String(value));
  }
});
