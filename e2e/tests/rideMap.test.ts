import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { answerAlert, openBooking, pickPlace, press, requestRide, sees } from '../support/app.ts';
import { CAMPUS, screenshot } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import { onlineDriver, service, setStage, signedInPhone } from '../support/stage.ts';

type Point = { latitude: number; longitude: number };

setStage();

// The map draws its tiles after its markers are placed; a picture waits for them.
const drawn = (page: Page) => page.waitForTimeout(1500);

async function roadRoute(from: Point, to: Point): Promise<Point[]> {
  const response = await fetch(
    `${service.origin}/route/v1/driving/${from.longitude},${from.latitude};${to.longitude},${to.latitude}?overview=full&geometries=geojson`,
  );
  assert.equal(response.status, 200);
  const body = (await response.json()) as {
    routes: { geometry: { coordinates: [number, number][] } }[];
  };
  return body.routes[0].geometry.coordinates.map(([longitude, latitude]) => ({
    latitude,
    longitude,
  }));
}

// Whether each marker named sits inside the visible map, a few pixels in from its edges.
async function insideMap(page: Page, titles: string[]): Promise<Record<string, boolean>> {
  return page.evaluate((names) => {
    const canvas = [...document.querySelectorAll('canvas.maplibregl-canvas')].find(
      (element) => (element as HTMLElement).offsetParent !== null,
    );
    const frame = canvas?.getBoundingClientRect();
    const seen: Record<string, boolean> = {};
    for (const name of names) {
      const marker = [
        ...document.querySelectorAll(`.maplibregl-marker[aria-label="${name}"]`),
      ].find((element) => (element as HTMLElement).offsetParent !== null);
      const box = marker?.getBoundingClientRect();
      seen[name] =
        !!frame &&
        !!box &&
        box.left >= frame.left &&
        box.right <= frame.right &&
        box.top >= frame.top &&
        box.bottom <= frame.bottom;
    }
    return seen;
  }, titles);
}

// A point of the map, in page pixels, at least 40 pixels from every marker and control.
async function emptySpot(page: Page, map: { x: number; y: number; width: number; height: number }) {
  const taken = await page.evaluate(() =>
    [...document.querySelectorAll('.maplibregl-marker')]
      .map((element) => element.getBoundingClientRect())
      .filter((box) => box.width > 0)
      .map((box) => ({ x: box.left + box.width / 2, y: box.top + box.height / 2 })),
  );
  for (let y = map.y + map.height * 0.5; y < map.y + map.height * 0.8; y += 10) {
    for (let x = map.x + map.width * 0.15; x < map.x + map.width * 0.6; x += 10) {
      if (taken.every((point) => Math.hypot(point.x - x, point.y - y) > 40)) return { x, y };
    }
  }
  throw new Error('no free spot on the map');
}

// Waits until every marker named is inside the map, as the map glides to fit them.
async function allInMap(page: Page, titles: string[], timeout = 15_000) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const seen = await insideMap(page, titles);
    if (Object.values(seen).every(Boolean)) return;
    if (Date.now() > deadline) assert.fail(`not all in the map: ${JSON.stringify(seen)}`);
    await page.waitForTimeout(250);
  }
}

// The metres of "Arriving in N min · M m" (or "1.2 km") on the rider's screen.
async function metresToPickup(page: Page): Promise<number> {
  const line = page.getByText(/^Arriving in \d+ min · [\d.]+ k?m$/).filter({ visible: true });
  await line.first().waitFor({ timeout: 15_000 });
  const [, figure, unit] = /· ([\d.]+) (k?m)$/.exec(await line.first().innerText()) ?? [];
  return Number(figure) * (unit === 'km' ? 1000 : 1);
}

async function untilBelow(page: Page, metres: number, timeout = 20_000): Promise<number> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const now = await metresToPickup(page);
    if (now < metres) return now;
    if (Date.now() > deadline) assert.fail(`the arrival distance stayed at ${now} m`);
    await page.waitForTimeout(250);
  }
}

