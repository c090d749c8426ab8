/*
 * Plays staff decisions end to end: people and their requests are made over the HTTP API, the
 * decision is clicked in a browser, and the outcome is read back from the affected user's own
 * page. `account` registers a person and returns a token, `api` uses that token to file a top-up
 * or a vehicle, and `staffWindow` opens the console where it is decided. The staff role is granted
 * through `service.admin` before the console is opened. Both tests make their own people, so
 * neither needs data left by the other. Contexts are closed by the test that opened them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { answerAlert, field, open, press, sees, signIn, tab } from '../support/app.ts';
import { screenshot } from '../support/browser.ts';
import { expect } from '../support/expect.ts';
import { browser, service, setStage, signedInPhone } from '../support/stage.ts';

// A list row is named by all it shows, its number or plate first.
async function pressRow(page: Page, start: string) {
  // The space that ends the pattern keeps numbers apart: "Top-up 1" matches "Top-up 1 …" but not
  // "Top-up 12 …". `start` goes into the expression unescaped, so it must hold no characters
  // special to one. Hidden matches are dropped, and `first` settles the case where several visible
  // buttons fit.
  await page
    .getByRole('button', { name: new RegExp(`^${start} `) })
    .filter({ visible: true })
    .first()
    .click();
}

// A 1×1 PNG: uploads are checked by their bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const PASSWORD = 'campus-pass-1';

setStage();

/**
 * The token serves direct API calls; browser pages sign in separately, with the e-mail and
 * `PASSWORD`.
 */
type Account = { email: string; token: string };

/**
 * The method follows from the payload: neither `body` nor `form` gives a GET, either one a POST.
 * Pass one of them, not both. A form gets no Content-Type here, because fetch must write that
 * header itself to include the multipart boundary.
 */
