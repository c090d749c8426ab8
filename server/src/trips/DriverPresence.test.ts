/*
 * Exercises driver presence and ride offers through a running server, over HTTP, trip channels and
 * direct database reads. The first suite runs two server processes on one database with a
 * two-second timeout, so a driver may go online through one process and be kept alive or signed
 * out through the other. The second runs a single server that offers a ride to one driver at a
 * time, and covers vehicle checks and declining. Tests within a suite share its database, so
 * drivers left online by an earlier test could receive a later test's offers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  rideRequest,
  startTestServer,
  type TestChannel,
  type TestServer,
  type TestUser,
} from '../testing/startTestServer.ts';

const PICKUP = { lat: 16.0438, lng: 120.3331 };
/**
 * Short enough to wait out in a test; the pauses below are fractions or multiples of it, so
 * changing it scales them all.
 */
const TIMEOUT_SECONDS = 2;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Trip = { id: number };

/**
 * Asks as the driver, with the driver's own token. A failed request stops the test with the reply
 * body in the message, so it can't pass for "offline".
 */
async function isOnline(server: TestServer, driver: TestUser): Promise<boolean> {
  const reply = await server.request('GET', '/tracking/status/', { token: driver.token });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body.is_online === true;
}

/**
 * Reads the stored flag itself. DriverPresence.status already reports a driver past the timeout as
 * offline before any sweep, so only the row shows that the flag was really cleared. Undefined
 * means the driver has no row yet.
 */
async function onlineRow(server: TestServer, driver: TestUser): Promise<number | undefined> {
  const row = await server.services.db
    .selectFrom('driver_status')
    .select('is_online')
    .where('user_id', '=', driver.id)
    .executeTakeFirst();
  return row?.is_online;
}

/**
 * Sorted by driver id, so expected lists name the drivers in the order the test created them.
 */
async function offeredTo(server: TestServer, tripId: number): Promise<number[]> {
  const rows = await server.services.db
    .selectFrom('trip_offers')
    .select('driver_id')
    .where('trip_id', '=', tripId)
    .orderBy('driver_id')
    .execute();
  return rows.map((row) => row.driver_id);
}

/**
 * Funds a rider, requests a ride through the given server and returns the trip id. The offers can
 * then be read back with offeredTo.
 */
async function requestRide(server: TestServer): Promise<number> {
  const passenger = await server.quickUser('rider');
  await server.setBalance(passenger, 100_000);
  const reply = await server.request('POST', '/trips/request/', {
    token: passenger.token,
    body: rideRequest(),
  });
  assert.equal(reply.status, 201, JSON.stringify(reply.body));
  return (reply.body.trip as Trip).id;
}