describe('the ride on the map', () => {
  test('the rider sees the car come on a map that holds both, and can ask again after the driver cancels', async () => {
    // Far enough down the road for the distance to fall in steps the rider can see.
    const start = { latitude: 16.0402, longitude: 120.3296 };
    const driver = await onlineDriver(start);
    const d = driver.page;
    const passenger = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD, CAMPUS);
    const p = passenger.page;
    await openBooking(p);
    await pickPlace(p, 'main lib', 'Main Library');
    await sees(p, /^₱\d+\.\d{2}$/);
    await requestRide(p);

    await sees(d, 'New Ride Request');
    await press(d, 'Accept');
    await sees(d, 'Active Trip');

    // The map fits the car, the pickup and the dropoff.
    await sees(p, 'ACCEPTED');
    const first = await metresToPickup(p);
    await sees(p, 'White Toyota');
    await allInMap(p, ['Driver', 'Pickup', 'Dropoff']);
    await drawn(p);
    await screenshot(p, 'passenger-tracking-map');

    // Half way along the road to the pickup the rider reads a shorter way.
    const road = await roadRoute(start, CAMPUS);
    await driver.context.setGeolocation(road[Math.floor(road.length / 2)]);
    const nearer = await untilBelow(p, first);
    assert.ok(nearer < first, `${nearer} m after ${first} m`);
    await allInMap(p, ['Driver', 'Pickup', 'Dropoff']);

    // A rider who drags the map keeps their view until "Recenter".
    const canvas = p.locator('canvas.maplibregl-canvas').filter({ visible: true }).first();
    await canvas.scrollIntoViewIfNeeded();
    const box = await canvas.boundingBox();
    if (!box) throw new Error('the tracking map has no size');
    // Once the view has glided to the new fit: a glide under way takes the drag over.
    await p.waitForTimeout(2500);
    // Grabbed off the pins, which would take the drag themselves.
    const grab = await emptySpot(p, box);
    await p.mouse.move(grab.x, grab.y);
    await p.mouse.down();
    for (let step = 1; step <= 10; step += 1) {
      await p.mouse.move(grab.x + step * 9, grab.y - step * 7);
      await p.waitForTimeout(30);
    }
    await p.mouse.up();
    await sees(p, 'Recenter');
    await driver.context.setGeolocation(road[road.length - 2]);
    await untilBelow(p, nearer);
    await drawn(p);
    await screenshot(p, 'passenger-tracking-held');
    await press(p, 'Recenter');
    await expect(p.getByRole('button', { name: 'Recenter' })).toBeHidden();
    await allInMap(p, ['Driver', 'Pickup', 'Dropoff']);

    await press(d, 'Arrived at Pickup');
    await sees(p, 'Your driver has arrived');
    await sees(p, /^Dario is waiting at the pickup: White Toyota, .+\.$/);
    await screenshot(p, 'passenger-driver-arrived');

    // The driver gives up the ride: the rider is offered it again.
    await press(d, 'Cancel Trip');
    await answerAlert(d, 'Cancel Trip', 'Yes, Cancel');
    await answerAlert(d, 'Cancelled', 'OK');
    await answerAlert(p, 'Trip Cancelled', 'OK');
    await sees(p, 'The driver has cancelled this trip.');
    await expect(p.getByText('Waiting for a driver to accept your request...')).toBeHidden();
    await screenshot(p, 'passenger-trip-cancelled-by-driver');
    await press(p, 'Request Again');
    await sees(p, /^₱\d+\.\d{2}$/);
    await screenshot(p, 'passenger-booking-again');
    await requestRide(p);
    await sees(d, 'New Ride Request');
    await sees(d, 'Dropoff: Main Library');

    await passenger.context.close();
    await driver.context.close();
  });
});
