/*
 * Plays the driver's journeys in a browser against one running server, while REST calls and the
 * admin tool act beside it as the passenger, a second phone or the staff. A token from tokenOf
 * goes into the REST helpers, which set up rides, accounts and vehicles much faster than tapping
 * through screens, and the pages are then checked for what those calls changed. The tests run one
 * after another on the same server and data, so accounts, roles and trips left by one are still
 * there for the next.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { answerAlert, driverGoesOnline, enterPin, press, sees, tab } from '../support/app.ts';
import { NEAR_CAMPUS, screenshot } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { DEMO_DRIVER, DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import { service, setStage, signedInPhone } from '../support/stage.ts';

// A short presence timeout, so a closed page goes offline within the journey.
const PRESENCE_TIMEOUT_SECONDS = 3;

// Called as the module loads, this only registers the hooks; the shared service is filled in when
// the before hook runs. The helpers below therefore read service.origin inside their bodies, since
// a read at the top level would find it undefined. The setting is turned into a string because it
// travels as an environment variable.
setStage({ env: { ZELTO_PRESENCE_TIMEOUT_SECONDS: String(PRESENCE_TIMEOUT_SECONDS) } });

/**
 * Answers are left loosely typed, so each caller casts just the field it reads.
 */
type Json = Record<string, unknown>;

// The server as another phone or the staff see it, beside the browser under test.
async function call(method: 'GET' | 'POST', route: string, token?: string, body?: Json) {
  // The route is appended to /api, so it starts with a slash. Without a token no Authorization
  // header is sent, which is how registering and logging in are called.
  const response = await fetch(`${service.origin}/api${route}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer becomes {} because JSON.parse fails on an empty string. The status is returned
  // rather than checked, so each caller states the one it expects.
  return { status: response.status, body: (text ? JSON.parse(text) : {}) as Json };
}

async function tokenOf(email: string, password = DEMO_PASSWORD): Promise<string> {
  const answer = await call('POST', '/auth/login/', undefined, { email, password });
  // The answer's body is the assertion message, so a refusal shows the server's own reason in the
  // test report.
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return (answer.body.tokens as { access: string }).access;
}

async function isOnline(token: string): Promise<boolean> {
  const answer = await call('GET', '/tracking/status/', token);
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  // Only a literal true counts as online; a missing field reads as offline.
  return answer.body.is_online === true;
}

/**
 * The last tests look for these values on screen: the two addresses as "Main Gate → University
 * Library", and the dropoff in the maps link. Change them together.
 */
const RIDE = {
  pickup_lat: 16.0438,
  pickup_lng: 120.3331,
  pickup_address: 'Main Gate',
  dropoff_lat: 16.0502,
  dropoff_lng: 120.3405,
  dropoff_address: 'University Library',
  vehicle_type_requested: 'SEDAN',
};

async function requestRide(passenger: string): Promise<number> {
  const answer = await call('POST', '/trips/request/', passenger, RIDE);
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return (answer.body.trip as { id: number }).id;
}

// A whole ride through the REST interface, as the driver's phone would carry it.
async function rideDrivenBy(driver: string, passenger: string): Promise<string> {
  const id = await requestRide(passenger);
  // The start route is called twice in a ride: here without a PIN, and again below with one. Both
  // calls must answer 200.
  for (const step of ['accept', 'start']) {
    const answer = await call('POST', `/trips/${id}/${step}/`, driver);
    assert.equal(answer.status, 200, `${step}: ${JSON.stringify(answer.body)}`);
  }
  // The PIN is read from the passenger's history with the passenger's token, then sent with the
  // driver's. The list is searched by id because the passenger may have other trips.
  const history = await call('GET', '/trips/history/', passenger);
  const record = (history.body.results as Json[]).find((trip) => trip.id === id);
  const started = await call('POST', `/trips/${id}/start/`, driver, { pin: record?.pin });
  assert.equal(started.status, 200, JSON.stringify(started.body));
  const completed = await call('POST', `/trips/${id}/complete/`, driver);
  assert.equal(completed.status, 200, JSON.stringify(completed.body));
  // The fare in the completion answer wins; the history record, read before the ride was started
  // with its PIN, is the fallback.
  return String((completed.body.trip as { fare: string } | undefined)?.fare ?? record?.fare);
}

const FIXER_EMAIL = 'rico.fixer@vou.edu.ph';
const FIXER_PASSWORD = 'campus-fixer-1';

// A user whom staff made a verified driver, before any vehicle was looked at.
async function newVerifiedDriver(email: string): Promise<string> {
  const registered = await call('POST', '/auth/register/', undefined, {
    email,
    password: FIXER_PASSWORD,
    password_confirm: FIXER_PASSWORD,
    first_name: 'Rico',
    last_name: 'Fixer',
  });
  assert.ok(registered.status < 300, JSON.stringify(registered.body));
  // A failing admin command rejects, so the test stops here and not at some later screen.
  await service.admin('grant-driver', email);
  await service.admin('verify-driver', email);
  return tokenOf(email, FIXER_PASSWORD);
}

// A user with the given role, as staff or the admin tool made them, signed in through the API.
async function newAccount(email: string, first: string, grant: string): Promise<string> {
  const registered = await call('POST', '/auth/register/', undefined, {
    email,
    password: FIXER_PASSWORD,
    password_confirm: FIXER_PASSWORD,
    first_name: first,
    last_name: 'Campus',
  });
  assert.ok(registered.status < 300, JSON.stringify(registered.body));
  // The grant is the admin command itself, such as grant-driver or grant-staff. Nothing is
  // verified here, unlike in newVerifiedDriver, so a new driver still shows as not verified.
  await service.admin(grant, email);
  return tokenOf(email, FIXER_PASSWORD);
}

// The smallest file the upload takes for a photo.
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(64).fill(7)]);

/**
 * Uploads one picture under each of the three document types, collects the URL each upload
 * returns, and sends those URLs, keyed by type, with the registration.
 */
async function registerVehicle(token: string, plate: string) {
  const documents: Json = {};
  for (const type of ['vehicle_photo', 'drivers_license', 'or_cr']) {
    const form = new FormData();
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'photo.png');
    form.append('type', type);
    // This bypasses call, which sends JSON. No Content-Type is set, as fetch must write the
    // multipart boundary into that header itself.
    const response = await fetch(`${service.origin}/api/vehicles/upload-document/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    // The message is evaluated even when the status is right, and a body can be read only once.
    // Reading a clone leaves the original for the json() call below.
    assert.equal(response.status, 201, await response.clone().text());
    documents[type] = ((await response.json()) as { url: string }).url;
  }
  const answer = await call('POST', '/vehicles/register/', token, {
    vehicle_type: 'SEDAN',
    make: 'Honda',
    model: 'City',
    year: 2019,
    color: 'Grey',
    plate_number: plate,
    capacity: 4,
    documents,
  });
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
}

