/*
 * Follows one emergency from the driver's button to the staff member who closes it, with four
 * browser contexts open at once: desk, driver, passenger and the clerk's phone. The desk is opened
 * first and left on its empty Alerts list, so the row, badge, title count and beep must all appear
 * without a reload. The alert number read from that row then ties the desk's detail view to the
 * one reached through the phone's inbox. Closing the alert on the phone must finally empty the
 * desk's list again, which is why the desk page stays open to the end.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  bookByMapTap,
  field,
  open,
  press,
  sees,
  signIn,
  tab,
} from '../support/app.ts';
import { CAMPUS, phone, screenshot } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import { browser, onlineDriver, service, setStage } from '../support/stage.ts';

const CLERK_EMAIL = 'carla.desk@vou.edu.ph';
const CLERK_PASSWORD = 'campus-desk-1';

// The callback reads `service.origin` and registers over HTTP, so it can only work once the server
// is up.
setStage({}, registerClerk);

async function registerClerk() {
  const response = await fetch(`${service.origin}/api/auth/register/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: CLERK_EMAIL,
      password: CLERK_PASSWORD,
      password_confirm: CLERK_PASSWORD,
      first_name: 'Carla',
      last_name: 'Desk',
    }),
  });
  // The body is read on success as well, because the message is built before the assertion runs.
  assert.ok(response.ok, `register: ${response.status} ${await response.text()}`);
  // Comes after the registration, as the grant names the account by its email. The clerk signs in
  // only later, with the staff role already in place.
  await service.admin('grant-staff', CLERK_EMAIL);
}

// The security desk's browser: a desktop window whose beeps are counted, as none can be heard.
async function deskWindow(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // Has to be added before the page loads anything: an init script runs in each new document ahead
  // of the app's own scripts. A full reload would therefore also set the count back to 0.
  await context.addInitScript(() => {
    const counted = window as unknown as { beeps: number };
    counted.beeps = 0;
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      counted.beeps += 1;
      // Calls the real method with the original `this`, so the app still gets a working oscillator
      // and only the count is added.
      return create.call(this);
    };
  });
  const page = await context.newPage();
  await open(page, service.origin);
  await signIn(page, CLERK_EMAIL, CLERK_PASSWORD);
  await tab(page, 'Staff');
  await page.getByRole('tab', { name: 'Alerts', exact: true }).click();
  await sees(page, 'No open emergency alerts.');
  return page;
}

// The Staff tab's text, badge included, once it matches (the badge follows the list's reads).
async function staffTabShows(page: Page, pattern: RegExp, timeout = 15_000) {
  // The name is matched at its end only, so the tab is still found when a badge number stands
  // before the label.
  const staff = page.getByRole('tab', { name: /Staff$/ });
  const deadline = Date.now() + timeout;
  let text = await staff.innerText();
  while (!pattern.test(text) && Date.now() < deadline) {
    await page.waitForTimeout(100);
    text = await staff.innerText();
  }
  // Judges the last text read, so a timeout fails with the text the tab really showed. With
  // /^\D*Staff$/ a text holding any digit fails, which is how callers assert that there is no
  // badge.
  assert.match(text, pattern);
}

describe('the security desk', () => {
  test("a driver's emergency reaches an open Alerts view within 5 s, and the inbox opens it too", async () => {
    const desk = await deskWindow();
    await staffTabShows(desk, /^\D*Staff$/);

    const driver = await onlineDriver();
    const passenger = await phone(browser, service.origin, CAMPUS);
    await open(passenger.page, service.origin);
    await signIn(passenger.page, DEMO_PASSENGER, DEMO_PASSWORD);
    await sees(passenger.page, 'No active trips');
    await bookByMapTap(passenger.page);
    const d = driver.page;
    await sees(d, 'New Ride Request');
    await press(d, 'Accept');
    await sees(d, 'Active Trip');
    // What the rider wrote before the emergency, the desk reads with the alert.
    await press(passenger.page, 'Messages');
    await press(passenger.page, 'Coming out now');
    // Waiting for the driver's unread badge makes sure the message was delivered before the
    // emergency is sent.
    await expect(d.getByRole('button', { name: 'Messages 1 unread', exact: true })).toBeVisible();

    await press(d, 'Emergency');
    // This dialog is answered step by step so that the clock can start right after the click on
    // "Send Alert".
    const sent = d.getByRole('alertdialog', { name: 'Emergency' });
    await sent.waitFor();
    await sent.getByRole('button', { name: 'Send Alert', exact: true }).click();
    const pressedAt = Date.now();
    const told = await answerAlert(d, 'Alert Sent', 'OK');
    assert.match(told, /Campus security has been notified\./);

    const row = desk.getByRole('button', { name: /^Alert \d+ /, disabled: false }).first();
    await row.waitFor({ timeout: 5_000 });
    const arrivedMs = Date.now() - pressedAt;
    // Stricter than the wait above, which starts only after the driver's confirmation is
    // dismissed. If that takes 1 s and the row comes 4.5 s later, the wait passes but the 5,500 ms
    // measured here fails.
    assert.ok(arrivedMs <= 5_000, `the alert took ${arrivedMs} ms`);
    console.log(`the alert reached the open Alerts view ${arrivedMs} ms after "Send Alert"`);
    await staffTabShows(desk, /1/);
    assert.match(await desk.title(), /^\(1\) /);
    // Any count above zero passes, since one alert sound may use several oscillators.
    assert.ok((await desk.evaluate(() => (window as unknown as { beeps: number }).beeps)) > 0);
    // The badge fades in.
    await desk.waitForTimeout(500);
    await screenshot(desk, 'staff-alerts-arrived');

    // Read before the click, because a locator searches the page again on each use and the row may
    // not be there once the detail view opens.
    const rowName = (await row.getAttribute('aria-label')) ?? (await row.innerText());
    const alertId = /Alert (\d+)/.exec(rowName)?.[1];
    assert.ok(alertId, `no alert number in "${rowName}"`);
    await row.click();
    await sees(desk, `Emergency alert #${alertId}`);
    await sees(desk, /^Nearest place: .+ \(\d+ m\)$/);
    await sees(desk, /^Passenger: .+ · passenger@vou\.edu\.ph$/);
    await sees(desk, /^Driver: .+ · driver@vou\.edu\.ph$/);
    await sees(desk, /^Vehicle: /);
    await sees(desk, /· Driver assigned$/);
    await sees(desk, /· .+ \(passenger\)$/);
    await sees(desk, 'Coming out now');
    // The desk can read the ride's chat but not write in it: the count of 0 means the field isn't
    // in the page at all, not merely hidden.
    await expect(desk.getByPlaceholder('Write a message')).toHaveCount(0);
    await sees(desk, 'Emergency');
    await expect(desk.locator('canvas').first()).toBeVisible();
    // The map draws its tiles a moment after it shows.
    await desk.waitForTimeout(1_000);
    await screenshot(desk, 'staff-alert-detail');
    await desk.getByText('Coming out now', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(desk, 'staff-alert-chat');

    // The same alert from the inbox entry, on the clerk's phone.
    const clerkPhone = await phone(browser, service.origin, CAMPUS);
    const c = clerkPhone.page;
    await open(c, service.origin);
    await signIn(c, CLERK_EMAIL, CLERK_PASSWORD);
    await tab(c, 'Profile');
    await press(c, 'Notifications');
    // The visible filter and first() narrow the match to one element, as the pattern fits the
    // title of any trip's emergency.
    await c
      .getByText(/^Emergency on trip #\d+$/)
      .filter({ visible: true })
      .first()
      .click();
    // The same number as on the desk proves that both ways lead to the same alert.
    await sees(c, `Emergency alert #${alertId}`);
    await sees(c, /^Passenger: .+ · passenger@vou\.edu\.ph$/);
    await sees(c, /^Driver: .+ · driver@vou\.edu\.ph$/);
    await expect(c.locator('canvas').first()).toBeVisible();
    await c.waitForTimeout(1_000);
    await screenshot(c, 'staff-alert-from-inbox');

    // Closing happens on the phone while the desk is left alone, so the checks that follow can
    // only pass if the desk picks up the change by itself.
    await field(c, 'What was done').fill('Guard met the car at the gate');
    await press(c, 'Close Alert');
    await answerAlert(c, 'Alert Closed', 'OK');

    // Closed elsewhere: the desk's list and badge follow.
    await sees(desk, 'No open emergency alerts.', 15_000);
    await staffTabShows(desk, /^\D*Staff$/);
    // The title is read just once, so this check comes after the wait for the badge to clear.
    assert.doesNotMatch(await desk.title(), /^\(\d+\) /);

    await clerkPhone.context.close();
    await passenger.context.close();
    await driver.context.close();
    // `deskWindow` returns only the page, so its context is reached through it.
    await desk.context().close();
  });
});
