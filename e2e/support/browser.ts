import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // "which" exits with an error when it finds nothing and execFileSync throws on that, so the
      // catch moves the loop on to the next name.
      return execFileSync('which', [name]).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

// The campus centre and a point near it.
export const CAMPUS = { latitude: 16.0438, longitude: 120.3331 };
export const NEAR_CAMPUS = { latitude: 16.0452, longitude: 120.3349 };

// A phone-sized context with location granted at a fixed point.
export async function phone(
  browser: Browser,
  origin: string,
  where = CAMPUS,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: where,
    permissions: ['geolocation'],
  });
  await context.grantPermissions(['geolocation'], { origin });
  const page = await context.newPage();
  return { context, page };
}

export const SCREENSHOT_DIR = path.resolve(
  process.env.ZELTO_SCREENSHOT_DIR ?? path.join(import.meta.dirname, '..', 'screenshots'),
);

export async function screenshot(page: Page, name: string) {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Written before the check, so a screen that fails it still leaves its picture.
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
  await expectAccessible(page, name);
}

// Faults whatever their impact: a control a keyboard reaches inside a part hidden from screen
// readers (axe often files it under "needs review", yet Tab reaches it), and two landmarks of
// one name, between which a screen reader's list of landmarks cannot tell.
const ALWAYS_FAULTS = new Set(['aria-hidden-focus', 'landmark-unique']);

// Every screen a journey pictures must also be usable with a screen reader and readable.
export async function expectAccessible(page: Page, name: string) {
  const { violations, incomplete } = await new AxeBuilder({ page }).analyze();
  const blocking = [
    ...violations.filter(
      (v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS_FAULTS.has(v.id),
    ),
    ...incomplete.filter((v) => ALWAYS_FAULTS.has(v.id)),
  ];
  if (blocking.length === 0) return;
  const found = blocking.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes
        .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
        .join('\n'),
  );
  throw new Error(`Accessibility faults on "${name}":\n${found.join('\n')}`);
}
