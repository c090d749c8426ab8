import assert from 'node:assert/strict';
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { driverGoesOnline, open, signIn } from './app.ts';
import { CAMPUS, launchBrowser, NEAR_CAMPUS, phone } from './browser.ts';
import {
  DEMO_DRIVER,
  DEMO_PASSWORD,
  startService,
  type Service,
  type ServiceOptions,
} from './service.ts';

// What a test file's journeys play on: one server with its web build, and one browser. Both are
// live bindings, set before the file's first test runs (each file runs in a process of its own).
export let service: Service;
export let browser: Browser;

// Starts the server and the browser before the file's tests, then the file's own set-up, and
// stops both after. Node runs a file's top-level before hooks side by side, so the file's set-up
// comes here rather than in a hook of its own.
export function setStage(options: ServiceOptions = {}, setUp?: () => Promise<void>) {
  before(async () => {
    service = await startService(options);
    browser = await launchBrowser();
    await setUp?.();
  });
  after(async () => {
    await browser?.close();
    await service?.stop();
  });
}

// A new phone with the app open and signed in, at the campus centre unless told otherwise.
export async function signedInPhone(email: string, password: string, where = CAMPUS) {
  const device = await phone(browser, service.origin, where);
  await open(device.page, service.origin);
  await signIn(device.page, email, password);
  return device;
}

// The demo driver's phone, near the campus unless told otherwise, signed in and online.
export async function onlineDriver(where = NEAR_CAMPUS) {
  const device = await signedInPhone(DEMO_DRIVER, DEMO_PASSWORD, where);
  await driverGoesOnline(device.page);
  return device;
}

// The staff's list, read until the request just filed is in it.
export async function pendingTopUp(amount: string): Promise<string> {
  let listing = '';
  for (let attempt = 0; attempt < 20; attempt += 1) {
    listing = await service.admin('list-topups');
    const id = new RegExp(`(\\d+)\\D+${amount.replace('.', '\\.')}`).exec(listing)?.[1];
    if (id) return id;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  assert.fail(`no top-up of ${amount} in:\n${listing}`);
}
