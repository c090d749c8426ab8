import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  open,
  openBooking,
  PICKUP_COORDINATES,
  press,
  requestRide,
  sees,
  signIn,
  tab,
  tapMap,
} from '../support/app.ts';
import { CAMPUS, screenshot } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { DEMO_DRIVER, DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import { browser, pendingTopUp, service, setStage, signedInPhone } from '../support/stage.ts';

setStage();

async function api(token: string, method: string, path: string, body?: object) {
  const response = await fetch(`${service.origin}/api${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  assert.ok(response.ok, `${method} ${path}: ${response.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

async function tokenOf(email: string) {
  const response = await fetch(`${service.origin}/api/auth/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  return ((await response.json()) as { tokens: { access: string } }).tokens.access;
}

// A whole ride driven through the backend, as another phone would drive it.
async function rideCompletedElsewhere() {
  const passenger = await tokenOf(DEMO_PASSENGER);
  const driver = await tokenOf(DEMO_DRIVER);
  const { trip } = (await api(passenger, 'POST', '/trips/request/', {
    pickup_lat: 16.0438,
    pickup_lng: 120.3331,
    pickup_address: 'Main Gate',
    dropoff_lat: 16.0512,
    dropoff_lng: 120.3405,
    dropoff_address: 'Library',
    vehicle_type_requested: 'SEDAN',
  })) as { trip: { id: number } };
  await api(driver, 'POST', `/trips/${trip.id}/accept/`);
  await api(driver, 'POST', `/trips/${trip.id}/start/`);
  // The passenger reads out the PIN of their record; a server without the rule gives none.
  const { results } = (await api(passenger, 'GET', '/trips/history/')) as {
    results: { id: number; pin?: string }[];
  };
  const pin = results.find((record) => record.id === trip.id)?.pin;
  await api(driver, 'POST', `/trips/${trip.id}/start/`, pin ? { pin } : undefined);
  await api(driver, 'POST', `/trips/${trip.id}/complete/`);
}

// Cancelling may first ask for a confirmation; either way it ends on the "Cancelled" notice.
async function cancelRide(page: Page) {
  await press(page, 'Cancel Ride');
  const confirm = page.getByRole('alertdialog', { name: 'Cancel this ride?' });
  const done = page.getByRole('alertdialog', { name: 'Cancelled' });
  await Promise.race([confirm.waitFor(), done.waitFor()]);
  if (await confirm.isVisible()) await answerAlert(page, 'Cancel this ride?', 'Cancel Ride');
  await answerAlert(page, 'Cancelled', 'OK');
}

// The balance as the wallet card shows it.
async function walletBalance(page: Page): Promise<number> {
  const text = await page
    .getByText(/^₱\d+\.\d{2}$/)
    .filter({ visible: true })
    .first()
    .innerText();
  return Number(text.slice(1));
}

// The server stops, the screen shows its error view, the server comes back, and "Try Again"
// brings the screen back without leaving it.
async function recovers(page: Page, reach: () => Promise<void>, error: string, content: string) {
  await service.halt();
  await reach();
  await sees(page, error);
  await expect(page.getByRole('button', { name: 'Try Again', exact: true })).toBeVisible();
  await screenshot(page, `stay-true-error-${error.split(' ')[3].replace('.', '')}`);
  await service.resume();
  await press(page, 'Try Again');
  await sees(page, content);
  await expect(page.getByText(error, { exact: true })).toBeHidden();
}

describe('screens that stay true', () => {
  test('booking without the location permission offers another try', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await open(page, service.origin);
    await signIn(page, DEMO_PASSENGER, DEMO_PASSWORD);
    await press(page, 'Book a Ride');
    await answerAlert(page, 'Permission Denied', 'OK');
    await sees(page, 'Unable to get your location.');
    await screenshot(page, 'stay-true-booking-no-location');

    await context.grantPermissions(['geolocation'], { origin: service.origin });
    await context.setGeolocation(CAMPUS);
    await press(page, 'Try Again');
    await sees(page, PICKUP_COORDINATES);
    await expect(page.getByText('Unable to get your location.', { exact: true })).toBeHidden();
    await press(page, 'Back');
    await sees(page, 'No active trips');
    await context.close();
  });

  test('home, wallet, history and inbox follow what happened elsewhere and recover from a stopped server', async () => {
    const { context, page } = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    await sees(page, 'No active trips');

    // A ride booked: back from tracking leads home, which shows the ride at once.
    await openBooking(page);
    await tapMap(page);
    await sees(page, 'Fare Estimate');
    await screenshot(page, 'stay-true-booking');
    await requestRide(page);
    await page.goBack();
    await sees(page, 'Active Trip');
    await sees(page, 'REQUESTED');
    await expect(page.getByText('Book a Ride', { exact: true })).toBeHidden();
    await screenshot(page, 'stay-true-home-active');

    // Cancelled from tracking: home shows no trip.
    await press(page, 'Continue to Tracking');
    await sees(page, 'Track Your Ride');
    await cancelRide(page);
    await sees(page, 'No active trips');

    // A top-up approved while the top-up screen shows: the wallet has it on return.
    await tab(page, 'Wallet');
    await sees(page, 'Current Balance');
    const before = await walletBalance(page);
    await press(page, 'Top Up Wallet');
    await sees(page, 'Pending / Recent Requests');
    await page.getByPlaceholder('Enter amount (₱)').fill('120');
    await press(page, 'Submit Request');
    await answerAlert(page, 'Request Submitted', 'OK');
    await sees(page, 'PENDING');
    const id = await pendingTopUp('120.00');
    await service.admin('approve-topup', id);
    await press(page, 'Back');
    await sees(page, `₱${(before + 120).toFixed(2)}`);
    await sees(page, '+₱120.00');
    await screenshot(page, 'stay-true-wallet-after-approval');
    // The top-up screen's balance line agrees with the wallet.
    await press(page, 'Top Up Wallet');
    await sees(page, `Current balance: ₱${(before + 120).toFixed(2)}`);
    await press(page, 'Back');

    // Each load error view recovers with "Try Again" once the server is back.
    await recovers(
      page,
      () => tab(page, 'Home'),
      'Failed to load trip information.',
      'No active trips',
    );
    await recovers(
      page,
      () => tab(page, 'Wallet'),
      'Failed to load wallet information.',
      'Current Balance',
    );
    await tab(page, 'Profile');
    await recovers(
      page,
      () => press(page, 'Trip History'),
      'Failed to load trip history.',
      'CANCELLED',
    );
    // A ride finished elsewhere shows when the history is shown again, with its receipt.
    await rideCompletedElsewhere();
    await press(page, 'Back');
    await press(page, 'Trip History');
    await sees(page, 'COMPLETED');
    await press(page, 'Receipt');
    await expect(page.getByRole('button', { name: 'Receipt', expanded: true })).toBeVisible();
    await sees(page, 'Paid from wallet');
    await sees(page, 'Main Gate → Library');
    await sees(page, 'Sedan');
    await screenshot(page, 'stay-true-history-receipt');
    await press(page, 'Back');
    await recovers(
      page,
      () => press(page, 'Notifications'),
      'Failed to load notifications.',
      'Notifications',
    );
    await press(page, 'Back');
    await sees(page, 'Trip History');

    // A rating address typed without a trip: an error view with a way back, not a crash.
    await page.goto(`${service.origin}/rating`);
    await sees(page, 'No trip to rate.');
    await press(page, 'Back');
    await sees(page, 'Ready for your next ride?');
    await context.close();
  });
});