describe('driver presence across two processes', () => {
  let east: TestServer;
  let west: TestServer;
  before(async () => {
    const env = { ZELTO_PRESENCE_TIMEOUT_SECONDS: String(TIMEOUT_SECONDS) };
    east = await startTestServer(env);
    // East must be running first, because west is started on its database.
    west = await startTestServer(env, { shareDatabaseOf: east });
  });
  after(async () => {
    // West goes first, since it is still using east's database.
    await west.close();
    await east.close();
  });

  test('a quiet driver goes offline within the timeout, one with a channel on either process stays', async () => {
    const quiet = await east.quickUser('quiet');
    const connected = await east.quickUser('connected');
    const reporting = await east.quickUser('reporting');
    for (const driver of [quiet, connected, reporting]) {
      await east.makeDriver(driver);
      await east.goOnline(driver, PICKUP.lat, PICKUP.lng);
    }
    // The channel is open on the other process than the one that took the driver online.
    const channel = await west.channel(connected.token);

    // Well inside the timeout everyone is still online and offered requests.
    await pause((TIMEOUT_SECONDS * 1000) / 2);
    for (const driver of [quiet, connected, reporting]) {
      assert.equal(await isOnline(east, driver), true, `${driver.email} early`);
    }
    const early = await requestRide(east);
    assert.deepEqual(await offeredTo(east, early), [quiet.id, connected.id, reporting.id]);

    // Positions alone keep a driver online too, sent to either process.
    const report = async (server: TestServer) => {
      const sent = await server.request('POST', '/tracking/location/', {
        token: reporting.token,
        body: { lat: PICKUP.lat, lng: PICKUP.lng },
      });
      assert.equal(sent.status, 200);
    };
    // Both reports are needed. The first comes about 1000 ms after going online, the second 1200
    // ms later, and the checks 1000 ms after that. Neither gap reaches 2000 ms, while going
    // without either report would leave one that does.
    await report(west);
    await pause(TIMEOUT_SECONDS * 600);
    await report(east);
    await pause(TIMEOUT_SECONDS * 500);

    // By now the quiet driver has been silent for at least 3200 ms. The row is checked before the
    // status reply because the reply would read false even without a sweep.
    assert.equal(await onlineRow(east, quiet), 0, 'the sweep took the quiet driver offline');
    assert.equal(await isOnline(west, quiet), false);
    assert.equal(await isOnline(east, connected), true, 'an open channel keeps the driver online');
    assert.equal(await isOnline(west, reporting), true, 'positions keep the driver online');
    // Requested through west although the drivers went online through east: availability comes
    // from the shared rows, so the quiet driver is left out here too.
    const late = await requestRide(west);
    assert.deepEqual(await offeredTo(west, late), [connected.id, reporting.id]);

    // Once the channel closes nobody vouches for the driver any more.
    channel.socket.close();
    await channel.closed;
    // A sweep may have refreshed the driver just before the channel closed, so the full 2000 ms
    // can still have to run; 3000 ms leaves a margin.
    await pause(TIMEOUT_SECONDS * 1500);
    assert.equal(await isOnline(east, connected), false, 'offline once the channel closed');
  });

  test('leaving driver mode takes the driver offline without a position; going online needs one', async () => {
    const driver = await east.quickUser('switching');
    await east.makeDriver(driver);
    // Status changes go through west while goOnline uses east, so the offline switch has to reach
    // a row that the other process wrote.
    const status = (body: Record<string, unknown>) =>
      west.request('POST', '/tracking/status/', { token: driver.token, body });
    const unplaced = await status({ is_online: true });
    assert.deepEqual(
      [unplaced.status, unplaced.body.detail],
      [400, 'lat and lng are needed to go online.'],
    );
    await east.goOnline(driver, PICKUP.lat, PICKUP.lng);
    const left = await status({ is_online: false });
    assert.deepEqual([left.status, left.body.is_online], [200, false]);
    assert.equal(await onlineRow(east, driver), 0);
  });

  test('signing out takes the driver offline at once', async () => {
    const driver = await east.quickUser('leaving');
    await east.makeDriver(driver);
    await east.goOnline(driver, PICKUP.lat, PICKUP.lng);
    // The logout carries the refresh token in its body and no access token, so the driver has to
    // be found from that.
    const out = await west.request('POST', '/auth/logout/', { body: { refresh: driver.refresh } });
    assert.equal(out.status, 200);
    // Checked with no pause, so the timeout can't be what cleared the flag.
    assert.equal(await onlineRow(east, driver), 0);
    const trip = await requestRide(east);
    // Empty only if the drivers of the earlier tests are offline as well. The reporting driver's
    // last position is about four seconds old by then, twice the timeout.
    assert.deepEqual(await offeredTo(east, trip), []);
  });
});

