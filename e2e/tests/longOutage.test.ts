import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  bookByMapTap,
  driverGoesOnline,
  open,
  press,
  sees,
  signIn,
} from '../support/app.ts';
import { NEAR_CAMPUS, phone, screenshot } from '../support/browser.ts';
import { DEMO_DRIVER, DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import { browser, service, setStage, signedInPhone } from '../support/stage.ts';

setStage();

// The server closes a connection with more than 100 messages unhandled; a console that queued a
// position every 5 s would pass that after 500 s offline. The driver's clock is run forward
// instead of waiting that long.
const POSITION_STEP_MS = 5000;
const OFFLINE_MS = 11 * 60 * 1000;

// Where the driver drives while the console has no network, and where it ends up.
const ON_THE_WAY = [
  { latitude: 16.0461, longitude: 120.3358 },
  { latitude: 16.0466, longitude: 120.3364 },
];
const ARRIVED = { latitude: 16.0471, longitude: 120.3371 };

type Point = { latitude: number; longitude: number };
type Position = { lat: number; lng: number };

const at = (point: Point) => (position: Position) =>
  position.lat.toFixed(4) === point.latitude.toFixed(4) &&
  position.lng.toFixed(4) === point.longitude.toFixed(4);

async function until(condition: () => boolean, what: string, timeout = 30_000) {
  const deadline = Date.now() + timeout;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`not in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

// Every driver position the passenger's phone is sent over its trip channel, in order.
function recordDriverPositions(page: Page): Position[] {
  const positions: Position[] = [];
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      try {
        const message = JSON.parse(String(payload)) as { type?: string } & Partial<Position>;
        if (message.type === 'trip.driver_location') {
          positions.push({ lat: Number(message.lat), lng: Number(message.lng) });
        }
      } catch {
        // not a message of ours
      }
    });
  });
  return positions;
}

describe('a console offline longer than the server’s flood limit', () => {
  test('comes back Live with its subscriptions, and the passenger sees no stale position', async () => {
    const driver = await phone(browser, service.origin, NEAR_CAMPUS);
    const d = driver.page;
    await driver.context.clock.install();
    // The console's trip channel connections, each marked once it closes.
    const driverSockets: { closed: boolean }[] = [];
    d.on('websocket', (socket) => {
      const entry = { closed: false };
      driverSockets.push(entry);
      socket.on('close', () => (entry.closed = true));
    });
    await open(d, service.origin);
    await signIn(d, DEMO_DRIVER, DEMO_PASSWORD);
    await driverGoesOnline(d);

    const passenger = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    const p = passenger.page;
    const received = recordDriverPositions(p);
    await sees(p, 'No active trips');
    await bookByMapTap(p);
    await sees(d, 'New Ride Request', 30_000);
    await press(d, 'Accept');
    await sees(d, 'Active Trip');
    await sees(d, 'Live');
    await sees(p, 'ACCEPTED');
    await sees(p, 'Live');
    await driver.context.clock.runFor(POSITION_STEP_MS);
    await until(() => received.some(at(NEAR_CAMPUS)), 'the driver’s position before the outage');

    // The phone loses its network while the driver keeps driving; the console gives up on its
    // channel along the way.
    await driver.context.setOffline(true);
    // What the console sent before its heartbeat noticed may still arrive (the emulated outage
    // holds it back); all it sends from then on waits in its queue.
    for (let step = 0; step < 12; step += 1) {
      await driver.context.clock.runFor(POSITION_STEP_MS);
    }
    await sees(d, 'Reconnecting...');
    const legs = [...ON_THE_WAY, ARRIVED];
    const stepsPerLeg = Math.ceil(OFFLINE_MS / POSITION_STEP_MS / legs.length);
    for (const point of legs) {
      await driver.context.setGeolocation(point);
      for (let step = 0; step < stepsPerLeg; step += 1) {
        await driver.context.clock.runFor(POSITION_STEP_MS);
      }
    }
    await sees(d, 'Offline');
    await screenshot(d, 'outage-driver-offline');

    const sentBefore = received.length;
    const openedBefore = driverSockets.length;
    await driver.context.setOffline(false);
    await sees(d, 'Live', 30_000);
    for (let step = 0; step < 3; step += 1) {
      await driver.context.clock.runFor(POSITION_STEP_MS);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await sees(d, 'Live');
    await screenshot(d, 'outage-driver-back');

    await until(() => received.slice(sentBefore).some(at(ARRIVED)), 'the driver’s newest position');
    const stale = received
      .slice(sentBefore)
      .filter((position) => ON_THE_WAY.some((point) => at(point)(position)));
    assert.deepEqual(stale, [], 'positions from the outage reached the passenger');
    const renewed = driverSockets.slice(openedBefore);
    assert.ok(renewed.length >= 1, 'the console opened its channel again');
    assert.deepEqual(
      renewed.map((socket) => socket.closed),
      renewed.map(() => false),
      'the server closed the renewed channel',
    );

    // The renewed trip subscription carries the passenger's cancellation to the console.
    await press(p, 'Cancel Ride');
    await answerAlert(p, 'Cancel this ride?', 'Cancel Ride');
    await answerAlert(p, 'Cancelled', 'OK');
    await answerAlert(d, 'Trip Cancelled', 'OK', 30_000);
    await sees(d, 'Waiting for Requests');

    await passenger.context.close();
    await driver.context.close();
  });
});
