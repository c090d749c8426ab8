/*
 * Checks the driver's turn instructions against the route service that the test itself queries. A
 * driver near the campus accepts a ride from a passenger on it, and `steps` supplies the street
 * names the console should announce. Moving the browser's reported position then has to advance
 * the instruction. The ride continues through arrival, PIN and completion, with the guidance
 * switching from pickup to dropoff on the way.
 */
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
  startTripWithPin,
} from '../support/app.ts';
import { CAMPUS, NEAR_CAMPUS, screenshot } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import { onlineDriver, service, setStage, signedInPhone } from '../support/stage.ts';

type Point = { latitude: number; longitude: number };
/**
 * Coordinates are GeoJSON pairs, longitude first, the reverse of how `Point` lists its fields.
 */
type Step = { name: string; geometry: { coordinates: [number, number][] } };

setStage();

// The drive the campus route service gives from one point to another, step by step.
async function steps(from: Point, to: Point): Promise<Step[]> {
  // The path also takes longitude before latitude; swapped, it would ask for a route somewhere
  // else entirely.
  const response = await fetch(
    `${service.origin}/route/v1/driving/${from.longitude},${from.latitude};${to.longitude},${to.latitude}?steps=true&geometries=geojson`,
  );
  assert.equal(response.status, 200);
  const body = (await response.json()) as { routes: { legs: { steps: Step[] }[] }[] };
  // Two points with no stop between them make a single leg, so the first leg of the first route is
  // the whole drive.
  return body.routes[0].legs[0].steps;
}

/**
 * The label stands unquoted in the selector, so `title` must be one plain word, such as "Pickup".
 */
const marker = (page: Page, title: string) =>
  page.locator(`.maplibregl-marker[aria-label=${title}]`).filter({ visible: true });

describe('turn guidance in the driver console', () => {
  test('the console leads the driver turn by turn to the pickup, then towards the dropoff', async () => {
    const driver = await onlineDriver(NEAR_CAMPUS);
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

    // From near the campus to the pickup: a short way west, then the first turn.
    const way = await steps(NEAR_CAMPUS, CAMPUS);
    // The next line picks turns by position, which holds for a route of exactly four steps. If the
    // route changes, the message lists the street names found.
    assert.equal(way.length, 4, JSON.stringify(way.map((step) => step.name)));
    const [, firstTurn, secondTurn] = way;
    await sees(d, `Turn left onto ${firstTurn.name}`);
    await sees(d, /^In \d+ m$/);
    await marker(d, 'You').waitFor();
    await marker(d, 'Pickup').waitFor();
    await sees(d, /^To pickup: \d+ m · \d+ min$/);
    await d.waitForTimeout(1500);
    await screenshot(d, 'driver-console-guidance');

    // Half way down the street of the first turn, the next one is ahead.
    const street = firstTurn.geometry.coordinates;
    // Rounded down, the index is the middle point of an odd list: 5 points give index 2. With just
    // 2 points it is index 1, the street's far end.
    const [longitude, latitude] = street[Math.floor(street.length / 2)];
    await driver.context.setGeolocation({ latitude, longitude });
    await sees(d, `Turn right onto ${secondTurn.name}`);

    await press(d, 'Arrived at Pickup');
    await sees(d, 'DRIVER ARRIVED');
    // The button goes away while the driver waits at the pickup and must be back once the trip is
    // under way.
    await expect(d.getByRole('button', { name: 'Navigate' })).toBeHidden();
    await startTripWithPin(d, p);
    await sees(d, 'IN PROGRESS');
    await marker(d, 'Dropoff').waitFor();
    // The dropoff may be further off than the pickup was, so both "850 m" and "1.2 km" are
    // accepted.
    await sees(d, /^In \d+(\.\d)? k?m$/);
    await expect(d.getByRole('button', { name: 'Navigate' })).toBeVisible();
    await d.waitForTimeout(1500);
    await screenshot(d, 'driver-console-guidance-dropoff');

    await press(d, 'Complete Trip');
    await answerAlert(d, 'Completed', 'OK');
    await sees(d, 'Waiting for Requests');
    await passenger.context.close();
    await driver.context.close();
  });
});
