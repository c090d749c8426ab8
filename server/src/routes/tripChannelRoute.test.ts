/*
 * Runs a real server and real sockets to check who hears what on the trip channel, in which order,
 * and when a connection is refused or closed. Trips are mostly moved along over HTTP while the
 * test listens on the WebSocket, so the tests cover the path from a request to the events it
 * causes. Each test gets a fresh server and tracks its channels in a shared list that is emptied
 * afterwards. Silence is checked by waiting a short while and then looking at what has arrived.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, test } from 'node:test';

import WebSocket from 'ws';

import {
  rideRequest,
  startTestServer,
  type TestChannel,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';

/**
 * Close enough to the pickup of rideRequest() for a driver placed here to be offered the trip,
 * which several tests below rely on.
 */
const PICKUP = { lat: 16.0438, lng: 120.3331 };
// Long enough for a message that is not coming to have arrived had it been sent.
const QUIET_MS = 250;

describe('trip channel', () => {
  // Not a constant, because some tests close the server from beforeEach and start another with
  // different settings. The helpers read the variable when called, so they then use the new one.
  let server: TestServer;
  // Filled by channel() and emptied by whoever closes the sockets, so that no socket is closed
  // twice or carried into the next test.
  const open: TestChannel[] = [];

  beforeEach(async () => {
    // At most two drivers are offered a request. The nearest-drivers test needs this limit: its
    // third sedan must go without an offer.
    server = await startTestServer({ ZELTO_DISPATCH_LIMIT: '2' });
  });
  afterEach(async () => {
    // splice(0) hands over the channels and empties the list in one step. They are closed before
    // the server, which would otherwise be shut down with connections still open.
    await Promise.all(open.splice(0).map((channel) => channel.close()));
    await server.close();
  });

  // Tests should open sockets through this helper, since a channel made directly on the server
  // would not be closed by afterEach.
  async function channel(user: TestUser): Promise<TestChannel> {
    const made = await server.channel(user.token);
    open.push(made);
    return made;
  }

  async function passenger(): Promise<TestUser> {
    const user = await server.signUp('passenger');
    await server.setBalance(user, 50_000);
    return user;
  }

  // With null for the position the driver gets a vehicle but is never put online. The default
  // SEDAN is the class that rideRequest() asks for, so a driver made without a class can be
  // offered its trips.
  async function onlineDriver(
    at: { lat: number; lng: number } | null,
    vehicle: 'SEDAN' | 'SUV' = 'SEDAN',
  ) {
    const driver = await server.signUp('driver');
    await server.makeDriver(driver, { vehicle });
    if (at !== null) await server.goOnline(driver, at.lat, at.lng);
    return driver;
  }

  // Waits for the acknowledgement before returning. Without it, a request posted straight
  // afterwards could be dispatched before the subscription counts.
  async function subscribedDriver(driver: TestUser, types = ['MOTORCYCLE', 'SEDAN', 'SUV', 'VAN']) {
    const socket = await channel(driver);
    socket.send({ type: 'driver.subscribe', vehicle_types: types });
    await socket.next('driver.subscribed');
    return socket;
  }

  const post = (path: string, user: TestUser, body?: unknown) =>
    server.request('POST', path, { token: user.token, body });

  // Goes through HTTP alone and opens no channel, so callers decide who listens and to what. The
  // answers are not checked here; a failed step shows up later in the calling test.
  async function acceptedTrip() {
    const rider = await passenger();
    const driver = await onlineDriver(PICKUP);
    const tripId = (
      (await post('/trips/request/', rider, rideRequest())).body.trip as { id: number }
    ).id;
    await post(`/trips/${tripId}/accept/`, driver);
    return { rider, driver, tripId };
  }

  test('a passenger and a driver complete a ride and each hears every step in order', async () => {
    const rider = await passenger();
    // Online and subscribed before the request is made, so the offer below is sent as the request
    // arrives and not as a late catch-up.
    const driver = await onlineDriver({ lat: 16.044, lng: 120.334 });
    const driverChannel = await subscribedDriver(driver, ['MOTORCYCLE', 'SEDAN', 'SUV', 'VAN']);

    const requested = await post('/trips/request/', rider, rideRequest());
    const tripId = (requested.body.trip as { id: number }).id;
    const offer = await driverChannel.next('trip.new_request');
    // Fare and minutes are compared with the answer the passenger got, not with fixed numbers, so
    // the test holds when pricing changes but fails if the two sides are told different things.
    assert.deepEqual(
      {
        trip_id: offer.trip_id,
        pickup_address: offer.pickup_address,
        dropoff_address: offer.dropoff_address,
        fare: offer.fare,
        vehicle_type: offer.vehicle_type,
        estimated_minutes: offer.estimated_minutes,
      },
      {
        trip_id: tripId,
        pickup_address: 'Main Gate',
        dropoff_address: 'University Library',
        fare: (requested.body.trip as { fare: string }).fare,
        vehicle_type: 'SEDAN',
        estimated_minutes: (requested.body.trip as { estimated_minutes: number }).estimated_minutes,
      },
    );
    // The driver follows the trip before accepting it, which the offer already allows. This is why
    // the driver's list below also holds the ACCEPTED change and the assignment.
    driverChannel.send({ type: 'trip.subscribe', trip_id: tripId });
    await driverChannel.next('trip.subscribed');

    const riderChannel = await channel(rider);
    riderChannel.send({ type: 'trip.subscribe', trip_id: tripId });
    await riderChannel.next('trip.subscribed');

    assert.equal((await post(`/trips/${tripId}/accept/`, driver)).status, 200);
    // Ends the stream of new requests only. The driver's subscription to the trip stays, as the
    // later events in the driver's list show.
    driverChannel.send({ type: 'driver.unsubscribe' });
    assert.deepEqual(await riderChannel.next('trip.status_changed'), {
      type: 'trip.status_changed',
      trip_id: tripId,
      status: 'ACCEPTED',
    });
    const assigned = await riderChannel.next('trip.driver_assigned');
    assert.equal(assigned.driver_id, driver.id);
    assert.match(String(assigned.driver_name), /^Driver Tester\d+$/);
    assert.match(String(assigned.plate_number), /^T\d+-\d+$/);
    assert.deepEqual(
      [assigned.driver_first_name, assigned.vehicle_make, assigned.vehicle_color],
      ['Driver', 'Toyota', 'Red'],
    );

    // Sent over the socket, where one faulty reading does not cost the whole update: the
    // coordinates arrive and both heading and speed are null.
    driverChannel.send({
      type: 'location.update',
      lat: 16.045,
      lng: 120.335,
      // Readings out of their range are faulty ones: passed on as unknown.
      heading: -5000,
      speed: 1000,
    });
    const viaChannel = await riderChannel.next('trip.driver_location');
    assert.deepEqual(
      [viaChannel.lat, viaChannel.lng, viaChannel.trip_id, viaChannel.heading, viaChannel.speed],
      [16.045, 120.335, tripId, null, null],
    );
    // The second way to report a position, over HTTP. The passenger gets the same kind of event,
    // and here 359.5 and 100 are within range and arrive unchanged.
    await post('/tracking/location/', driver, {
      lat: 16.046,
      lng: 120.336,
      accuracy: 5,
      speed: 100,
      heading: 359.5,
    });
    const viaBackground = await riderChannel.next('trip.driver_location');
    assert.deepEqual(
      [viaBackground.lat, viaBackground.lng, viaBackground.heading, viaBackground.speed],
      [16.046, 120.336, 359.5, 100],
    );

    // start is used twice on purpose: the first call marks the driver as arrived, the second
    // begins the ride. Each step is awaited on the passenger's channel before the next is posted.
    for (const [action, status] of [
      ['start', 'DRIVER_ARRIVED'],
      ['start', 'IN_PROGRESS'],
      ['complete', 'COMPLETED'],
    ]) {
      assert.equal((await post(`/trips/${tripId}/${action}/`, driver)).status, 200);
      assert.equal((await riderChannel.next('trip.status_changed')).status, status);
    }
    assert.deepEqual((await riderChannel.next('trip.completed')).trip_id, tripId);

    // The full list is compared, so a repeated or stray event fails the test as well as a missing
    // one. The four status changes are the acceptance and the three steps of the loop.
    assert.deepEqual(riderChannel.types(), [
      'connection.established',
      'trip.subscribed',
      'trip.status_changed',
      'trip.driver_assigned',
      'trip.driver_location',
      'trip.driver_location',
      'trip.status_changed',
      'trip.status_changed',
      'trip.status_changed',
      'trip.completed',
    ]);
    // The driver's socket is separate from the passenger's and may lag behind it, so its last
    // event is awaited before its list is compared. The driver also hears both positions, though
    // they are the driver's own.
    await driverChannel.next('trip.completed');
    assert.deepEqual(driverChannel.types(), [
      'connection.established',
      'driver.subscribed',
      'trip.new_request',
      'trip.subscribed',
      'trip.status_changed',
      'trip.driver_assigned',
      'trip.driver_location',
      'trip.driver_location',
      'trip.status_changed',
      'trip.status_changed',
      'trip.status_changed',
      'trip.completed',
    ]);
  });

  test('the channel greets first, answers every ping and survives unreadable messages', async () => {
    const user = await passenger();
    const socket = await channel(user);
    assert.equal(socket.received[0]?.type, 'connection.established');
    // Three ways to be unreadable: not JSON, JSON without a type, and a type nobody handles. Each
    // must give one error, which makes the three counted below.
    socket.socket.send('not json');
    socket.send({ no: 'type' });
    socket.send({ type: 'teleport' });
    for (let i = 0; i < 3; i += 1) socket.send({ type: 'ping' });
    for (let i = 0; i < 3; i += 1) await socket.next('pong');
    const errors = socket.received.filter((message) => message.type === 'error');
    assert.equal(errors.length, 3);
    // Bad messages are answered and not punished: the same connection has to be open at the end.
    assert.equal(socket.socket.readyState, WebSocket.OPEN);
  });

  test('a message the channel cannot act on is refused with a detail of its own', async () => {
    const socket = await channel(await passenger());
    // 2147483648 is one more than a signed 32-bit integer can hold. The three names exist on every
    // ordinary object, so looking up a handler by type must not mistake an inherited property for
    // a handler.
    const cases: [Record<string, unknown>, string][] = [
      [{ type: 'trip.subscribe', trip_id: 2147483648 }, 'trip_id must be a trip id.'],
      [{ type: 'trip.subscribe', trip_id: Number.MAX_SAFE_INTEGER }, 'trip_id must be a trip id.'],
      [{ type: '__proto__' }, 'Unknown message type __proto__.'],
      [{ type: 'constructor' }, 'Unknown message type constructor.'],
      [{ type: 'hasOwnProperty' }, 'Unknown message type hasOwnProperty.'],
    ];
    for (const [message, detail] of cases) {
      socket.send(message);
      // Waiting for each answer before sending the next message ties every detail to its own case.
      // The message is given as the assertion text so that a failure names it.
      assert.equal((await socket.next('error')).detail, detail, JSON.stringify(message));
    }
    assert.equal(socket.socket.readyState, WebSocket.OPEN);
  });

  test('a missing or refused token is answered 401 and no connection opens', async () => {
    // No token at all, an empty one and one that is nonsense must be treated alike.
    for (const query of ['', '?token=', '?token=not-a-token']) {
      const status = await new Promise<number>((resolve, reject) => {
        // ws emits unexpected-response when the upgrade is answered with something other than a
        // switch of protocols. Once there is a listener, ending the request is left to it, hence
        // the destroy after the status is read.
        const socket = new WebSocket(`${server.url.replace('http', 'ws')}/ws/trips/${query}`);
        socket.on('unexpected-response', (request, response) => {
          resolve(response.statusCode ?? 0);
          request.destroy();
        });
        // An error event without a listener would be thrown and end the test run. The open handler
        // rejects, so a connection let through by mistake fails at once instead of hanging.
        socket.on('error', () => {});
        socket.on('open', () => reject(new Error('connection opened')));
      });
      assert.equal(status, 401, query);
    }
  });

  test('an upgrade to a malformed address is answered 400 and its connection closed', async () => {
    const user = await passenger();
    // A bare TCP socket lets the test write the request line itself, read the raw answer and see
    // whether the server closes the connection.
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // Listening starts before anything is written, so a close that follows quickly is not missed.
    const closed = new Promise<boolean>((resolve) => socket.once('close', () => resolve(true)));
    // %ZZ is not a valid percent escape, while the token is a good one, so the address alone is at
    // fault. The two empty strings at the end produce the blank line that ends the headers;
    // without it the server would keep waiting for more.
    socket.write(
      [
        `GET /ws/trips/%ZZ?token=${user.token} HTTP/1.1`,
        'Host: 127.0.0.1',
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        '',
        '',
      ].join('\r\n'),
    );
    // Gives true if the connection closes and false after two seconds. The answer is checked
    // before this result, so a wrong reply is reported ahead of a connection left open.
    const closedByServer = await Promise.race([closed, sleep(2000, false)]);
    // Left open, it would also keep the server from ever shutting down.
    if (!closedByServer) socket.resetAndDestroy();
    assert.match(answer, /^HTTP\/1\.1 400 /);
    assert.match(answer, /"detail":"The address is not valid\."/);
    assert.ok(closedByServer, 'the server left the connection open');
  });

  test('a plain HTTP request to the channel address is told to use a WebSocket', async () => {
    const user = await passenger();
    const response = await fetch(`${server.url}/ws/trips/?token=${user.token}`);
    // 426 is the HTTP status for "Upgrade Required". The token is valid here, so the answer is
    // about the protocol and not about who is asking.
    assert.equal(response.status, 426);
    assert.deepEqual(await response.json(), {
      detail: 'Connect to the trip channel with a WebSocket.',
    });
  });

  test("a subscription to someone else's trip is refused and hears nothing", async () => {
    const rider = await passenger();
    const stranger = await passenger();
    // Not online, so dispatch has no reason to offer this driver the trip. The account is a
    // verified driver all the same, which shows that the role by itself gives no right to follow.
    const driver = await onlineDriver(null);
    const tripId = (
      (await post('/trips/request/', rider, rideRequest())).body.trip as { id: number }
    ).id;

    const strangerChannel = await channel(stranger);
    strangerChannel.send({ type: 'trip.subscribe', trip_id: tripId });
    const refusal = await strangerChannel.next('error');
    assert.equal(refusal.detail, 'You cannot follow this trip.');
    // A driver who was never offered the trip is a stranger too.
    const driverChannel = await channel(driver);
    driverChannel.send({ type: 'trip.subscribe', trip_id: tripId });
    assert.equal((await driverChannel.next('error')).detail, 'You cannot follow this trip.');

    const riderChannel = await channel(rider);
    riderChannel.send({ type: 'trip.subscribe', trip_id: tripId });
    await riderChannel.next('trip.subscribed');
    await post(`/trips/${tripId}/cancel/`, rider, { reason: 'Cancelled by passenger' });
    await riderChannel.next('trip.status_changed');
    // The passenger has already heard the cancellation, so the event did go out. The extra wait
    // gives it time to reach the stranger as well, whose list must still hold just the greeting
    // and the refusal.
    await sleep(QUIET_MS);
    assert.deepEqual(strangerChannel.types(), ['connection.established', 'error']);
  });

  test('only verified drivers may subscribe as drivers or share a position', async () => {
    const rider = await passenger();
    const unverified = await server.signUp('unverified');
    await server.makeDriver(unverified, { verified: false });
    // The two callers fail for different reasons, one being no driver at all and the other a
    // driver awaiting verification, yet both are given the same details.
    for (const user of [rider, unverified]) {
      const socket = await channel(user);
      socket.send({ type: 'driver.subscribe', vehicle_types: ['SEDAN'] });
      assert.equal(
        (await socket.next('error')).detail,
        'Only verified drivers can receive ride requests.',
      );
      socket.send({ type: 'location.update', lat: 16, lng: 120, heading: null, speed: null });
      assert.equal(
        (await socket.next('error')).detail,
        'Only verified drivers can share their location.',
      );
    }
  });

  test('a request goes to the nearest available drivers of its class only', async () => {
    // In degrees of latitude from PICKUP, near is 0.0003 away, middle about 0.016 and far about
    // 0.26. With a limit of two, near and middle get the offer. The SUV is closer than all of them
    // and is left out for its class alone.
    const near = await onlineDriver({ lat: 16.0441, lng: 120.3334 });
    const middle = await onlineDriver({ lat: 16.06, lng: 120.35 });
    const far = await onlineDriver({ lat: 16.3, lng: 120.6 });
    const suv = await onlineDriver({ lat: 16.0439, lng: 120.3332 }, 'SUV');
    const offline = await onlineDriver(null);
    const channels = new Map<TestUser, TestChannel>();
    // Every driver subscribes to all classes, so silence on a channel comes from dispatch and not
    // from a missing subscription.
    for (const driver of [near, middle, far, suv, offline])
      channels.set(driver, await subscribedDriver(driver));

    const rider = await passenger();
    const tripId = (
      (await post('/trips/request/', rider, rideRequest())).body.trip as { id: number }
    ).id;
    for (const driver of [near, middle]) {
      assert.equal((await channels.get(driver)?.next('trip.new_request'))?.trip_id, tripId);
    }
    // The two expected offers have arrived by now, so this wait only has to cover one sent by
    // mistake.
    await sleep(QUIET_MS);
    for (const driver of [far, suv, offline]) {
      assert.ok(!channels.get(driver)?.types().includes('trip.new_request'));
    }

    // The offered driver may follow the trip, but once another driver has it,
    // only hears that it moved on.
    const middleChannel = channels.get(middle) as TestChannel;
    middleChannel.send({ type: 'trip.subscribe', trip_id: tripId });
    await middleChannel.next('trip.subscribed');
    assert.equal((await post(`/trips/${tripId}/accept/`, near)).status, 200);
    assert.equal((await middleChannel.next('trip.status_changed')).status, 'ACCEPTED');
    // Sent by the driver who now has the trip. If middle were still following it, this position
    // would show up on middle's channel.
    await post('/tracking/location/', near, {
      lat: 16.05,
      lng: 120.34,
      accuracy: null,
      speed: null,
    });
    await sleep(QUIET_MS);
    assert.ok(!middleChannel.types().includes('trip.driver_assigned'));
    assert.ok(!middleChannel.types().includes('trip.driver_location'));
  });

  test('a driver subscribed for other classes gets no request of this class', async () => {
    const driver = await onlineDriver(PICKUP);
    // Vehicle class, position and online state would all bring the offer. The types named in the
    // subscription are the one thing that holds it back.
    const other = await subscribedDriver(driver, ['MOTORCYCLE', 'VAN']);
    const rider = await passenger();
    await post('/trips/request/', rider, rideRequest());
    await sleep(QUIET_MS);
    assert.ok(!other.types().includes('trip.new_request'));
  });

  test('a driver who subscribes or comes online while a request waits still gets it', async () => {
    // The request comes first, with no driver around, so every offer in this test is a late one.
    const rider = await passenger();
    const tripId = (
      (await post('/trips/request/', rider, rideRequest())).body.trip as { id: number }
    ).id;

    const early = await onlineDriver(PICKUP);
    const earlyChannel = await subscribedDriver(early);
    assert.equal((await earlyChannel.next('trip.new_request')).trip_id, tripId);

    // The reverse order of the driver before: subscribed first, online later. Subscribing alone
    // brings nothing, and going online triggers the offer, so each of the two steps has to look
    // for waiting requests.
    const late = await onlineDriver(null);
    const lateChannel = await subscribedDriver(late);
    await sleep(QUIET_MS);
    assert.ok(!lateChannel.types().includes('trip.new_request'));
    await server.goOnline(late, PICKUP.lat, PICKUP.lng);
    assert.equal((await lateChannel.next('trip.new_request')).trip_id, tripId);

    // Once accepted, the request no longer waits: a third driver who does both steps hears nothing
    // of it.
    assert.equal((await post(`/trips/${tripId}/accept/`, early)).status, 200);
    const afterwards = await onlineDriver(PICKUP);
    const afterChannel = await subscribedDriver(afterwards);
    await sleep(QUIET_MS);
    assert.ok(!afterChannel.types().includes('trip.new_request'));
  });

  test('a cancellation is announced to the other side, not to the one who cancelled', async () => {
    const { rider, driver, tripId } = await acceptedTrip();
    const riderChannel = await channel(rider);
    const driverChannel = await channel(driver);
    for (const socket of [riderChannel, driverChannel]) {
      socket.send({ type: 'trip.subscribe', trip_id: tripId });
      await socket.next('trip.subscribed');
    }

    assert.equal(
      (await post(`/trips/${tripId}/cancel/`, rider, { reason: 'Cancelled by passenger' })).status,
      200,
    );
    assert.equal((await driverChannel.next('trip.status_changed')).status, 'CANCELLED');
    const cancelled = await driverChannel.next('trip.cancelled');
    assert.deepEqual([cancelled.trip_id, cancelled.reason], [tripId, 'Cancelled by passenger']);
    // The one who cancelled still gets the change of status, which keeps the screen in step. What
    // must not arrive is the announcement with the reason.
    assert.equal((await riderChannel.next('trip.status_changed')).status, 'CANCELLED');
    await sleep(QUIET_MS);
    assert.ok(!riderChannel.types().includes('trip.cancelled'));
  });

  test("the trip's driver hears a cancellation without having subscribed to the trip", async () => {
    const { rider, driver, tripId } = await acceptedTrip();
    // A console started anew: it subscribes as a driver before its lookup finds the trip.
    const driverChannel = await subscribedDriver(driver);

    // The driver's channel never sends trip.subscribe, so the event has to reach the driver
    // through having been assigned the trip.
    await post(`/trips/${tripId}/cancel/`, rider, { reason: 'Cancelled by passenger' });
    assert.equal((await driverChannel.next('trip.cancelled')).trip_id, tripId);
  });

  test('unsubscribing from trips stops their events', async () => {
    const rider = await passenger();
    const tripId = (
      (await post('/trips/request/', rider, rideRequest())).body.trip as { id: number }
    ).id;
    const riderChannel = await channel(rider);
    riderChannel.send({ type: 'trip.subscribe', trip_id: tripId });
    await riderChannel.next('trip.subscribed');
    riderChannel.send({ type: 'trip.unsubscribe' });
    // The test has no acknowledgement to wait for after unsubscribing, so settle() stands between
    // it and the cancellation. Otherwise the event could go out before the subscription is gone.
    await riderChannel.settle();
    await post(`/trips/${tripId}/cancel/`, rider, { reason: 'x' });
    await sleep(QUIET_MS);
    assert.ok(!riderChannel.types().includes('trip.status_changed'));
  });

  test('a driver only offered a trip hears its bare status until the offer ends, then nothing', async () => {
    // Each case holds a label for failures, the steps that end the offer, and the one status the
    // watching driver is expected to hear.
    const endings: [
      string,
      (tripId: number, rider: TestUser, taker: TestUser) => Promise<void>,
      string,
    ][] = [
      [
        'cancelled by the passenger',
        async (tripId, rider) => {
          await post(`/trips/${tripId}/cancel/`, rider, { reason: 'Found a friend with a car' });
        },
        'CANCELLED',
      ],
      [
        'taken by another driver',
        async (tripId, rider, taker) => {
          // The offer ends with the acceptance. The start and the cancellation that follow are
          // there to show that the watcher is told nothing after ACCEPTED.
          await post(`/trips/${tripId}/accept/`, taker);
          await post(`/trips/${tripId}/start/`, taker);
          await post(`/trips/${tripId}/cancel/`, rider, { reason: 'Too slow' });
        },
        'ACCEPTED',
      ],
    ];
    for (const [label, end, last] of endings) {
      // A server of its own per case, so the drivers of the earlier case are not offered it.
      await server.close();
      server = await startTestServer({ ZELTO_DISPATCH_LIMIT: '2' });
      // Both drivers stand at the same spot and the limit is two, so both are offered the trip.
      const taker = await onlineDriver(PICKUP);
      const watcher = await onlineDriver(PICKUP);
      await subscribedDriver(taker);
      const watching = await subscribedDriver(watcher);
      const rider = await passenger();
      const tripId = (
        (await post('/trips/request/', rider, rideRequest())).body.trip as { id: number }
      ).id;
      assert.equal((await watching.next('trip.new_request')).trip_id, tripId);
      watching.send({ type: 'trip.subscribe', trip_id: tripId });
      await watching.next('trip.subscribed');

      await end(tripId, rider, taker);
      await sleep(QUIET_MS);
      // Keeps the messages about this trip and so drops the greeting and the driver subscription.
      // With the offer and the acknowledgement removed too, exactly one bare status may remain.
      const heard = watching.received.filter((message) => message.trip_id === tripId);
      assert.deepEqual(
        heard.filter((message) => !['trip.new_request', 'trip.subscribed'].includes(message.type)),
        [{ type: 'trip.status_changed', trip_id: tripId, status: last }],
        label,
      );

      // Asking again after the offer has ended tells the status once and subscribes to nothing.
      watching.send({ type: 'trip.subscribe', trip_id: tripId });
      const told = await watching.next('trip.status_changed');
      assert.deepEqual(told, { type: 'trip.status_changed', trip_id: tripId, status: told.status });
      assert.notEqual(told.status, 'REQUESTED', label);
      await watching.settle();
      assert.ok(!watching.types().includes('error'), label);
      // The one acknowledgement is from before the offer ended, so the second attempt added no
      // subscription.
      assert.equal(watching.types().filter((type) => type === 'trip.subscribed').length, 1, label);
      // Closed within the loop because the next case shuts this server down first. The list is
      // empty afterwards, so afterEach has nothing left to close after the last case.
      await Promise.all(open.splice(0).map((socket) => socket.close()));
    }
  });

  test('a request nobody accepts in time is cancelled, and passenger and drivers are told', async () => {
    await server.close();
    server = await startTestServer({ ZELTO_REQUEST_EXPIRY_SECONDS: '0.5' });
    const driver = await onlineDriver(PICKUP);
    const offered = await subscribedDriver(driver);
    const rider = await passenger();
    // Taken before the request is sent, so the measured time can only be longer than the real
    // wait. The lower bound of 480 ms leaves 20 ms below the half second for timer inaccuracy.
    const requestedAt = Date.now();
    const tripId = (
      (await post('/trips/request/', rider, rideRequest())).body.trip as { id: number }
    ).id;
    const riderChannel = await channel(rider);
    riderChannel.send({ type: 'trip.subscribe', trip_id: tripId });
    await riderChannel.next('trip.subscribed');
    offered.send({ type: 'trip.subscribe', trip_id: tripId });
    await offered.next('trip.subscribed');

    const cancelled = await riderChannel.next('trip.cancelled', 5000);
    assert.deepEqual(cancelled, {
      type: 'trip.cancelled',
      trip_id: tripId,
      reason: 'No driver accepted your request.',
      expired: true,
    });
    // Not before its time: the setting is in seconds, and the wait is the whole of it.
    assert.ok(Date.now() - requestedAt >= 480, `expired after ${Date.now() - requestedAt} ms`);
    // The driver had only been offered the trip and gets the bare status, while the passenger gets
    // the reason and the expired mark.
    assert.deepEqual(await offered.next('trip.status_changed'), {
      type: 'trip.status_changed',
      trip_id: tripId,
      status: 'CANCELLED',
    });
    // Checks the stored trip besides the events. cancelled_by is null because neither side
    // cancelled it.
    const history = await server.request('GET', '/trips/history/', { token: rider.token });
    const trip = (history.body.results as Record<string, unknown>[])[0];
    assert.deepEqual(
      [trip?.id, trip?.status, trip?.cancel_reason, trip?.cancelled_by],
      [tripId, 'CANCELLED', 'No driver accepted your request.', null],
    );
    // The passenger also finds the expiry among the notifications, so it can be read later by
    // someone who was not connected at the time.
    const inbox = await server.request('GET', '/notifications/', { token: rider.token });
    const entry = (inbox.body.results as Record<string, unknown>[])[0];
    assert.deepEqual(
      [entry?.data, entry?.body],
      [{ type: 'trip.cancelled', trip_id: tripId }, 'No driver accepted your request.'],
    );
    // An expired request can no longer be taken, even by the driver who had been offered it: 409
    // reports the conflict with its state.
    const late = await post(`/trips/${tripId}/accept/`, driver);
    assert.equal(late.status, 409);
    // A new request may be made at once.
    assert.equal((await post('/trips/request/', rider, rideRequest())).status, 201);
  });

  test('a request accepted in time is not cancelled by its expiry', async () => {
    await server.close();
    server = await startTestServer({ ZELTO_REQUEST_EXPIRY_SECONDS: '0.5' });
    const driver = await onlineDriver(PICKUP);
    const rider = await passenger();
    const tripId = (
      (await post('/trips/request/', rider, rideRequest())).body.trip as { id: number }
    ).id;
    assert.equal((await post(`/trips/${tripId}/accept/`, driver)).status, 200);
    // More than twice the half-second expiry, so a timer that ignored the acceptance would have
    // fired before the status is read.
    await sleep(1200);
    const history = await server.request('GET', '/trips/history/', { token: rider.token });
    assert.equal((history.body.results as { status: string }[])[0]?.status, 'ACCEPTED');
  });

  test('a connection is closed with 4401 when its token expires, and a fresh token connects', async () => {
    await server.close();
    // The lifetime is in seconds. The server is replaced because the setting has to be there
    // before the token is issued.
    server = await startTestServer({ ZELTO_ACCESS_TOKEN_TTL: '1' });
    const rider = await server.quickUser('expiring');
    const socket = await channel(rider);
    // The clock starts once the channel is open, and the token is older than that, so about a
    // second is left at most. The bound of 2500 ms leaves room for a slow machine.
    const started = Date.now();
    assert.deepEqual(await socket.closed, { code: 4401, reason: 'Token expired' });
    assert.ok(Date.now() - started < 2500);
    // Only the access token is short-lived here; the refresh token still works after it has
    // expired. The new token lives just as briefly, so it is used straight away.
    const renewed = await server.request('POST', '/auth/refresh/', {
      body: { refresh: rider.refresh },
    });
    const fresh = await channel({ ...rider, token: (renewed.body as { access: string }).access });
    await fresh.settle();
  });

  test('a flood of messages beyond what the server has answered closes the connection with 1008', async () => {
    const driver = await onlineDriver(PICKUP);
    const socket = await channel(driver);
    const update = { type: 'location.update', lat: 16.05, lng: 120.34, heading: null, speed: null };
    // Sends without awaiting anything in between, so messages pile up much faster than they are
    // answered. The loop stops early if the socket is no longer open.
    for (let sent = 0; sent < 3000 && socket.socket.readyState === WebSocket.OPEN; sent += 1) {
      socket.send(update);
    }
    // 1008 is the WebSocket close code for a policy violation, which tells a client that it was
    // cut off for its behaviour and not by a network fault.
    const closed = await socket.closed;
    assert.equal(closed.code, 1008);
    // A connection that waits for its answers is never cut off. A pong comes at once, so
    // the subscription's answer (handled after the updates before it) is what is awaited.
    const polite = await channel(driver);
    // Three rounds of 50 make 150 updates in all, but no more than 50 and one subscription are
    // ever outstanding. This shows that the limit is on unanswered messages and not on the total.
    for (let batch = 0; batch < 3; batch += 1) {
      for (let sent = 0; sent < 50; sent += 1) polite.send(update);
      polite.send({ type: 'driver.subscribe', vehicle_types: ['SEDAN'] });
      await polite.next('driver.subscribed', 30_000);
    }
    assert.equal(polite.socket.readyState, WebSocket.OPEN);
  });
});
