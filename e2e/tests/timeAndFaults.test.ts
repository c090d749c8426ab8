import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  answerAlert,
  driverGoesOnline,
  open,
  press,
  sees,
  signIn,
  startTripWithPin,
  tapMap,
} from '../support/app.ts';
import { CAMPUS, launchBrowser, NEAR_CAMPUS, phone, screenshot } from '../support/browser.ts';
import {
  DEMO_DRIVER,
  DEMO_PASSENGER,
  DEMO_PASSWORD,
  startService,
  type Service,
} from '../support/service.ts';

// Access tokens that die long before the ride ends.
const TOKEN_TTL_SECONDS = 6;

let service: Service;
let browser: Browser;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function books(page: Page) {
  await press(page, 'Book a Ride');
  await sees(page, 'Current Location');
  await tapMap(page);
  await sees(page, /^₱\d+\.\d{2}$/);
  await press(page, 'Request Ride');
  await sees(page, 'Track Your Ride');
}

before(async () => {
  service = await startService({ env: { ZELTO_ACCESS_TOKEN_TTL: String(TOKEN_TTL_SECONDS) } });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.stop();
});

describe('a ride over several token lifetimes and a server restart', () => {
  test('both phones follow it live without reloading, and the next request still arrives', async () => {
    const passenger = await phone(browser, service.origin, CAMPUS);
    const driver = await phone(browser, service.origin, NEAR_CAMPUS);
    const p = passenger.page;
    const d = driver.page;

    await open(d, service.origin);
    await signIn(d, DEMO_DRIVER, DEMO_PASSWORD);
    await driverGoesOnline(d);

    await open(p, service.origin);
    await signIn(p, DEMO_PASSENGER, DEMO_PASSWORD);
    await sees(p, 'No active trips').catch(async (error: unknown) => {
      await screenshot(p, 'time-passenger-home-failed');
      throw error;
    });

    // Both sessions' access tokens expire before anything else happens.
    await pause((TOKEN_TTL_SECONDS + 2) * 1000);
    await books(p);
    await sees(p, 'Live');
    await sees(p, 'REQUESTED');

    await sees(d, 'New Ride Request');
    await press(d, 'Accept');
    await sees(d, 'Active Trip');
    await sees(p, 'ACCEPTED');

    await service.halt();
    await sees(p, 'Reconnecting...');
    await sees(d, 'Reconnecting...');
    await screenshot(p, 'time-passenger-reconnecting');
    await pause((TOKEN_TTL_SECONDS + 1) * 1000);
    await service.resume();

    await sees(p, 'Live', 45_000);
    await sees(d, 'Live', 45_000);
    await press(d, 'Arrived at Pickup');
    await sees(p, 'DRIVER ARRIVED');
    await pause((TOKEN_TTL_SECONDS + 1) * 1000);
    await startTripWithPin(d, p);
    await sees(p, 'IN PROGRESS');
    await press(d, 'Complete Trip');
    await answerAlert(d, 'Completed', 'OK');
    await sees(d, 'Waiting for Requests');

    await answerAlert(p, 'Trip Completed', 'Rate Now');
    await sees(p, 'Rate Your Trip');
    await p.getByRole('button', { name: /5/ }).first().click();
    await press(p, 'Submit Rating');
    await answerAlert(p, 'Thank You', 'OK');
    await sees(p, 'Receipt');
    await screenshot(p, 'time-passenger-receipt');
    await press(p, 'Done');

    await books(p);
    await sees(d, 'New Ride Request', 30_000);
    await screenshot(d, 'time-driver-second-request');

    // A tracking address without a trip is a dead end no more.
    await p.goto(`${service.origin}/tracking`);
    await sees(p, 'No active trip.');
    await screenshot(p, 'time-tracking-without-trip');
    await press(p, 'Back to Home');
    await sees(p, 'Continue to Tracking').catch(async (error: unknown) => {
      await screenshot(p, 'time-after-back-failed');
      throw error;
    });

    await passenger.context.close();
    await driver.context.close();
  });
});

describe('a network that drops', () => {
  test('tracking notices a silent connection, says so, and is live again once the network is back', async () => {
    const passenger = await phone(browser, service.origin, CAMPUS);
    const p = passenger.page;
    await open(p, service.origin);
    await signIn(p, DEMO_PASSENGER, DEMO_PASSWORD);
    await sees(p, /^(Continue to Tracking|Book a Ride)$/);
    if (await p.getByText('Continue to Tracking', { exact: true }).isVisible()) {
      await press(p, 'Continue to Tracking');
    } else {
      await books(p);
    }
    await sees(p, 'Live');

    // Offline emulation delivers no close: only the heartbeat's deadline can tell.
    await passenger.context.setOffline(true);
    await sees(p, 'Reconnecting...', 50_000);
    await screenshot(p, 'time-offline-reconnecting');
    await passenger.context.setOffline(false);
    await sees(p, 'Live', 40_000);

    await press(p, 'Cancel Ride');
    await screenshot(p, 'time-cancel-confirmation');
    await answerAlert(p, 'Cancel this ride?', 'Cancel Ride');
    await answerAlert(p, 'Cancelled', 'OK');
    await passenger.context.close();
  });
});
