/*
 * Checks who hears that staff closed an emergency alert. A driver raises it on an accepted trip
 * while both parties listen on their channels; after the close, the driver must get one message
 * and the passenger none.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { rideRequest, startTestServer, type TestServer } from '../testing/startTestServer.ts';

type Trip = { id: number };

describe('an emergency alert closed by staff', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ ZELTO_TRIP_PIN: 'off' });
  });
  after(async () => {
    await server.close();
  });

  test('tells the one who raised it on the trip channel, and nobody else', async () => {
    const passenger = await server.quickUser('rider');
    // The passenger needs money in the wallet before asking for a ride.
    await server.setBalance(passenger, 100_000);
    const driver = await server.quickUser('driver');
    await server.makeDriver(driver);
    const staff = await server.quickUser('staff');
    await server.admin('grant-staff', staff.email);
    const post = (route: string, token: string, body?: Record<string, unknown>) =>
      server.request('POST', route, { token, body });

    const tripId = (
      (await post('/trips/request/', passenger.token, rideRequest())).body.trip as Trip
    ).id;
    assert.equal((await post(`/trips/${tripId}/accept/`, driver.token)).status, 200);
    const driverChannel = await server.channel(driver.token);
    const riderChannel = await server.channel(passenger.token);
    // Both channels must have confirmed the subscription before the alert is raised and closed, or
    // a missing message could just mean that nobody was listening yet.
    for (const channel of [driverChannel, riderChannel]) {
      channel.send({ type: 'trip.subscribe', trip_id: tripId });
      await channel.next('trip.subscribed');
    }
    // The driver raises it, so the close has to pick the driver's side of the trip.
    const raised = await post(`/trips/${tripId}/sos/`, driver.token, { lat: 16.04, lng: 120.33 });
    assert.equal(raised.status, 201, JSON.stringify(raised.body));
    const alertId = raised.body.id as number;

    const closed = await post(`/staff/sos-alerts/${alertId}/close/`, staff.token, {
      note: 'Guard met the driver',
    });
    assert.equal(closed.status, 200, JSON.stringify(closed.body));
    assert.deepEqual(await driverChannel.next('trip.sos'), {
      type: 'trip.sos',
      trip_id: tripId,
      alert_id: alertId,
      status: 'closed',
    });
    // Absence can only be checked once pending messages have had time to arrive, so the
    // passenger's channel settles first.
    await riderChannel.settle();
    assert.equal(riderChannel.types().includes('trip.sos'), false, 'the passenger raised nothing');
    driverChannel.socket.close();
    riderChannel.socket.close();
  });
});