async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs: number) {
  // The check runs at least once, and the deadline is looked at only after a failed check, so a
  // slow check can overrun it a little. The text completes the message, as in "the driver is
  // offline within 5000 ms".
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

async function dashboard(page: Page) {
  await tab(page, 'Dashboard');
  await sees(page, 'Driver Dashboard');
}

describe("the driver's side", () => {
  test('a driver whose page closes goes offline within the timeout and is offered nothing', async () => {
    const driver = await signedInPhone(DEMO_DRIVER, DEMO_PASSWORD);
    await driverGoesOnline(driver.page);
    // This token outlives the page, so the status can still be asked once the phone is gone. The
    // polling below uses it too, and relies on such requests not keeping the driver online.
    const driverToken = await tokenOf(DEMO_DRIVER);
    assert.equal(await isOnline(driverToken), true);

    await driver.context.close();
    const closedAt = Date.now();
    await waitUntil(
      async () => !(await isOnline(driverToken)),
      'the driver is offline',
      (PRESENCE_TIMEOUT_SECONDS + 2) * 1000,
    );
    // With a timeout of 3 seconds the driver must go offline no sooner than 2000 ms and within
    // about 5000 ms. The second of slack below allows for a last sign of presence shortly before
    // the close.
    assert.ok(Date.now() - closedAt >= (PRESENCE_TIMEOUT_SECONDS - 1) * 1000, 'not before time');

    const passenger = await tokenOf(DEMO_PASSENGER);
    const id = await requestRide(passenger);
    const inbox = await call('GET', '/notifications/', driverToken);
    const offers = (inbox.body.results as Json[]).filter(
      (entry) => (entry.data as Json | undefined)?.trip_id === id,
    );
    assert.deepEqual(offers, [], 'no "New ride request" for a driver who went away');
    // Leaves no open trip behind for the demo passenger, who requests again in later tests.
    assert.equal(
      (await call('POST', `/trips/${id}/cancel/`, passenger, { reason: 'Test' })).status,
      200,
    );
  });

  // The driver's dashboard must show exactly one completed trip, so this has to run before any
  // other test that completes a ride for the demo driver. The last test completes one.
  test('earnings count only trips the user drove, not rides taken as a passenger', async () => {
    const driverToken = await tokenOf(DEMO_DRIVER);
    const passengerToken = await tokenOf(DEMO_PASSENGER);
    const fare = await rideDrivenBy(driverToken, passengerToken);

    // The passenger who just rode is made a verified driver by staff while signed in.
    const rider = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    await tab(rider.page, 'Profile');
    await sees(rider.page, 'Not Verified');
    await service.admin('grant-driver', DEMO_PASSENGER);
    await service.admin('verify-driver', DEMO_PASSENGER);
    // Shown again, the profile reads the user afresh: no signing out.
    await tab(rider.page, 'Home');
    await tab(rider.page, 'Profile');
    await press(rider.page, 'Switch to Driver Mode');
    await sees(rider.page, 'Driver Dashboard');
    // The ride just taken as a passenger is in this user's history, yet must not count here.
    await expect(rider.page.getByLabel('0 Completed Trips')).toBeVisible();
    await expect(rider.page.getByLabel('₱0.00 Earnings')).toBeVisible();
    await sees(rider.page, 'No completed trips yet.');
    await screenshot(rider.page, 'driver-dashboard-new-driver');
    await rider.context.close();

    const driver = await signedInPhone(DEMO_DRIVER, DEMO_PASSWORD);
    await tab(driver.page, 'Profile');
    await press(driver.page, 'Switch to Driver Mode');
    await sees(driver.page, 'Driver Dashboard');
    await expect(driver.page.getByLabel('1 Completed Trips')).toBeVisible();
    // The fare is brought to two decimals to match the label, so "45.5" is looked for as ₱45.50.
    await expect(driver.page.getByLabel(`₱${Number(fare).toFixed(2)} Today`)).toBeVisible();
    await sees(driver.page, 'Main Gate → University Library');
    await screenshot(driver.page, 'driver-dashboard-earnings');
    await driver.context.close();
  });

  test('a verified driver with a rejected vehicle reaches "Update Registration" and cannot go online', async () => {
    const token = await newVerifiedDriver(FIXER_EMAIL);
    await registerVehicle(token, 'FIX 246');
    const listing = await service.admin('list-vehicles');
    // Takes the number right before PENDING on the line that also holds this email, since the dot
    // does not cross a line break. The email's own dots are escaped to match literally.
    const id = new RegExp(`(\\d+)\\s+PENDING.*${FIXER_EMAIL.replaceAll('.', '\\.')}`).exec(
      listing,
    )?.[1];
    assert.ok(id, `the new vehicle in:\n${listing}`);
    // The reason reaches the tool as one argument, spaces included, because no shell is involved.
    // The dashboard shows it below as the note.
    await service.admin('reject-vehicle', id, 'Plate photo unreadable');

    const driver = await signedInPhone(FIXER_EMAIL, FIXER_PASSWORD);
    await tab(driver.page, 'Profile');
    await press(driver.page, 'Switch to Driver Mode');
    await dashboard(driver.page);
    await sees(driver.page, 'Rejected');
    await sees(driver.page, 'Note: Plate photo unreadable');

    await driver.page.getByRole('switch').first().click();
    await sees(
      driver.page,
      'Your vehicle registration was rejected. Update it under My Vehicle before going online.',
    );
    // The refusal is checked on both sides: the label has not changed, and the server still
    // reports the driver offline.
    await expect(driver.page.getByText('Go Online', { exact: true })).toBeVisible();
    assert.equal(await isOnline(token), false);
    await screenshot(driver.page, 'driver-dashboard-vehicle-rejected');

    await driver.page
      .getByRole('button', { name: /^My Vehicle.*Update Registration ›$/ })
      .filter({ visible: true })
      .click();
    await press(driver.page, 'Update Registration');
    await sees(driver.page, 'Register Your Vehicle');
    await screenshot(driver.page, 'driver-vehicle-update');
    await driver.context.close();
  });

  test('a driver verified by staff sees "Switch to Driver Mode" without signing out', async () => {
    const email = 'nina.campus@vou.edu.ph';
    // The inner call runs first: the account is made and granted the role, then its token
    // registers the vehicle.
    await registerVehicle(await newAccount(email, 'Nina', 'grant-driver'), 'NEW 135');
    const driver = await signedInPhone(email, FIXER_PASSWORD);
    const d = driver.page;
    await tab(d, 'Profile');
    await sees(d, 'Not Verified');
    await sees(d, 'Register Vehicle to Drive');
    await expect(d.getByRole('button', { name: 'Switch to Driver Mode' })).toHaveCount(0);
    // Gone after a reload or a new sign-in: what follows comes to this very page.
    await d.evaluate(() => Object.assign(window, { zeltoStayed: true }));

    const clerkEmail = 'omar.campus@vou.edu.ph';
    await newAccount(clerkEmail, 'Omar', 'grant-staff');
    const clerk = await signedInPhone(clerkEmail, FIXER_PASSWORD);
    const c = clerk.page;
    await tab(c, 'Staff');
    await tab(c, 'Vehicles');
    // The space after the plate keeps a longer one, such as NEW 1350, from matching.
    await c
      .getByRole('button', { name: /^Vehicle NEW 135 / })
      .filter({ visible: true })
      .first()
      .click();
    // The vehicle and the driver are verified in two separate steps, and the status line checked
    // below names both.
    await press(c, 'Verify');
    await answerAlert(c, 'Verify', 'OK');
    await press(c, 'Verify Driver');
    await answerAlert(c, 'Driver Verified', 'OK');
    await sees(c, /^Status: Verified · driver verified$/);

    // Coming back to the Profile reads the account again.
    await tab(d, 'Home');
    await tab(d, 'Profile');
    await sees(d, 'Switch to Driver Mode');
    await sees(d, 'Verified');
    await expect(d.getByRole('button', { name: 'Register Vehicle to Drive' })).toHaveCount(0);
    assert.equal(await d.evaluate(() => 'zeltoStayed' in window), true);
    await screenshot(d, 'driver-verified-without-sign-out');
    await press(d, 'Switch to Driver Mode');
    await dashboard(d);
    await clerk.context.close();
    await driver.context.close();
  });

  test('the console names the passenger, declines an offer and navigates to the dropoff', async () => {
    const driver = await signedInPhone(DEMO_DRIVER, DEMO_PASSWORD, NEAR_CAMPUS);
    const d = driver.page;
    // The maps app is a site outside this machine: the link is caught, not followed.
    await driver.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    await driverGoesOnline(d);
    const passenger = await tokenOf(DEMO_PASSENGER);

    const declined = await requestRide(passenger);
    await sees(d, 'New Ride Request');
    await sees(d, 'Passenger: Paula');
    await screenshot(d, 'driver-console-offer');
    await press(d, 'Decline');
    await sees(d, 'No ride requests yet. Stay online!');
    // Declining takes the offer off the driver's screen but leaves the trip open, so the passenger
    // can still cancel it before asking for the next ride.
    const cancel = await call('POST', `/trips/${declined}/cancel/`, passenger, { reason: 'Test' });
    assert.equal(cancel.status, 200);

    const taken = await requestRide(passenger);
    await sees(d, 'Passenger: Paula');
    await press(d, 'Accept');
    await sees(d, 'Active Trip');
    await sees(d, 'Passenger: Paula');
    await press(d, 'Arrived at Pickup');
    await sees(d, 'DRIVER ARRIVED');

    const history = await call('GET', '/trips/history/', passenger);
    const pin = String((history.body.results as Json[]).find((trip) => trip.id === taken)?.pin);
    // Adds one and wraps at four digits, so the result differs from the real PIN: 0042 gives 0043,
    // and 9999 gives 0000. The padding restores the leading zeros that Number drops.
    const wrong = String((Number(pin) + 1) % 10_000).padStart(4, '0');
    await press(d, 'Start Trip');
    const dialog = d.getByRole('dialog', { name: 'Enter PIN' });
    await dialog.getByLabel('Trip PIN').fill(wrong);
    await dialog.getByRole('button', { name: 'Start', exact: true }).click();
    // The count is exact, so this must be the first wrong PIN given for this trip.
    await sees(d, 'Wrong PIN. 4 tries left.');
    await screenshot(d, 'driver-console-wrong-pin');
    await enterPin(d, pin);
    await sees(d, 'IN PROGRESS');

    // Replaces window.open before the button is pressed, so the link is recorded and no window
    // opens. A reload in between would lose the replacement.
    await d.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await press(d, 'Navigate');
    const opened = await d.evaluate(() => (window as unknown as { opened: string[] }).opened);
    assert.equal(opened.length, 1, 'one maps link');
    // The dropoff latitude 16.0502 appears with six decimals, as 16.050200; the pickup would begin
    // with 16.0438.
    assert.match(opened[0] ?? '', /destination=16\.050200,120\.340500/, 'to the dropoff');
    await screenshot(d, 'driver-console-in-progress');

    await press(d, 'Complete Trip');
    await sees(d, 'Trip completed successfully.');
    await driver.context.close();
  });
});
