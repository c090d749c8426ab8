import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { answerAlert, bookByMapTap, field, press, sees, startTripWithPin } from '../support/app.ts';
import { screenshot } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import { onlineDriver, setStage, signedInPhone } from '../support/stage.ts';

setStage();

// The chat's own line in the list: its text, shown where the chat is open.
async function seesLine(page: Page, text: string) {
  await expect(
    page.getByText(text, { exact: true }).filter({ visible: true }).last(),
  ).toBeVisible();
}

describe('chat for the trip', () => {
  test('rider and driver exchange a quick reply and a typed message, live, read-only once the ride ends', async () => {
    const driver = await onlineDriver();
    const d = driver.page;
    const passenger = await signedInPhone(DEMO_PASSENGER, DEMO_PASSWORD);
    const p = passenger.page;
    await sees(p, 'No active trips');
    await bookByMapTap(p);

    await sees(d, 'New Ride Request');
    await press(d, 'Accept');
    await sees(d, 'Active Trip');
    await sees(p, 'ACCEPTED');
    await sees(p, 'Dario Driver');

    // The rider writes first, with a quick reply.
    await press(p, 'Messages');
    await sees(p, 'No messages yet.');
    await press(p, "I'm at the gate");
    await seesLine(p, "I'm at the gate");
    await screenshot(p, 'chat-rider-sent');

    // The driver's button counts it, live, before the chat is opened.
    await expect(d.getByRole('button', { name: 'Messages 1 unread', exact: true })).toBeVisible();
    await screenshot(d, 'chat-driver-unread');
    await press(d, 'Messages 1 unread');
    await seesLine(d, "I'm at the gate");
    await field(d, 'Write a message').fill('Silver Vios by the guard house');
    await sees(d, '30/500');
    await press(d, 'Send');
    await seesLine(d, 'Silver Vios by the guard house');
    await screenshot(d, 'chat-driver-replied');

    // The open chat shows the answer as it comes, with its sender's name.
    await seesLine(p, 'Silver Vios by the guard house');
    await sees(p, /^Dario · /);
    await screenshot(p, 'chat-rider-answer');

    await press(d, 'Arrived at Pickup');
    await sees(p, 'DRIVER ARRIVED');
    await startTripWithPin(d, p);
    await sees(p, 'IN PROGRESS');
    await press(d, 'Complete Trip');
    await answerAlert(d, 'Completed', 'OK');
    await answerAlert(p, 'Trip Completed', 'Rate Later');

    // After the ride the rider still reads the chat, and can write no more.
    await sees(p, 'This trip has ended. Its messages can be read but no longer sent.');
    await seesLine(p, 'Silver Vios by the guard house');
    await expect(p.getByPlaceholder('Write a message')).toHaveCount(0);
    await screenshot(p, 'chat-rider-ended');

    await passenger.context.close();
    await driver.context.close();
  });
});
