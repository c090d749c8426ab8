/*
 * Drives the web app as riders and a driver to check that places show by name and that an empty
 * wallet, absent drivers or a pending request are spelled out on screen. The pages all talk to the
 * one server at `service.origin`, which the helpers here also call directly to register a rider or
 * look up a place name. The first test uses a fresh account because it needs a zero balance, while
 * the other two sign in as the demo passenger and first wait for "No active trips". The long
 * middle test carries two names, the pickup's and "Dorm", from booking through the driver's offer
 * to history, wallet and inbox.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  field,
  openBooking,
  press,
  requestRide,
  sees,
  startTripWithPin,
  tab,
  tapMap,
} from '../support/app.ts';
import { CAMPUS, screenshot } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import { onlineDriver, service, setStage, signedInPhone } from '../support/stage.ts';

/**
 * Given to the server and also expected on screen, so the top-up steps must show it with exactly
 * this spacing.
 */
const GCASH_NUMBER = '0917 555 0101';

setStage({ env: { ZELTO_GCASH_NUMBER: GCASH_NUMBER } });

// The map draws its tiles after its markers are placed; a picture waits for them.
const drawn = (page: Page) => page.waitForTimeout(1500);

/**
 * Asks the server for the name instead of fixing one here, so the expected text follows whatever
 * places the server holds.
 */
async function nearestName(point: { latitude: number; longitude: number }): Promise<string> {
  const response = await fetch(
    `${service.origin}/api/places/nearest/?lat=${point.latitude}&lng=${point.longitude}`,
  );
  assert.equal(response.status, 200);
  return ((await response.json()) as { name: string }).name;
}

// Waits until a text field shows exactly this, as a name found later fills it.
async function fieldShows(page: Page, placeholder: string, text: string | RegExp) {
  // Polls every 100 ms for up to 15 s, and keeps the last value read so that a failure can report
  // it.
  const deadline = Date.now() + 15_000;
  let value = '';
  while (Date.now() < deadline) {
    value = await field(page, placeholder).inputValue();
    // A string must equal the whole value, while a pattern may match any part: /\S/ accepts the
    // first value that isn't blank. Don't pass a pattern with the g flag, because test() would
    // then carry its position from one poll to the next.
    if (typeof text === 'string' ? value === text : text.test(value)) return value;
    await page.waitForTimeout(100);
  }
  assert.fail(`"${placeholder}" shows "${value}", not ${String(text)}`);
}

