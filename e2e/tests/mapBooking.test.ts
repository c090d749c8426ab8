import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  openBooking,
  pickPlace,
  press,
  requestRide,
  sees,
  tapMap,
} from '../support/app.ts';
import { CAMPUS, screenshot } from '../support/browser.ts';
import { DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import { onlineDriver, service, setStage, signedInPhone } from '../support/stage.ts';

type Point = { latitude: number; longitude: number };
type Place = { name: string; lat: number; lng: number };
type Offset = [number, number];

// The map draws its tiles after its markers are placed; a picture waits for them.
const drawn = (page: Page) => page.waitForTimeout(1500);

setStage();

/**
 * The query is encoded, so names with spaces work, and an empty query is valid too: the tracking
 * test uses one to get a list to choose its start from. Any status but 200 stops here instead of
 * surfacing later as a missing place.
 */
async function places(query: string): Promise<Place[]> {
  const response = await fetch(`${service.origin}/api/places/?q=${encodeURIComponent(query)}`);
  assert.equal(response.status, 200);
  return ((await response.json()) as { results: Place[] }).results;
}

/**
 * The route address takes longitude before latitude, the reverse of how `Point` is usually read.
 * `overview=full` asks for the unsimplified line, which gives enough positions to pick stops from.
 */
async function roadRoute(from: Point, to: Point): Promise<Point[]> {
  const response = await fetch(
    `${service.origin}/route/v1/driving/${from.longitude},${from.latitude};${to.longitude},${to.latitude}?overview=full&geometries=geojson`,
  );
  assert.equal(response.status, 200);
  const body = (await response.json()) as {
    routes: { geometry: { coordinates: [number, number][] } }[];
  };
  // GeoJSON pairs are also longitude first, so they are named in that order here. Only the first
  // route is used.
  return body.routes[0].geometry.coordinates.map(([longitude, latitude]) => ({
    latitude,
    longitude,
  }));
}

// Web Mercator as fractions of the world: what MapLibre's pixels are proportional to.
const mercator = ({ latitude, longitude }: Point): Offset => [
  longitude / 360,
  (1 - Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360)) / Math.PI) / 2,
];

/**
 * Treats the ground as flat, which is close enough over a campus: a degree of latitude counts as
 * 111,320 m and a degree of longitude shrinks with the cosine of the latitude. At latitude 16,
 * 0.005 degrees of longitude is about 535 m.
 */
const metresBetween = (a: Point, b: Point) =>
  Math.hypot(
    (a.latitude - b.latitude) * 111_320,
    (a.longitude - b.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180),
  );

