import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  bookByMapTap,
  open,
  passengerPin,
  press,
  sees,
  signIn,
  startTripWithPin,
  tab,
} from '../support/app.ts';
import { CAMPUS, phone, screenshot } from '../support/browser.ts';
import { DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import { browser, onlineDriver, service, setStage, signedInPhone } from '../support/stage.ts';

const STAFF_EMAIL = 'lena.guard@vou.edu.ph';
const STAFF_PASSWORD = 'campus-guard-1';

// `registerStaff` is a function declaration and can be passed before its place in the text; the
// two constants it reads must already be set when it runs.
setStage({}, registerStaff);

/**
 * Registration comes first because the admin command names the account by its e-mail.
 */
async function registerStaff() {
  const response = await fetch(`${service.origin}/api/auth/register/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: STAFF_EMAIL,
      password: STAFF_PASSWORD,
      password_confirm: STAFF_PASSWORD,
      first_name: 'Lena',
      last_name: 'Guard',
    }),
  });
  assert.ok(response.ok, `register: ${response.status} ${await response.text()}`);
  await service.admin('grant-staff', STAFF_EMAIL);
}

// The share sheet of a browser without one: the link is copied and shown in an alert.
async function sharedLink(page: Page): Promise<string> {
  await press(page, 'Share Trip');
  // Both titles are accepted, as the dialog's name depends on whether the link could be copied;
  // the anchors keep out longer titles.
  const dialog = page.getByRole('alertdialog', { name: /^(Link Copied|Share Trip)$/ });
  await dialog.waitFor();
  // The address is read before OK closes the dialog, and a missing one is reported only after the
  // dialog is gone.
  const url = (await dialog.innerText()).match(/https?:\/\/\S+\/share\/\S+/)?.[0];
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
  assert.ok(url, 'no share link was shown');
  return url;
}

// The share page's status line, followed without reloading.
async function shareShows(page: Page, status: string) {
  await page.locator('#status', { hasText: status }).waitFor({ timeout: 15_000 });
}

describe('a ride with its safety tools', () => {
  test('the PIN starts it, a share link follows it to its end, and an emergency reaches staff', async () => {
    const driver = await onlineDriver();
    const passenger = await phone(browser, service.origin, CAMPUS);
    await passenger.context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
      origin: service.origin,
    });
    const p = passenger.page;
    const d = driver.page;

    await open(p, service.origin);
    await signIn(p, DEMO_PASSENGER, DEMO_PASSWORD);
    await sees(p, 'No active trips');
    await bookByMapTap(p);

    // The driver finds the passenger by a campus place, with the way there from where they are.
    await sees(d, 'New Ride Request');
    await sees(d, /^Pickup: Near \S/);
    await sees(d, /^To pickup: \d+(\.\d)? k?m · \d+ min$/);
    await screenshot(d, 'safety-driver-request');
    await press(d, 'Accept');
    await sees(d, 'Active Trip');
    await sees(d, /^To pickup: /);
    await sees(d, 'Navigate');
    await screenshot(d, 'safety-driver-to-pickup');

    await sees(p, 'ACCEPTED');
    await sees(p, 'Tell your driver this PIN to start the trip');
    const pin = await passengerPin(p);
    assert.match(pin ?? '', /^\d{4}$/);
    await screenshot(p, 'safety-passenger-pin');

    // A friend follows the ride without an account.
    const link = await sharedLink(p);
    assert.ok(link.startsWith(`${service.origin}/share/`), link);
    const friendContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const friend = await friendContext.newPage();
    await friend.goto(link);
    await shareShows(friend, 'ACCEPTED');
    await screenshot(friend, 'safety-share-page');

    await press(d, 'Arrived at Pickup');
    await sees(p, 'DRIVER ARRIVED');
    await shareShows(friend, 'DRIVER ARRIVED');

    // The wrong car's driver cannot start the ride; the dialog stays open with the tries left.
    const wrong = String((Number(pin) + 1) % 10_000).padStart(4, '0');
    await press(d, 'Start Trip');
    const dialog = d.getByRole('dialog', { name: 'Enter PIN' });
    await dialog.getByLabel('Trip PIN').fill(wrong);
    // The dialog fades in; the picture is taken once it has.
    await d.waitForTimeout(400);
    await screenshot(d, 'safety-driver-pin-dialog');
    let refusal = '';
    const refusedPin = async () => {
      await dialog.getByLabel('Trip PIN').fill(wrong);
      await dialog.getByRole('button', { name: 'Start', exact: true }).click();
      const said = dialog.getByRole('alert');
      const before = refusal;
      const deadline = Date.now() + 15_000;
      // The answer replaces the one before; while it is on its way there may be none.
      for (;;) {
        refusal = await said.innerText({ timeout: 1_000 }).catch(() => '');
        if (refusal !== '' && refusal !== before) break;
        assert.ok(Date.now() < deadline, 'the dialog never answered the wrong PIN');
        await d.waitForTimeout(100);
      }
      return refusal;
    };
    assert.match(await refusedPin(), /^Wrong PIN\. 4 tries left\.$/);
    await screenshot(d, 'safety-driver-pin-refused');
    await sees(d, 'DRIVER ARRIVED');
    await sees(p, 'DRIVER ARRIVED');

    // Guessing locks the start: the fifth wrong try brings the passenger a new PIN to read out.
    for (let attempt = 2; attempt <= 5; attempt += 1) {
      assert.match(
        await refusedPin(),
        attempt < 5
          ? /^Wrong PIN\. \d (tries|try) left\.$/
          : /Too many wrong PINs\. Ask the passenger for the new PIN\./,
      );
    }
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    const deadline = Date.now() + 10_000;
    let renewed = await passengerPin(p);
    while (renewed === pin && Date.now() < deadline) {
      await p.waitForTimeout(200);
      renewed = await passengerPin(p);
    }
    // A new PIN may by chance repeat the old one; the start below only needs what the screen shows.
    assert.match(renewed ?? '', /^\d{4}$/);
    await screenshot(p, 'safety-passenger-new-pin');

    await startTripWithPin(d, p);
    await sees(p, 'IN PROGRESS');
    await shareShows(friend, 'IN PROGRESS');
    await screenshot(d, 'safety-driver-trip');

    await press(d, 'Emergency');
    await answerAlert(d, 'Emergency', 'Send Alert');
    await answerAlert(d, 'Alert Sent', 'OK');

    const staff = await signedInPhone(STAFF_EMAIL, STAFF_PASSWORD);
    await tab(staff.page, 'Profile');
    await press(staff.page, 'Notifications');
    await sees(staff.page, /^Emergency on trip #\d+$/);
    await screenshot(staff.page, 'safety-staff-inbox');

    await press(d, 'Complete Trip');
    await answerAlert(d, 'Completed', 'OK');
    await friend.getByText('This trip has ended.', { exact: true }).waitFor({ timeout: 15_000 });
    await screenshot(friend, 'safety-share-ended');

    await friendContext.close();
    await staff.context.close();
    await passenger.context.close();
    await driver.context.close();
  });
});
