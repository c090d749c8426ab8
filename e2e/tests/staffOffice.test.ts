/*
 * Follows one clerk through the staff console at three window widths: a tour of the views on a
 * narrow phone, approvals traced into the activity list and the CSV export, and a role change that
 * reaches its user. People and top-ups are made over the HTTP API, and the clerk's decisions are
 * clicked in the browser. The clerk is created in the first test and shared by the other two, so
 * the tests depend on their order. What the clerk does is then checked from outside the clicked
 * view: in the exported file, in the API's answer or on the user's own page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { answerAlert, field, open, press, sees, signIn, tab } from '../support/app.ts';
import { screenshot } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { browser, service, setStage, signedInPhone } from '../support/stage.ts';

const PASSWORD = 'office-pass-1';

setStage();

type Account = { id: number; email: string; token: string };

/**
 * A call with a body is a JSON POST, one without is a GET. The token is optional because
 * registering and logging in happen before there is one.
 */
async function api(path: string, init: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${service.origin}/api${path}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  // Read before the status check so that a failure message can quote the service's reply.
  const body = (await response.json()) as Record<string, unknown>;
  assert.ok(response.ok, `${path}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

async function account(first: string, last: string): Promise<Account> {
  const email = `${first.toLowerCase()}.${last.toLowerCase()}@vou.edu.ph`;
  await api('/auth/register/', {
    body: {
      email,
      password: PASSWORD,
      password_confirm: PASSWORD,
      first_name: first,
      last_name: last,
    },
  });
  const login = await api('/auth/login/', { body: { email, password: PASSWORD } });
  return {
    id: (login.user as { id: number }).id,
    email,
    token: (login.tokens as { access: string }).access,
  };
}

// The clerk's page at the given width, on the Staff tab.
async function staffPage(email: string, width: number, height = 760): Promise<Page> {
  // Grant the staff role before calling this. The wait accepts any number in "Pending (n)", since
  // the count depends on what has been filed by then. The caller closes the context.
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  await open(page, service.origin);
  await signIn(page, email, PASSWORD);
  await tab(page, 'Staff');
  await sees(page, /^Pending \(\d+\)$/);
  return page;
}

// A list row is named by all it shows, its number first.
async function pressRow(page: Page, start: string) {
  // The trailing space in the pattern stops "Top-up 1" from also matching "Top-up 12 …".
  await page
    .getByRole('button', { name: new RegExp(`^${start} `) })
    .filter({ visible: true })
    .first()
    .click();
}

// Each view and what it shows first; the demo driver's vehicle is on the campus already.
const VIEWS: [string, string | RegExp][] = [
  ['Top-ups', /^Pending \(\d+\)$/],
  ['Vehicles', /^Vehicle .+ · /],
  ['Live Trips', 'No trips under way.'],
  ['Alerts', 'No open emergency alerts.'],
  ['Activity', 'Any action'],
  ['People', 'Type two letters or more of a name or an e-mail.'],
];

describe("the transport office's console", () => {
  // Set by the first test and read by the later ones; run alone, those would find it undefined.
  let clerk: Account;

  test('on a 320 px phone every view is reached, its name whole', async () => {
    clerk = await account('Olga', 'Office');
    await service.admin('grant-staff', clerk.email);
    const page = await staffPage(clerk.email, 320, 700);
    for (const [name, shows] of VIEWS) {
      const choice = page.getByRole('tab', { name, exact: true });
      const box = await choice.boundingBox();
      // There is no box when the tab is not visible, so this fails with the view's name before the
      // box is measured.
      assert.ok(box !== null, name);
      // Inside the window and wide enough for its whole name: nothing cut to "Ale".
      assert.ok(box.x >= 0 && box.x + box.width <= 320, `${name} at ${box.x}+${box.width}`);
      const label = choice.getByText(name, { exact: true });
      const text = await label.evaluate((node) => ({
        scroll: node.scrollWidth,
        client: node.clientWidth,
      }));
      // A label whose content is wider than its own box is cut off, even when the tab itself fits
      // the window. One pixel of slack allows for rounding: 61 against 60 passes, 62 against 60
      // does not.
      assert.ok(text.scroll <= text.client + 1, `${name} is cut: ${JSON.stringify(text)}`);
      await choice.click();
      // The tab must be marked as selected before the view's content is looked for, so text from
      // the previous view is less likely to be taken for the new one.
      await expect(page.getByRole('tab', { name, exact: true, selected: true })).toBeVisible();
      await sees(page, shows);
    }
    await screenshot(page, 'staff-office-320');
    await page.context().close();
  });

  test('the Activity view lists the approvals made in this journey, by their clerk', async () => {
    const passenger = await account('Rina', 'Check');
    const ids: number[] = [];
    // The two amounts add up to 12,937, the sum expected both before the approvals and after them.
    // The larger one also exercises the thousands separator.
    for (const amount of [437, 12500]) {
      const filed = await api('/wallet/topup-requests/', {
        token: passenger.token,
        body: { amount, method: 'GCASH', reference_code: `GC-${amount}` },
      });
      ids.push((filed.topup as { id: number }).id);
    }
    const page = await staffPage(clerk.email, 1280, 860);
    await sees(page, '₱12,937.00');
    // Approved in the order they were filed, so the second request is the latest decision. The
    // activity check further down relies on that.
    for (const [index, id] of ids.entries()) {
      await pressRow(page, `Top-up ${id}`);
      await press(page, 'Approve');
      const question = await answerAlert(page, 'Approve Top-up', 'Approve');
      assert.match(
        question,
        index === 0 ? /Credit ₱437\.00 to Rina Check\?/ : /Credit ₱12,500\.00 to Rina Check\?/,
      );
      await answerAlert(page, 'Approve', 'OK');
      // Waiting for the clerk's name on the decision makes sure this entry is settled before the
      // next row is pressed.
      await sees(page, /^Decided by Olga Office <olga\.office@vou\.edu\.ph> on /);
    }
    await sees(page, 'Approved today (2)');
    await sees(page, '₱12,937.00');

    await tab(page, 'Activity');
    // Three filters are combined, by person, action and day, which leaves the two approvals and
    // drops other entries such as role grants.
    await page.getByRole('radio', { name: 'Olga Office', exact: true }).click();
    await page.getByRole('radio', { name: 'Approved a top-up', exact: true }).click();
    await page.getByRole('radio', { name: 'Today', exact: true }).click();
    await sees(page, '2 entries · page 1 of 1');
    // Newest first.
    const rows = page.getByText(/^Approved a top-up · Top-up #\d+$/);
    // `allInnerTexts` reads the page as it stands and does not wait, so the "2 entries" line has
    // to be seen first.
    assert.deepEqual(await rows.allInnerTexts(), [
      `Approved a top-up · Top-up #${ids[1]}`,
      `Approved a top-up · Top-up #${ids[0]}`,
    ]);
    await screenshot(page, 'staff-office-activity');

    // The finance office's file of the day holds both, with their clerk.
    await tab(page, 'Top-ups');
    // The wait is started before the press; the download event could otherwise fire unheard.
    const download = page.waitForEvent('download');
    await press(page, 'Export Today (CSV)');
    const file = await download;
    const text = await (await file.createReadStream()).toArray();
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    const csv = Buffer.concat(text).toString('utf8');
    for (const id of ids) {
      // With the `m` flag the pattern is tied to one row: it starts at the quoted id, so "1"
      // cannot match "11", and `.` does not cross a line end. The `\r` requires rows to end in
      // CRLF.
      assert.match(
        csv,
        new RegExp(
          `^"${id}","APPROVED",.*"Rina Check","rina\\.check@vou\\.edu\\.ph",.*"Olga Office <olga\\.office@vou\\.edu\\.ph>"\\r$`,
          'm',
        ),
      );
    }
    await page.context().close();
  });

  test('a role granted from People reaches the user', async () => {
    const newcomer = await account('Dario', 'Newdriver');
    // Signed in before the role changes, so the page starts out showing "Passenger" and the notice
    // has to reach a session already open.
    const phone = await signedInPhone(newcomer.email, PASSWORD);
    await tab(phone.page, 'Profile');
    await sees(phone.page, 'Passenger');

    const page = await staffPage(clerk.email, 390, 844);
    await tab(page, 'People');
    await field(page, 'Name or e-mail').fill('newdriver');
    await sees(page, 'Dario Newdriver');
    await press(page, 'Verify Driver');
    const told = await answerAlert(page, 'Account Updated', 'OK');
    assert.match(told, /Verified a driver: dario\.newdriver@vou\.edu\.ph\./);
    await sees(page, 'Driver · verified driver');
    // The offer turns round once the driver is verified: the button to verify gives way to one
    // that undoes it.
    await expect(
      page.getByRole('button', { name: 'Remove Verification', exact: true }),
    ).toBeVisible();
    await screenshot(page, 'staff-office-people');

    // The user is told in the inbox, and the server holds the new roles.
    const me = await api('/auth/me/', { token: newcomer.token });
    // The roles are compared as a whole list, so "Driver" must be the one role held. The token
    // dates from before the change, yet the answer must show the new state.
    assert.deepEqual([me.roles, me.is_driver_verified], [['Driver'], true]);
    await tab(phone.page, 'Profile');
    await press(phone.page, 'Notifications');
    await sees(phone.page, 'You are now a verified driver');
    await screenshot(phone.page, 'staff-office-told');

    // The clerk's own Staff role is not offered for removal.
    await field(page, 'Name or e-mail').fill('olga');
    // The clerk's row has to be on screen before the next line counts buttons; a count of zero
    // would also hold for a list still empty.
    await sees(page, 'Olga Office (you)');
    await expect(page.getByRole('button', { name: 'Remove Staff', exact: true })).toHaveCount(0);
    await phone.context.close();
    await page.context().close();
  });
});