async function api(path: string, init: { token?: string; body?: unknown; form?: FormData } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${service.origin}/api${path}`, {
    method: init.body === undefined && init.form === undefined ? 'GET' : 'POST',
    headers,
    body: init.form ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  // Parsed before the status is checked, so a refused request fails with the service's own
  // explanation in the message. A reply that is not JSON throws here instead.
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
  return { email, token: (login.tokens as { access: string }).access };
}

// The staff member's browser: a desktop window, where lists and details sit side by side.
async function staffWindow(email: string): Promise<Page> {
  // The account must hold the staff role by now, as the Staff tab is opened straight after
  // sign-in. Waiting for "Top-ups" means callers get a console that is already drawn. They close
  // it through `page.context()`.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  await open(page, service.origin);
  await signIn(page, email, PASSWORD);
  await tab(page, 'Staff');
  await sees(page, 'Top-ups');
  return page;
}

describe('the staff console', () => {
  test("a top-up approved in the browser shows in the passenger's wallet", async () => {
    const staff = await account('Sofia', 'Staff');
    await service.admin('grant-staff', staff.email);
    const passenger = await account('Mia', 'Santos');
    const filed = await api('/wallet/topup-requests/', {
      token: passenger.token,
      body: { amount: 320.5, method: 'GCASH', reference_code: 'GC-7781' },
    });
    // The service's number for the request names its row and its heading in the console.
    const id = (filed.topup as { id: number }).id;

    const page = await staffWindow(staff.email);
    await sees(page, 'Choose an entry from the list.');
    await pressRow(page, `Top-up ${id}`);
    await sees(page, `Top-up #${id}: ₱320.50`);
    await sees(page, `E-mail: ${passenger.email}`);
    await sees(page, 'Reference: GC-7781');
    await field(page, 'Note (shown to the user)').fill('Matched GCash receipt');
    await screenshot(page, 'staff-topup');
    await press(page, 'Approve');
    // Two dialogs follow one press: the first asks, and its text must name the amount and the
    // person; the second, titled "Approve", reports what was done.
    assert.match(
      await answerAlert(page, 'Approve Top-up', 'Approve'),
      /Credit ₱320\.50 to Mia Santos\?/,
    );
    const message = await answerAlert(page, 'Approve', 'OK');
    assert.match(message, /₱320\.50 was added to the wallet of mia\.santos@vou\.edu\.ph/);
    await sees(page, 'Approved today (1)');
    // Checked after "Approved today (1)" has appeared, so the count of zero describes the decided
    // entry and not a page still updating. The exact name keeps other buttons that merely contain
    // the word out of the count.
    await expect(page.getByRole('button', { name: 'Approve', exact: true })).toHaveCount(0);

    const wallet = await signedInPhone(passenger.email, PASSWORD);
    await tab(wallet.page, 'Wallet');
    // The unsigned amount and the one with a plus are separate texts: 320.5 was filed, and both
    // must show two decimals.
    await sees(wallet.page, '₱320.50');
    await sees(wallet.page, '+₱320.50');
    await screenshot(wallet.page, 'staff-topup-wallet');
    await wallet.context.close();
    await page.context().close();

    // On a phone the list comes first and a chosen entry replaces it.
    const small = await signedInPhone(staff.email, PASSWORD);
    await tab(small.page, 'Staff');
    await pressRow(small.page, `Top-up ${id}`);
    await sees(small.page, 'Approved');
    await press(small.page, 'Back to List');
    await sees(small.page, 'Mia Santos · mia.santos@vou.edu.ph');
    await screenshot(small.page, 'staff-phone');
    await small.context.close();
  });

  test('a rejected vehicle is corrected by its driver and then verified', async () => {
    const staff = await account('Tomas', 'Reviewer');
    await service.admin('grant-staff', staff.email);
    const driver = await account('Leo', 'Cortez');
    await service.admin('grant-driver', driver.email);
    const documents: Record<string, string> = {};
    // Files go up first, one by one; each reply gives a URL, kept under its document type. The
    // registration below then sends that map instead of the files.
    for (const type of ['vehicle_photo', 'drivers_license', 'or_cr']) {
      const form = new FormData();
      form.append('file', new Blob([PNG], { type: 'image/png' }), `${type}.png`);
      form.append('type', type);
      documents[type] = (await api('/vehicles/upload-document/', { token: driver.token, form }))
        .url as string;
    }
    await api('/vehicles/register/', {
      token: driver.token,
      body: {
        vehicle_type: 'SEDAN',
        make: 'Honda',
        model: 'City',
        year: 2021,
        color: 'Silver',
        plate_number: 'LCZ 4411',
        documents,
      },
    });

    const page = await staffWindow(staff.email);
    await tab(page, 'Vehicles');
    await pressRow(page, 'Vehicle LCZ 4411');
    await sees(page, `Driver: Leo Cortez (${driver.email})`);
    // The three documents arrive through the staff member's token and show as images.
    await screenshot(page, 'staff-vehicle');
    for (const label of ['Vehicle Photo', "Driver's License", 'OR / CR']) {
      await expect(page.getByRole('img', { name: label, exact: true })).toBeVisible();
    }
    // Pressed with the note still empty, to prove that a rejection without a reason is stopped by
    // a dialog. The second press, with the note filled in, goes through.
    await press(page, 'Reject');
    await answerAlert(page, 'Note Required', 'OK');
    await field(page, 'Note (shown to the user)').fill('The plate on the photo cannot be read.');
    await press(page, 'Reject');
    await answerAlert(page, 'Reject', 'OK');
    await sees(page, 'Rejected');

    const phoneOfDriver = await signedInPhone(driver.email, PASSWORD);
    const d = phoneOfDriver.page;
    await tab(d, 'Profile');
    await press(d, 'Register Vehicle to Drive');
    await sees(d, 'Rejected');
    await sees(d, 'Note: The plate on the photo cannot be read.');
    await screenshot(d, 'driver-vehicle-rejected');
    await press(d, 'Update Registration');
    await sees(d, 'Register Your Vehicle');
    // The correction starts from what was sent before: the plate is filled in and all three
    // documents count as uploaded, so the driver replaces just the photo.
    assert.equal(await d.getByPlaceholder('Plate Number').inputValue(), 'LCZ 4411');
    await expect(d.getByText('Uploaded', { exact: true })).toHaveCount(3);
    // Both waits are set up before the click and awaited after it. Started later, they could miss
    // an event that had already fired.
    const chooser = d.waitForEvent('filechooser');
    const uploaded = d.waitForResponse((response) =>
      response.url().endsWith('/api/vehicles/upload-document/'),
    );
    await d.getByRole('button', { name: /Vehicle Photo/ }).click();
    await (await chooser).setFiles({ name: 'sharper.png', mimeType: 'image/png', buffer: PNG });
    // Counted once the new photo's upload has answered: until then the box is uploading.
    await uploaded;
    // Still three, not four: the sharper photo takes the old one's place.
    await expect(d.getByText('Uploaded', { exact: true })).toHaveCount(3, 20_000);
    await screenshot(d, 'driver-vehicle-correction');
    await press(d, 'Submit Registration');
    await answerAlert(d, 'Registration Submitted', 'OK');
    await press(d, 'Register Vehicle to Drive');
    await sees(d, 'Pending Verification');

    // This page has been open since before the driver resubmitted. Going to another panel and back
    // comes before the vehicle's row is pressed again.
    await tab(page, 'Top-ups');
    await tab(page, 'Vehicles');
    // The chosen panel is told to screen readers too, not only drawn in another colour.
    await expect(page.getByRole('tab', { name: 'Vehicles', selected: true })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Top-ups', selected: false })).toBeVisible();
    await pressRow(page, 'Vehicle LCZ 4411');
    await sees(page, 'Pending');
    // The earlier rejection stays readable beside the new pending state. The date is matched
    // loosely by `.+`, while the reviewer and the note must match to the letter.
    await sees(
      page,
      /^Rejected before by Tomas Reviewer <tomas\.reviewer@vou\.edu\.ph> on .+: The plate on the photo cannot be read\.$/,
    );
    // Vehicle and driver are verified by separate presses, and the status line at the end must
    // carry both.
    await press(page, 'Verify');
    await answerAlert(page, 'Verify', 'OK');
    await sees(page, 'Verified');
    await press(page, 'Verify Driver');
    await answerAlert(page, 'Driver Verified', 'OK');
    await sees(page, /^Status: Verified · driver verified$/);
    await screenshot(page, 'staff-vehicle-verified');

    // Signed in again, the driver's record holds the verification: the profile offers driving.
    await d.goto(`${service.origin}/`);
    await tab(d, 'Profile');
    await press(d, 'Logout');
    await signIn(d, driver.email, PASSWORD);
    await tab(d, 'Profile');
    await sees(d, 'Switch to Driver Mode');
    // This token was issued before the staff role was granted, and it must still open the audit.
    const audit = await api('/staff/audit/', { token: staff.token });
    // Order matters in this comparison: the later verification comes first, then the rejection.
    // The filter leaves out entries about other subjects, such as top-up decisions.
    assert.deepEqual(
      (audit.results as { action: string; subject_type: string }[])
        .filter((entry) => entry.subject_type === 'vehicle')
        .map((entry) => entry.action),
      ['verify-vehicle', 'reject-vehicle'],
    );
    await phoneOfDriver.context.close();
    await page.context().close();
  });
});