// Follows the Driver pin frame by frame until it has rested at `target` for a moment, and gives
// back every place it was seen at on the way. The view moves and zooms as it fits the ride, so
// each frame measures the driver against the two pins that stand still: its place in Web
// Mercator units from the pickup, and how far outside the map any of the three pins stood.
async function followDriver(
  page: Page,
  fixed: { pickup: Offset; dropoff: Offset },
  target: Offset,
  timeout = 15_000,
): Promise<{ seen: Offset[]; outside: number }> {
  return page.evaluate(
    ([stops, aim, limit]) =>
      new Promise<{ seen: Offset[]; outside: number }>((resolve, reject) => {
        const seen: Offset[] = [];
        let outside = 0;
        const start = performance.now();
        let restingSince = 0;
        // A pin points with its tip; the car, drawn from above, sits about centred on its place.
        const tip = (name: string) => {
          const pin = document.querySelector(`.maplibregl-marker[aria-label="${name}"]`);
          if (!pin) return null;
          const box = pin.getBoundingClientRect();
          return [
            box.left + box.width / 2,
            name === 'Driver' ? box.top + box.height / 2 : box.bottom,
          ];
        };
        const span = Math.hypot(
          stops.dropoff[0] - stops.pickup[0],
          stops.dropoff[1] - stops.pickup[1],
        );
        const frame = (now: number) => {
          const driver = tip('Driver');
          const pickup = tip('Pickup');
          const dropoff = tip('Dropoff');
          const canvas = document
            .querySelector('canvas.maplibregl-canvas')
            ?.getBoundingClientRect();
          if (driver && pickup && dropoff && canvas) {
            const perUnit = Math.hypot(dropoff[0] - pickup[0], dropoff[1] - pickup[1]) / span;
            const at: Offset = [
              stops.pickup[0] + (driver[0] - pickup[0]) / perUnit,
              stops.pickup[1] + (driver[1] - pickup[1]) / perUnit,
            ];
            const last = seen[seen.length - 1];
            // A pixel's worth of movement counts as a new place.
            if (!last || Math.hypot(at[0] - last[0], at[1] - last[1]) * perUnit >= 1) seen.push(at);
            outside = 0;
            for (const [x, y] of [driver, pickup, dropoff]) {
              const beyond = Math.max(
                canvas.left - x,
                x - canvas.right,
                canvas.top - y,
                y - canvas.bottom,
              );
              outside = Math.max(outside, beyond);
            }
            // Within a car's length: the car's box is not exactly centred on its place.
            const there = Math.hypot(at[0] - aim[0], at[1] - aim[1]) * perUnit <= 12;
            if (!there) restingSince = 0;
            else if (!restingSince) restingSince = now;
            else if (now - restingSince > 400) return resolve({ seen, outside });
          }
          if (now - start > limit) {
            return reject(new Error(`Driver pin not at ${aim}: seen ${JSON.stringify(seen)}`));
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [fixed, target, timeout] as const,
  );
}

describe('booking on the campus map', () => {
  test('a tap on the map sets the dropoff there and brings the fare estimate', async () => {
    const { context, page } = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    await openBooking(page);
    await sees(page, 'Tap on the map to set dropoff location');
    // `count()` does not wait. The line before it proves that the screen is drawn, as a blank page
    // would also have no such field.
    assert.equal(await page.getByPlaceholder('Latitude', { exact: true }).count(), 0);

    await tapMap(page, 80, 60);
    await sees(page, 'Fare Estimate');
    await sees(page, /^₱\d+\.\d{2}$/);
    // Right of and above the pickup: east and north of it.
    const selected = await page.getByText(/^Selected: /).innerText();
    // "Selected: 16.051200, 120.340500" becomes 16.0512 and 120.3405. Text that is no number gives
    // NaN, which fails the comparisons below.
    const [lat, lng] = selected.replace('Selected: ', '').split(', ').map(Number);
    assert.ok(lat > CAMPUS.latitude && lng > CAMPUS.longitude, selected);
    assert.ok(metresBetween(CAMPUS, { latitude: lat, longitude: lng }) < 600, selected);
    await drawn(page);
    await screenshot(page, 'map-booking-tap');
    await context.close();
  });

  test('typing part of a place name lists it, and picking it books the ride to it', async () => {
    const [library] = await places('Main Library');
    assert.equal(library.name, 'Main Library');
    const { context, page } = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    await openBooking(page);

    await pickPlace(page, 'main lib', 'Main Library');
    await sees(page, `Selected: ${library.lat.toFixed(6)}, ${library.lng.toFixed(6)}`);
    await sees(page, 'Fare Estimate');
    await page.locator('.maplibregl-marker[aria-label=Dropoff]').waitFor();
    await drawn(page);
    await screenshot(page, 'map-booking-place');

    await requestRide(page);
    await sees(page, /Dropoff:\s*Main Library/);
    await press(page, 'Cancel Ride');
    await answerAlert(page, 'Cancel this ride?', 'Cancel Ride');
    await answerAlert(page, 'Cancelled', 'OK');
    await context.close();
  });
});

describe('tracking on the campus map', () => {
  test('the driver pin glides along the campus roads towards the pickup, on a map that holds the ride', async () => {
    const [library] = await places('Main Library');
    // The driver starts at the most popular place far enough away to be seen driving.
    const start = (await places(''))
      .map((place) => ({ latitude: place.lat, longitude: place.lng }))
      .filter((point) => metresBetween(point, CAMPUS) > 500)[0];
    assert.ok(start, 'a place far from the campus centre');
    const road = await roadRoute(start, CAMPUS);
    assert.ok(road.length >= 8, 'a road route of several positions');
    const stops = [1, 2, 3, 4].map(
      (quarter) => road[Math.round((quarter * (road.length - 1)) / 4)],
    );

    const driver = await onlineDriver(start);
    const passenger = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    const p = passenger.page;
    const d = driver.page;

    await openBooking(p);
    await pickPlace(p, 'main lib', 'Main Library');
    await requestRide(p);
    await p.locator('.maplibregl-marker[aria-label=Dropoff]').waitFor();

    const fixed = {
      pickup: mercator(CAMPUS),
      dropoff: mercator({ latitude: library.lat, longitude: library.lng }),
    };

    await sees(d, 'New Ride Request');
    await press(d, 'Accept');
    await sees(p, 'ACCEPTED');

    for (const [index, stop] of stops.entries()) {
      await driver.context.setGeolocation(stop);
      const { seen, outside } = await followDriver(p, fixed, mercator(stop));
      // Each move passes through positions in between instead of jumping, and the view, fitted
      // to the ride, keeps the driver, the pickup and the dropoff on the map.
      if (index > 0) assert.ok(seen.length >= 4, `glided through ${JSON.stringify(seen)}`);
      assert.ok(outside <= 0, `a pin stood ${outside} px outside the map`);
      if (index === 1) {
        await drawn(p);
        await screenshot(p, 'map-tracking-driver');
      }
    }
    await sees(p, 'ACCEPTED');

    await passenger.context.close();
    await driver.context.close();
  });
});
