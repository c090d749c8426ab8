/*
 * Checks the public count of nearby drivers: who is counted, what is shown of them, which
 * coordinates are refused and when a caller is held back. The first suite shares one server, and
 * drivers put online by one test stay online for the next. Its tests therefore compare against a
 * starting count or use a distant point. The rate limit has its own suite and server, since a
 * limit of 2 would block the other tests.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestServer, type TestServer } from '../testing/startTestServer.ts';

const CENTRE = { lat: 16.0438, lng: 120.3331 };

describe('nearby drivers', () => {
  let server: TestServer;

  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  const nearby = (lat: unknown, lng: unknown) =>
    server.request('GET', `/places/nearby-drivers/?lat=${lat}&lng=${lng}`);

  test('counts the drivers who could take a request within 2 km, per class, without identities', async () => {
    // Taken before any driver is added, so that the assertion can measure the difference instead
    // of relying on an empty area.
    const base = (await nearby(CENTRE.lat, CENTRE.lng)).body.counts as Record<string, number>;
    const sedan = await server.quickUser('sedan');
    await server.makeDriver(sedan, { vehicle: 'SEDAN' });
    await server.goOnline(sedan, 16.04412, 120.33337);
    const van = await server.quickUser('van');
    await server.makeDriver(van, { vehicle: 'VAN' });
    // About 1 km from the centre: 0.0062° of latitude is some 690 m, and 0.0069° of longitude some
    // 740 m here.
    await server.goOnline(van, 16.05, 120.34);
    // About 5.5 km north: online but not near.
    const far = await server.quickUser('far');
    await server.makeDriver(far, { vehicle: 'SEDAN' });
    await server.goOnline(far, 16.0938, 120.3331);
    // Online with an unverified vehicle: cannot take a request, so not counted.
    const unverified = await server.quickUser('unverified');
    await server.makeDriver(unverified, { vehicle: 'SUV', vehicleVerified: false });
    // Going online may be refused with an unverified vehicle. Either outcome will do, because the
    // driver must not be counted in both.
    await server.goOnline(unverified, 16.0439, 120.3332).catch(() => {});

    const reply = await nearby(CENTRE.lat, CENTRE.lng);
    assert.equal(reply.status, 200);
    const counts = reply.body.counts as Record<string, number>;
    assert.equal(reply.body.radius_m, 2000);
    // Two sedans went online but the difference is 1, because the far one lies outside the radius.
    assert.deepEqual(
      {
        SEDAN: counts.SEDAN - (base.SEDAN ?? 0),
        VAN: counts.VAN - (base.VAN ?? 0),
        SUV: counts.SUV - (base.SUV ?? 0),
        MOTORCYCLE: counts.MOTORCYCLE - (base.MOTORCYCLE ?? 0),
      },
      { SEDAN: 1, VAN: 1, SUV: 0, MOTORCYCLE: 0 },
    );
    const cars = reply.body.cars as Record<string, unknown>[];
    const sedanCar = cars.find((car) => car.vehicle_type === 'SEDAN');
    // Rounded to the 0.0005° grid: 16.04412 → 16.044, 120.33337 → 120.3335.
    assert.deepEqual(sedanCar, { lat: 16.044, lng: 120.3335, vehicle_type: 'SEDAN' });
    // The exact set of keys is compared, so an id or a name added to a car would fail.
    for (const car of cars)
      assert.deepEqual(Object.keys(car).sort(), ['lat', 'lng', 'vehicle_type']);
  });

  test('a driver who goes offline is no longer counted', async () => {
    // Some 40 km from the centre, out of reach of the drivers above, so absolute counts can be
    // used.
    const at = { lat: 16.3, lng: 120.6 };
    const driver = await server.quickUser('leaving');
    await server.makeDriver(driver, { vehicle: 'MOTORCYCLE' });
    await server.goOnline(driver, at.lat, at.lng);
    assert.equal(
      ((await nearby(at.lat, at.lng)).body.counts as Record<string, number>).MOTORCYCLE,
      1,
    );
    await server.request('POST', '/tracking/status/', {
      token: driver.token,
      body: { is_online: false, lat: at.lat, lng: at.lng },
    });
    const after = await nearby(at.lat, at.lng);
    assert.equal((after.body.counts as Record<string, number>).MOTORCYCLE, 0);
    assert.deepEqual(after.body.cars, []);
  });

  test('bad coordinates are refused with a detail', async () => {
    // In turn: not a number, a latitude past 90, a longitude past 180, and an empty value, which
    // plain Number() would turn into a valid 0.
    for (const [lat, lng] of [
      ['abc', '120'],
      ['91', '120'],
      ['16', '181'],
      ['', '120'],
    ]) {
      const reply = await nearby(lat, lng);
      assert.equal(reply.status, 400, `${lat},${lng}`);
      assert.equal(typeof reply.body.detail, 'string');
    }
    const missing = await server.request('GET', '/places/nearby-drivers/');
    assert.equal(missing.status, 400);
  });
});

describe('nearby drivers, rate-limited', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ ZELTO_PUBLIC_RATE_LIMIT_MAX: '2' });
  });
  after(() => server.close());

  test('a third look within the window from one address is answered 429', async () => {
    const path = `/places/nearby-drivers/?lat=${CENTRE.lat}&lng=${CENTRE.lng}`;
    assert.equal((await server.request('GET', path)).status, 200);
    assert.equal((await server.request('GET', path)).status, 200);
    const limited = await server.request('GET', path);
    assert.equal(limited.status, 429);
    assert.match(limited.body.detail ?? '', /Too many requests/);
  });
});
