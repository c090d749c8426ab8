/*
 * Plays whole journeys through the web app in a real browser, with passenger and driver on
 * separate phones and staff work done through the admin command. The tests share one server and
 * its database and run in the order written, and later ones lean on what earlier ones left: the
 * wallet shows the fare of the first ride, and the inbox holds notices of accepted rides. Moving a
 * test or running it alone can therefore break it. Most steps wait for text on the screen before
 * the next press, which keeps the two phones in step.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  field,
  open,
  openBooking,
  pickPlace,
  press,
  requestRide,
  sees,
  signIn,
  signOutFromProfile,
  startTripWithPin,
  tab,
} from '../support/app.ts';
import { CAMPUS, phone, screenshot, SCREENSHOT_DIR } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { DEMO_DRIVER, DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import {
  browser,
  onlineDriver,
  pendingTopUp,
  service,
  setStage,
  signedInPhone,
} from '../support/stage.ts';

// A 1×1 PNG: uploads are checked by their bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Filled in by the set-up below, so the tracking screen is checked against the name the server
 * itself gives.
 */
let driverName = '';

// The callback runs once the server and browser are up, which apiLogin needs because it reads the
// service's origin.
setStage({}, async () => {
  driverName = (await apiLogin(DEMO_DRIVER, DEMO_PASSWORD)).user.full_name;
  console.log(`screenshots: ${SCREENSHOT_DIR}`);
});

/**
 * Signs in over HTTP without a page. The cast only informs the type checker; the status is the one
 * thing verified here.
 */
