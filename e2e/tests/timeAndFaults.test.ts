/*
 * Two end-to-end scenarios put a ride through expired tokens, a service restart and a lost
 * network, and judge the result by the texts the pages show. The first drives a passenger page and
 * a driver page against one service, from booking to receipt and on to a second request. The
 * second drives a passenger page alone and accepts a home page with or without a trip in progress.
 */
import { describe, test } from 'node:test';

import { answerAlert, bookByMapTap, press, sees, startTripWithPin } from '../support/app.ts';
import { screenshot } from '../support/browser.ts';
import { DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import { onlineDriver, service, setStage, signedInPhone } from '../support/stage.ts';

// Access tokens that die long before the ride ends.
const TOKEN_TTL_SECONDS = 6;

// The pauses below are computed from the same constant, so they stay longer than the lifetime if
// it is changed.
setStage({ env: { ZELTO_ACCESS_TOKEN_TTL: String(TOKEN_TTL_SECONDS) } });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a ride over several token lifetimes and a server restart', () => {
  test('both phones follow it live without reloading, and the next request still arrives', async () => {
    const driver = await onlineDriver();
    const passenger = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    const p = passenger.page;
    const d = driver.page;

    // The error is thrown again after the screenshot, so the failure keeps its picture and still
    // fails the test.
    await sees(p, 'No active trips').catch(async (error: unknown) => {
      await screenshot(p, 'time-passenger-home-failed');
      throw error;
    });

    // Both sessions' access tokens expire before anything else happens.
    await pause((TOKEN_TTL_SECONDS + 2) * 1000);
    await bookByMapTap(p);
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
    // Seven seconds against a lifetime of six: the tokens both pages held when the service stopped
    // have expired by the time it returns.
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

    // The driver's page has come through the restart and a finished trip by now; a second booking
    // shows that requests still reach it.
    await bookByMapTap(p);
    await sees(d, 'New Ride Request', 30_000);
    await screenshot(d, 'time-driver-second-request');

    // A tracking address without a trip is a dead end no more.
    await p.goto(`${service.origin}/tracking`);
    await sees(p, 'No active trip.');
    await screenshot(p, 'time-tracking-without-trip');
    await press(p, 'Back to Home');
    // The second booking is still open, so the home page offers to continue it.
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
    const passenger = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    const p = passenger.page;
    // Waiting for either text lets the page settle first, because isVisible below answers at once
    // and does not wait.
    await sees(p, /^(Continue to Tracking|Book a Ride)$/);
    if (await p.getByText('Continue to Tracking', { exact: true }).isVisible()) {
      await press(p, 'Continue to Tracking');
    } else {
      await bookByMapTap(p);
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