describe('going online and declining offers', () => {
  let server: TestServer;
  before(async () => {
    // With one offer at a time, a second driver hearing of the trip shows that the decline moved
    // it on.
    server = await startTestServer({ ZELTO_DISPATCH_LIMIT: '1' });
  });
  after(async () => {
    await server.close();
  });

  test('going online needs a verified vehicle, and the answer says what is missing', async () => {
    // Each case holds a label, the options for makeDriver, a vehicle status to write afterwards
    // (null leaves the vehicle as it was made) and the exact refusal expected.
    const cases: [string, { vehicle?: null; vehicleVerified?: boolean }, string | null, string][] =
      [
        ['no vehicle', { vehicle: null }, null, 'Register your vehicle before going online.'],
        [
          'a vehicle awaiting review',
          { vehicleVerified: false },
          null,
          'Your vehicle is awaiting verification. You can go online once staff verify it.',
        ],
        [
          'a rejected vehicle',
          { vehicleVerified: false },
          'REJECTED',
          'Your vehicle registration was rejected. Update it under My Vehicle before going online.',
        ],
      ];
    for (const [label, vehicle, status, detail] of cases) {
      const driver = await server.quickUser('novehicle');
      await server.makeDriver(driver, vehicle);
      // The rejected state is written straight to the vehicle's row, after makeDriver has created
      // it.
      if (status !== null) {
        await server.services.db
          .updateTable('vehicles')
          .set({ status })
          .where('driver_id', '=', driver.id)
          .execute();
      }
      const reply = await server.request('POST', '/tracking/status/', {
        token: driver.token,
        body: { is_online: true, lat: PICKUP.lat, lng: PICKUP.lng },
      });
      assert.deepEqual([reply.status, reply.body.detail], [400, detail], label);
      assert.equal(await isOnline(server, driver), false, label);
      const offline = await server.request('POST', '/tracking/status/', {
        token: driver.token,
        body: { is_online: false, lat: PICKUP.lat, lng: PICKUP.lng },
      });
      assert.equal(offline.status, 200, `${label}: going offline is always allowed`);
    }
  });

  // Brings a driver online at the given place with a subscribed channel. Waiting for the
  // confirmation matters: a ride requested earlier could be offered before the driver is
  // listening.
  async function driverOnChannel(at: { lat: number; lng: number }) {
    const driver = await server.quickUser('decliner');
    await server.makeDriver(driver);
    await server.goOnline(driver, at.lat, at.lng);
    const channel = await server.channel(driver.token);
    channel.send({ type: 'driver.subscribe', vehicle_types: ['SEDAN'] });
    await channel.next('driver.subscribed');
    return { driver, channel };
  }

  test('a declined offer goes to the next driver and never back to the one who declined', async () => {
    const near = await driverOnChannel(PICKUP);
    // A hundredth of a degree of latitude is about 1.1 km, which puts this driver clearly behind
    // the near one.
    const far = await driverOnChannel({ lat: PICKUP.lat + 0.01, lng: PICKUP.lng });
    const tripId = await requestRide(server);
    assert.equal((await near.channel.next('trip.new_request')).trip_id, tripId);
    assert.deepEqual(await offeredTo(server, tripId), [near.driver.id], 'one offer at a time');

    const decline = (who: TestUser) =>
      server.request('POST', `/trips/${tripId}/decline/`, { token: who.token });
    const declined = await decline(near.driver);
    assert.deepEqual([declined.status, declined.body.detail], [200, 'Offer declined.']);
    assert.equal((await far.channel.next('trip.new_request')).trip_id, tripId);

    // The offer was already declined, so a repeat gets the same 404 as an offer that never
    // existed.
    const again = await decline(near.driver);
    assert.equal(again.status, 404, 'declined once');
    const stranger = await server.quickUser('stranger');
    assert.equal((await decline(stranger)).status, 404, 'nobody declines an offer never made');

    // Subscribing again brings the waiting requests, but not the declined one.
    near.channel.send({ type: 'driver.subscribe', vehicle_types: ['SEDAN'] });
    await near.channel.next('driver.subscribed');
    // Declining also ends the driver's right to follow the trip, so the subscription is answered
    // with an error.
    near.channel.send({ type: 'trip.subscribe', trip_id: tripId });
    const refused = await near.channel.next('error');
    assert.equal(refused.detail, 'You cannot follow this trip.');
    await near.channel.settle();
    // Counts everything received since the channel opened. The single request is the original
    // offer; a second would mean the declined trip had come back.
    assert.equal(
      near.channel.received.filter((message) => message.type === 'trip.new_request').length,
      1,
    );
    for (const channel of [near.channel, far.channel] as TestChannel[]) channel.socket.close();
  });
});