async function apiLogin(email: string, password: string) {
  const response = await fetch(`${service.origin}/api/auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  assert.equal(response.status, 200);
  return (await response.json()) as { user: { full_name: string } };
}

/**
 * Takes a passenger from the home screen to the tracking screen. The request waits for a fare that
 * is the whole text of its element, with two decimals: ₱85.00 matches, ₱85 does not.
 */
async function passengerBooks(page: Page) {
  await openBooking(page);
  await pickPlace(page, 'main lib', 'Main Library');
  await sees(page, 'Fare Estimate');
  await sees(page, /^₱\d+\.\d{2}$/);
  await screenshot(page, 'passenger-booking');
  await requestRide(page);
}

describe('a whole ride', () => {
  test('booked, accepted, driven, completed and rated, seen live by both', async () => {
    // The driver goes online first, so the console is already waiting and connected when the
    // request is filed.
    const driver = await onlineDriver();
    const d = driver.page;
    await screenshot(d, 'driver-console-waiting');

    // Opened step by step rather than with signedInPhone, because the sign-in screen is pictured
    // on the way.
    const passenger = await phone(browser, service.origin, CAMPUS);
    const p = passenger.page;
    await open(p, service.origin);
    await screenshot(p, 'sign-in');
    await signIn(p, DEMO_PASSENGER, DEMO_PASSWORD);
    // Holds because this is the passenger's first ride on a fresh database.
    await sees(p, 'No active trips');
    await screenshot(p, 'passenger-home');
    await passengerBooks(p);
    await sees(p, 'REQUESTED');

    await sees(d, 'New Ride Request');
    await screenshot(d, 'driver-console-request');
    await press(d, 'Accept');
    await sees(d, 'Active Trip');

    await sees(p, 'ACCEPTED');
    await sees(p, driverName);
    await screenshot(p, 'passenger-tracking');

    await press(d, 'Arrived at Pickup');
    await sees(p, 'DRIVER ARRIVED');
    // Needs both pages: the PIN is read from the passenger's screen and typed into the driver's
    // dialog.
    await startTripWithPin(d, p);
    await sees(p, 'IN PROGRESS');
    await screenshot(d, 'driver-console-trip');
    await press(d, 'Complete Trip');
    await answerAlert(d, 'Completed', 'OK');
    await sees(d, 'Waiting for Requests');

    // Nothing is pressed on the passenger's phone to bring this up; it follows from the driver
    // completing the trip.
    await answerAlert(p, 'Trip Completed', 'Rate Now');
    await sees(p, 'Rate Your Trip');
    // The pattern takes the first button with a 4 anywhere in its name, so the "4 out of 5" that
    // follows is what proves the right star was hit.
    await p.getByRole('button', { name: /4/ }).first().click();
    await sees(p, '4 out of 5');
    await p.getByPlaceholder('Add a comment (optional)').fill('Smooth ride to the library');
    await screenshot(p, 'passenger-rating');
    await press(p, 'Submit Rating');
    await answerAlert(p, 'Thank You', 'OK');

    await p.goto(`${service.origin}/`);
    await tab(p, 'Profile');
    await press(p, 'Trip History');
    await sees(p, 'COMPLETED');
    await screenshot(p, 'passenger-history');

    // The dashboard loads its figures when it is first built: a new start of the app.
    await d.goto(`${service.origin}/`);
    await sees(d, 'Driver Dashboard');
    await sees(d, 'Completed Trips');
    // Exact text, so 10 or 1.00 would not match. The count is 1 because one trip has been
    // completed on this server so far.
    await expect(d.getByText('1', { exact: true })).toBeVisible();
    await screenshot(d, 'driver-dashboard');
    await tab(d, 'Profile');
    await press(d, 'Trip History');
    await sees(d, 'COMPLETED');

    await passenger.context.close();
    await driver.context.close();
  });
});

describe('a cancellation by the passenger', () => {
  test('the driver holding the trip sees "Trip Cancelled" and waits again', async () => {
    const driver = await onlineDriver();
    const passenger = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    const p = passenger.page;
    const d = driver.page;

    await passengerBooks(p);
    await sees(d, 'New Ride Request');
    await press(d, 'Accept');
    await sees(p, 'ACCEPTED');

    await press(p, 'Cancel Ride');
    // The confirming button has the same label as the one just pressed on the page; answerAlert
    // looks only inside the dialog, so the two are not confused.
    await answerAlert(p, 'Cancel this ride?', 'Cancel Ride');
    await answerAlert(p, 'Cancelled', 'OK');
    // Home gets 20 seconds to show this unaided. Only if that wait fails does the catch reload the
    // app, and then the second wait decides the test.
    await sees(p, 'No active trips', 20_000).catch(async () => {
      // Home shows what its last load found; a pull to refresh is a reload here.
      await p.goto(`${service.origin}/`);
      await sees(p, 'No active trips');
    });

    await answerAlert(d, 'Trip Cancelled', 'OK');
    await sees(d, 'Waiting for Requests');
    await sees(d, 'No ride requests yet. Stay online!');

    await passenger.context.close();
    await driver.context.close();
  });
});

describe('a new account', () => {
  test('a refused registration, then registration, sign-in and sign-out', async () => {
    const { context, page } = await phone(browser, service.origin);
    await open(page, service.origin);
    // This build has no Google client: the button says so once its request is ready.
    await press(page, 'Continue with Google');
    await answerAlert(page, 'Config Missing', 'OK');
    await press(page, 'Create Account');
    await sees(page, 'Create Account');

    // Fills the whole form, and a second call replaces what the first typed. Placeholders are
    // matched exactly, so "Password" does not also find "Confirm Password".
    const fill = async (email: string) => {
      await field(page, 'First Name').fill('Mara');
      await field(page, 'Last Name').fill('Santos');
      await field(page, 'Email').fill(email);
      await field(page, 'Password').fill('secret-77');
      await field(page, 'Confirm Password').fill('secret-77');
    };
    // This address already belongs to a demo account, so the server has to refuse it.
    await fill(DEMO_PASSENGER);
    await press(page, 'Register');
    const refused = await answerAlert(page, 'Registration Failed', 'OK');
    assert.match(refused, /already/i);

    await fill('mara.santos@vou.edu.ph');
    await screenshot(page, 'register');
    await press(page, 'Register');
    await answerAlert(page, 'Success', 'OK');
    // Registering leads to the sign-in screen, not into the app, so the new account signs in by
    // hand next.
    await sees(page, 'Sign In');

    await signIn(page, 'mara.santos@vou.edu.ph', 'secret-77');
    await sees(page, 'Hello, Mara Santos');
    await tab(page, 'Profile');
    await sees(page, 'mara.santos@vou.edu.ph');
    await screenshot(page, 'profile');
    await tab(page, 'Settings');
    await sees(page, 'Login Method');
    await page.getByText('Google (@vou.edu.ph)', { exact: true }).click();
    await screenshot(page, 'settings');
    await signOutFromProfile(page);
    await context.close();
  });
});

describe('the wallet', () => {
  test('an approved top-up shows as a credit and a ride fare as a debit', async () => {
    const { context, page } = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    await tab(page, 'Wallet');
    await sees(page, 'Current Balance');
    // The completed ride of the first journey.
    await expect(page.getByText(/^-₱\d+\.\d{2}$/)).toBeVisible();

    await press(page, 'Top Up Wallet');
    await sees(page, 'Pending / Recent Requests');
    await page.getByPlaceholder('Enter amount (₱)').fill('150');
    await page.getByText('GCash', { exact: true }).click();
    await page.getByPlaceholder('e.g. GCash reference number').fill('GC-2026-0042');
    await press(page, 'Submit Request');
    await answerAlert(page, 'Request Submitted', 'OK');
    await sees(page, 'PENDING');
    await screenshot(page, 'top-up');

    // Typed as 150 but looked up as 150.00, the form the staff's list is searched for. The lookup
    // retries until the request appears and returns the id that approval needs.
    const id = await pendingTopUp('150.00');
    await service.admin('approve-topup', id);

    // The browser's back button leaves the pushed screen; the wallet loads again on a reload.
    await page.goBack();
    await sees(page, 'Current Balance');
    await page.reload();
    await sees(page, '+₱150.00');
    await screenshot(page, 'wallet');
    await context.close();
  });
});

describe('a driver without a vehicle', () => {
  test('registers a vehicle with three photos and is verified by staff', async () => {
    const email = 'leo.ramos@vou.edu.ph';
    // The account is made over HTTP, as the registration screen has its own journey above. The
    // driver grant comes before the first sign-in on the phone.
    const register = await fetch(`${service.origin}/api/auth/register/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email,
        password: 'drive-safe-1',
        password_confirm: 'drive-safe-1',
        first_name: 'Leo',
        last_name: 'Ramos',
      }),
    });
    assert.ok(register.ok);
    await service.admin('grant-driver', email);

    const { context, page } = await signedInPhone(email, 'drive-safe-1');
    await tab(page, 'Profile');
    await press(page, 'Register Vehicle to Drive');
    await sees(page, 'Register Your Vehicle');

    await page.getByPlaceholder('Make (e.g. Toyota)').fill('Toyota');
    await page.getByPlaceholder('Model (e.g. Vios)').fill('Vios');
    await page.getByPlaceholder('Year').fill('2019');
    await page.getByPlaceholder('Color').fill('White');
    await page.getByPlaceholder('Plate Number').fill('NAB 1234');
    for (const label of ['Vehicle Photo', "Driver's License", 'OR / CR']) {
      // Listening starts before the click, or the chooser could open with nobody waiting for it.
      // It is awaited only after the click, since nothing opens it until then.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: new RegExp(label) }).click();
      await (await chooser).setFiles({ name: 'document.png', mimeType: 'image/png', buffer: PNG });
    }
    // One mark for each photo; the form is submitted only when all three are up.
    await expect(page.getByText('Uploaded', { exact: true })).toHaveCount(3, 20_000);
    await screenshot(page, 'vehicle-registration');
    await press(page, 'Submit Registration');
    await answerAlert(page, 'Registration Submitted', 'OK');

    // The same button now leads to the pending state instead of an empty form.
    await press(page, 'Register Vehicle to Drive');
    await sees(page, 'Pending Verification');
    await screenshot(page, 'vehicle-pending');

    const vehicles = await service.admin('list-vehicles');
    // Takes the digits nearest before the plate, with no other digit between: "5: NAB 1234" would
    // give 5. Without a match the id is undefined, and the assertion prints the list.
    const vehicleId = /(\d+)\D+NAB 1234/.exec(vehicles)?.[1];
    assert.ok(vehicleId, `no vehicle NAB 1234 in:\n${vehicles}`);
    await service.admin('verify-vehicle', vehicleId);
    await service.admin('verify-driver', email);

    await page.goto(`${service.origin}/`);
    // Signing in again after both verifications gives the app a new session, in which Profile
    // offers driver mode.
    await signOutFromProfile(page);
    await signIn(page, email, 'drive-safe-1');
    await tab(page, 'Profile');
    await sees(page, 'Switch to Driver Mode');
    await context.close();
  });
});