// A student who has just signed up: an empty wallet.
async function newRider(): Promise<{ email: string; password: string }> {
  // The time in the address keeps repeated runs from registering the same account twice.
  const email = `rider-${Date.now()}@vou.edu.ph`;
  const password = 'new-rider-pass';
  const response = await fetch(`${service.origin}/api/auth/register/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email,
      password,
      password_confirm: password,
      first_name: 'Nina',
      last_name: 'Nuevo',
    }),
  });
  // The message argument is evaluated even when the status is 201, so the body is used up here and
  // can't be read again below.
  assert.equal(response.status, 201, await response.text());
  return { email, password };
}

describe('named places, saved places and no dead ends', () => {
  test('an empty wallet and no drivers are told before "Request Ride", and "Top Up" leads to the GCash steps', async () => {
    const rider = await newRider();
    const { context, page } = await signedInPhone(rider.email, rider.password);
    await sees(page, 'No active trips');
    await openBooking(page);
    await sees(page, 'No Sedan drivers nearby right now');
    await sees(page, 'Paid from wallet');
    await sees(page, 'Balance: ₱0.00');

    await tapMap(page, 60, 80);
    await sees(page, 'Fare Estimate');
    // The fare is matched by shape only, as it depends on the tapped spot. There is no end anchor,
    // so more text may follow the balance.
    await sees(page, /^The fare of ₱\d+\.\d{2} is more than your balance of ₱0\.00\./);
    await drawn(page);
    await screenshot(page, 'rider-booking-short-balance');

    await press(page, 'Top Up');
    await sees(page, 'Top Up Wallet');
    await expect(page.getByText(/^Send to GCash/)).toBeHidden();
    // The exact match matters: a plain 'GCash' would match any text containing the word, such as
    // the "Send to GCash" line, and Playwright refuses to click when several elements match.
    await page.getByText('GCash', { exact: true }).click();
    await sees(page, `Send to GCash: ${GCASH_NUMBER}`);
    await sees(page, `2. Send the amount to ${GCASH_NUMBER}.`);
    // Maya has no number on this campus: no steps.
    await page.getByText('Maya', { exact: true }).click();
    // Wider than the earlier check for "Send to GCash", so steps for any other method would fail
    // it too.
    await expect(page.getByText(/^Send to /)).toBeHidden();
    await page.getByText('GCash', { exact: true }).click();

    await page.getByPlaceholder('Enter amount (₱)').fill('120');
    await page.getByPlaceholder('e.g. GCash reference number').fill('GC-2027-0101');
    await press(page, 'Submit Request');
    await answerAlert(page, 'Request Submitted', 'OK');
    await sees(page, 'PENDING');
    await screenshot(page, 'rider-topup-gcash-pending');
    await context.close();
  });

  test('a ride from a named pickup to a saved place is named so on every screen after', async () => {
    // "Near " plus the server's nearest place is the full text expected from the booking field
    // through to the receipt, so it is built once and reused.
    const pickupName = `Near ${await nearestName(CAMPUS)}`;
    const driver = await onlineDriver();
    const d = driver.page;
    const { context, page: p } = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    await sees(p, 'No active trips');

    // A spot on the map, kept as "Dorm".
    await openBooking(p);
    await fieldShows(p, 'Pickup at…', pickupName);
    await tapMap(p, 90, 90);
    // The name of the tapped spot arrives later and isn't known here, so any text that isn't blank
    // will do. Waiting for it means the spot is named before it is saved.
    await fieldShows(p, 'Where to?', /\S/);
    await field(p, 'Save as (Home, Dorm, Class…)').fill('Dorm');
    await press(p, 'Save Place');
    await sees(p, 'Saved as "Dorm"');
    // Leaves without requesting a ride, so the saved place is tested from a new booking whose
    // "Where to?" starts empty.
    await press(p, 'Back');
    await sees(p, 'No active trips');

    // Next time "Where to?" is empty it offers the saved place first.
    await openBooking(p);
    await fieldShows(p, 'Pickup at…', pickupName);
    await sees(p, 'Saved place');
    await p.getByRole('button').filter({ visible: true, hasText: 'Dorm' }).first().click();
    await fieldShows(p, 'Where to?', 'Dorm');
    await sees(p, 'Fare Estimate');
    // The counterpart of the first test: with a Sedan driver online the warning must be gone and a
    // marker for that driver must be on the map.
    await expect(p.getByText('No Sedan drivers nearby right now')).toBeHidden();
    await p.locator('.maplibregl-marker[aria-label="Sedan nearby 1"]').first().waitFor();
    await sees(p, 'Paid from wallet');
    await drawn(p);
    await screenshot(p, 'rider-booking-saved-place');
    await requestRide(p);
    await sees(p, /Pickup:\s*Near /);
    await sees(p, /Dropoff:\s*Dorm/);

    await sees(d, 'New Ride Request');
    await sees(d, `Pickup: ${pickupName}`);
    await sees(d, 'Dropoff: Dorm');
    await screenshot(d, 'driver-offer-named-places');
    await press(d, 'Accept');
    await sees(d, 'Active Trip');
    await press(d, 'Arrived at Pickup');
    // Needs both pages, because the PIN the driver enters is the one shown on the passenger's
    // screen.
    await startTripWithPin(d, p);
    await sees(p, 'IN PROGRESS');
    await press(d, 'Complete Trip');
    await answerAlert(d, 'Completed', 'OK');
    await answerAlert(p, 'Trip Completed', 'Rate Later');

    // A full page load drops what the app held in memory, so the names checked next have to come
    // from stored data. The sign-in survives the load.
    await p.goto(`${service.origin}/`);
    await tab(p, 'Profile');
    await press(p, 'Trip History');
    await sees(p, 'COMPLETED');
    await sees(p, `From: ${pickupName}`);
    await sees(p, 'To: Dorm');
    await press(p, 'Receipt');
    await sees(p, `${pickupName} → Dorm`);
    // Accepts whole or decimal kilometres and whole minutes, for example "1 km · 4 min" or "0.85
    // km · 3 min".
    await sees(p, /^\d+(\.\d{1,2})? km · \d+ min$/);
    await screenshot(p, 'rider-history-named-places');

    await p.goto(`${service.origin}/`);
    await tab(p, 'Wallet');
    await sees(p, 'Ride to Dorm');
    await screenshot(p, 'rider-wallet-named-places');

    await p.goto(`${service.origin}/`);
    await tab(p, 'Profile');
    await press(p, 'Notifications');
    await sees(p, /for your ride to Dorm\.$/);
    await sees(p, `Your driver has arrived`);
    // The backslash is doubled because this is a template string: the pattern receives \. and so
    // asks for a real full stop at the end.
    await sees(p, new RegExp(`is waiting at ${pickupName}\\.$`));
    await screenshot(p, 'rider-inbox-named-places');

    await context.close();
    await driver.context.close();
  });

  test('an open trip and a pending top-up read clearly in history and on top-up', async () => {
    const { context, page } = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    await sees(page, 'No active trips');
    await openBooking(page);
    await press(page, 'Van');
    // Having no driver for the chosen type is only a notice: the request below still goes through
    // and stays REQUESTED, which gives the history its open trip.
    await sees(page, 'No Van drivers nearby right now');
    await tapMap(page, 70, 60);
    await sees(page, /^₱\d+\.\d{2}$/);
    await requestRide(page);
    await sees(page, 'REQUESTED');

    await page.goto(`${service.origin}/`);
    await tab(page, 'Profile');
    await press(page, 'Trip History');
    await sees(page, 'REQUESTED');
    await screenshot(page, 'rider-history-open-trip');

    await page.goto(`${service.origin}/`);
    await tab(page, 'Wallet');
    await press(page, 'Top Up Wallet');
    // Only the amount is filled in, with no method picked and no reference, and the request is
    // still taken as PENDING.
    await page.getByPlaceholder('Enter amount (₱)').fill('75');
    await press(page, 'Submit Request');
    await answerAlert(page, 'Request Submitted', 'OK');
    await sees(page, 'PENDING');
    await screenshot(page, 'rider-topup-pending');
    await context.close();
  });
});
