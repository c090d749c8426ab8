import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { field, open, PICKUP_COORDINATES, sees } from '../support/app.ts';
import { phone, screenshot } from '../support/browser.ts';
import { DEMO_PASSENGER, DEMO_PASSWORD } from '../support/service.ts';
import { browser, service, setStage } from '../support/stage.ts';

setStage();

type Focused = {
  name: string;
  tag: string;
  inHidden: string | null;
  shown: boolean;
  ring: boolean;
};

// What has the keyboard's focus, and whether a sighted keyboard user can tell: inside nothing
// hidden from sight or from screen readers, drawn on the page, with a visible focus ring.
async function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    const hidden = element.closest('[aria-hidden="true"], [inert], [hidden]');
    const style = getComputedStyle(element);
    const ring =
      (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
      style.boxShadow !== 'none';
    const text = element.getAttribute('aria-label') ?? element.innerText ?? '';
    return {
      name: text.replace(/\s+/g, ' ').trim(),
      tag: element.tagName.toLowerCase(),
      inHidden: hidden === null ? null : hidden.outerHTML.slice(0, 120),
      shown: element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }),
      ring: element.matches(':focus-visible') && ring,
    };
  });
}

const named = (text: string, name: string) =>
  text === name || text.endsWith(` ${name}`) || text.startsWith(`${name} `);

// Tab (or Shift-Tab) until the control of that name has the focus; every stop on the way must be
// a control the user can see.
async function tabTo(page: Page, name: string, backwards = false, limit = 40): Promise<void> {
  const passed: string[] = [];
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (now === null) {
      passed.push('(page)');
      continue;
    }
    passed.push(now.name);
    assert.equal(now.inHidden, null, `"${now.name}" has the focus inside a hidden part`);
    assert.ok(now.shown, `"${now.name}" has the focus but is not shown`);
    assert.ok(now.ring, `"${now.name}" has the focus without a visible focus ring`);
    // A tab's text has its glyph before the label, a place its kind after the name.
    if (named(now.name, name)) return;
  }
  assert.fail(
    `"${name}" not reached with ${backwards ? 'Shift-Tab' : 'Tab'}: ${passed.join(', ')}`,
  );
}

async function activate(page: Page, name: string, key: 'Enter' | ' ' = 'Enter', back = false) {
  await tabTo(page, name, back);
  await page.keyboard.press(key);
}

describe('keyboard only', () => {
  test('sign in, book by place name, wallet, history and sign out without a pointer', async () => {
    const { page } = await phone(browser, service.origin);
    await open(page, service.origin);
    await sees(page, 'Sign In');

    await tabTo(page, 'Email');
    await page.keyboard.type(DEMO_PASSENGER);
    await tabTo(page, 'Password');
    await page.keyboard.type(DEMO_PASSWORD);
    await activate(page, 'Login');
    await sees(page, 'Book a Ride');

    // Home's controls, then the tab bar: the hidden tabs' screens are never in the way.
    await activate(page, 'Book a Ride', ' ');
    await sees(page, PICKUP_COORDINATES);
    await tabTo(page, 'Where to?');
    await page.keyboard.type('main lib');
    await sees(page, 'Main Library');
    await activate(page, 'Main Library');
    const address = field(page, 'Where to?');
    await page.waitForFunction(
      () =>
        (document.querySelector('input[placeholder="Where to?"]') as HTMLInputElement | undefined)
          ?.value === 'Main Library',
    );
    assert.equal(await address.inputValue(), 'Main Library');
    await sees(page, /^₱\d+\.\d{2}$/);
    await screenshot(page, 'keyboard-booking');
    await activate(page, 'Request Ride');
    await sees(page, 'Track Your Ride');

    // The dialog takes the focus; behind it nothing can be reached.
    await activate(page, 'Cancel Ride');
    await page.getByRole('alertdialog', { name: 'Cancel this ride?' }).waitFor();
    await screenshot(page, 'keyboard-cancel-dialog');
    await activate(page, 'Cancel Ride', ' ');
    await page.getByRole('alertdialog', { name: 'Cancelled' }).waitFor();
    await activate(page, 'OK');
    await sees(page, 'Book a Ride');

    await activate(page, 'Wallet');
    await sees(page, 'Top Up Wallet');
    await screenshot(page, 'keyboard-wallet');
    // Back to the tab bar from the wallet's controls, the other way round.
    await activate(page, 'Profile', 'Enter', true);
    await sees(page, 'Trip History');
    await activate(page, 'Trip History');
    await sees(page, /Main Library/);
    await screenshot(page, 'keyboard-history');
    await activate(page, 'Back', 'Enter', true);
    await sees(page, 'Logout');

    await activate(page, 'Logout');
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await page.context().close();
  });

  test('on the wallet tab, Tab never reaches the hidden home screen’s Logout', async () => {
    const { page } = await phone(browser, service.origin);
    await open(page, service.origin);
    await field(page, 'Email').fill(DEMO_PASSENGER);
    await field(page, 'Password').fill(DEMO_PASSWORD);
    await field(page, 'Password').press('Enter');
    await sees(page, 'Book a Ride');
    await page.getByRole('tab', { name: /Wallet$/ }).click();
    await sees(page, 'Top Up Wallet');
    // Twice round the whole page: each stop is a control of the wallet or of the tab bar.
    const stops = new Set<string>();
    for (let step = 0; step < 30; step += 1) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      if (now === null) continue;
      assert.equal(now.inHidden, null, `"${now.name}" has the focus inside a hidden screen`);
      stops.add(now.name);
    }
    assert.ok(!stops.has('Logout'), `Tab reached: ${[...stops].join(', ')}`);
    assert.ok(stops.has('Top Up Wallet'), `Tab reached: ${[...stops].join(', ')}`);
    await page.context().close();
  });
});