describe('the inbox', () => {
  test('a trip notification opens "Tracking" and its entry turns read', async () => {
    const { context, page } = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    await tab(page, 'Profile');
    await press(page, 'Notifications');
    await sees(page, 'Driver assigned');
    await screenshot(page, 'inbox');

    // An entry is named by what it shows, its mark "unread" after the title.
    const unread = page.getByRole('button', { name: /^Driver assigned unread\b/ });
    // count() does not wait, so the list must already be on screen, as the check for "Driver
    // assigned" above ensures.
    const unreadCount = await unread.count();
    assert.ok(unreadCount > 0, 'no unread "Driver assigned" entry');
    await unread.first().click();
    await sees(page, 'Track Your Ride');
    // The address keeps the trip id's type, so a reload finds the same trip.
    await page.reload();
    await sees(page, 'Track Your Ride');
    // Checked after the tracking title has shown, because absent text passes at once.
    await expect(page.getByText('Trip not found.')).toBeHidden();

    await page.goto(`${service.origin}/`);
    await tab(page, 'Profile');
    await press(page, 'Notifications');
    await sees(page, 'Driver assigned');
    // Exactly one entry may change: with two unread before the tap, one must remain.
    await expect(unread).toHaveCount(unreadCount - 1);
    await context.close();
  });
});
