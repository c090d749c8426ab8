/*
 * Wraps a locator in checks that wait for a state or a count and throw if it has not come by the
 * timeout.
 */
import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

// A small waiting assertion over Playwright locators, without the test runner package.
export function expect(locator: Locator) {
  return {
    async toBeVisible(timeout = 15_000) {
      await locator.first().waitFor({ state: 'visible', timeout });
    },
    async toBeHidden(timeout = 15_000) {
      // A locator that matches nothing counts as hidden and passes.
      await locator.first().waitFor({ state: 'hidden', timeout });
    },
    async toHaveCount(count: number, timeout = 15_000) {
      const deadline = Date.now() + timeout;
      while ((await locator.count()) !== count && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Counted afresh, so a failure reports the final number.
      assert.equal(await locator.count(), count);
    },
  };
}
