/*
 * Starts two servers on one PostgreSQL database and takes a ride across them, the passenger on one
 * and the driver on the other. Each step is made on one server and its message awaited on the
 * other server's channel, so the test passes only if events cross between them in both directions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  rideRequest,
  startTestServer,
  testDatabase,
  type TestServer,
} from '../testing/startTestServer.ts';

// `skip` is false on PostgreSQL, and otherwise holds the reason to report.
describe(
  'trip events across server processes',
  { skip: testDatabase !== 'postgres' && 'needs PostgreSQL' },
  () => {
    let east: TestServer;
    let west: TestServer;

    before(async () => {
      east = await startTestServer();
      // West uses the database of east, so it starts after east and is closed before it.
      west = await startTestServer({}, { shareDatabaseOf: east });
    });
    after(async () => {
      await west.close();
      await east.close();
    });

    test('a passenger on one server hears a driver who is connected to another', async () => {
      const passenger = await east.quickUser('east-rider');
      await east.setBalance(passenger, 100_000);
      const driver = await west.quickUser('west-driver');
      await west.makeDriver(driver);
      await west.goOnline(driver, 16.0438, 120.3331);
      const driverChannel = await west.channel(driver.token);
      // The driver is online and subscribed before the request exists, so the offer has to arrive
      // as an event and not as the answer to a late subscription.
      driverChannel.send({
        type: 'driver.subscribe',
        vehicle_types: ['MOTORCYCLE', 'SEDAN', 'SUV', 'VAN'],
      });
      await driverChannel.next('driver.subscribed');

      const requested = await east.request('POST', '/trips/request/', {
        token: passenger.token,
        body: rideRequest(),
      });
      const tripId = (requested.body.trip as { id: number }).id;
      assert.equal((await driverChannel.next('trip.new_request')).trip_id, tripId);

      // Both sides follow the trip before it is accepted, so no message about the acceptance can
      // be missed.
      const riderChannel = await east.channel(passenger.token);
      riderChannel.send({ type: 'trip.subscribe', trip_id: tripId });
      await riderChannel.next('trip.subscribed');
      driverChannel.send({ type: 'trip.subscribe', trip_id: tripId });
      await driverChannel.next('trip.subscribed');

      assert.equal(
        (await west.request('POST', `/trips/${tripId}/accept/`, { token: driver.token })).status,
        200,
      );
      assert.equal((await riderChannel.next('trip.status_changed')).status, 'ACCEPTED');
      assert.equal((await riderChannel.next('trip.driver_assigned')).driver_id, driver.id);

      driverChannel.send({
        type: 'location.update',
        lat: 16.05,
        lng: 120.34,
        heading: 90,
        speed: 4,
      });
      const position = await riderChannel.next('trip.driver_location');
      assert.deepEqual([position.lat, position.lng], [16.05, 120.34]);

      await east.request('POST', `/trips/${tripId}/cancel/`, {
        token: passenger.token,
        body: { reason: 'Cancelled by passenger' },
      });
      assert.equal((await driverChannel.next('trip.cancelled')).trip_id, tripId);
      await Promise.all([riderChannel.close(), driverChannel.close()]);
    });
  },
);
