import type { Browser } from 'playwright-core';

import { median } from '../support/summarise.ts';

export type Screen = { name: string; origin: string; selector: string };

declare global {
  interface Window {
    __firstScreenMs?: number;
    /** Set by Metro's prelude (Date.now()) when the bundle starts to run. */
    __BUNDLE_START_TIME__?: number;
  }
}

/** Milliseconds from the start of navigation: bundle fetched, bundle running, screen shown. */
export type Load = { fetchedMs: number; runningMs: number; shownMs: number };

// Runs in the page before its own scripts: notes the time, from the start of navigation, at
// which the screen's element is first there, laid out and visible.
function watchFor(selector: string): void {
  const look = () => {
    if (window.__firstScreenMs !== undefined) return;
    const element = document.querySelector(selector);
    if (element === null) return;
    const box = element.getBoundingClientRect();
    const shown = element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    if (box.width > 0 && box.height > 0 && shown) {
      window.__firstScreenMs = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true, attributes: true });
  const frame = () => {
    look();
    if (window.__firstScreenMs === undefined) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

async function loadOnce(browser: Browser, screen: Screen): Promise<Load> {
  // A new context each time: nothing cached, nothing stored, as on a first visit.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchFor, screen.selector);
    await page.goto(`${screen.origin}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstScreenMs !== undefined, undefined, {
      timeout: 30_000,
      polling: 50,
    });
    return await page.evaluate(() => {
      const script = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.includes('/_expo/static/js/web/')) as
        PerformanceResourceTiming | undefined;
      const started = window.__BUNDLE_START_TIME__;
      return {
        fetchedMs: script?.responseEnd ?? Number.NaN,
        runningMs: started === undefined ? Number.NaN : started - performance.timeOrigin,
        shownMs: window.__firstScreenMs ?? Number.NaN,
      };
    });
  } finally {
    await context.close();
  }
}

export type FirstScreenResult = {
  name: string;
  loads: Load[];
  medianMs: number;
  medianFetchedMs: number;
  medianRunningMs: number;
}[];

/** Medians of cold loads, the screens taking turns so that noise hits them alike. */
export async function firstScreen(
  browser: Browser,
  screens: Screen[],
  loads: number,
): Promise<FirstScreenResult> {
  for (const screen of screens) await loadOnce(browser, screen);
  const times = screens.map(() => [] as Load[]);
  for (let round = 0; round < loads; round += 1) {
    for (const [index, screen] of screens.entries()) {
      times[index]?.push(await loadOnce(browser, screen));
    }
  }
  return screens.map((screen, index) => {
    const loads = times[index] ?? [];
    return {
      name: screen.name,
      loads,
      medianMs: median(loads.map((load) => load.shownMs)),
      medianFetchedMs: median(loads.map((load) => load.fetchedMs)),
      medianRunningMs: median(loads.map((load) => load.runningMs)),
    };
  });
}
