import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Moves the page's stopped clock on in small steps until `shown` is on screen: what it waits for
 * (a toast) runs on the page's own timers, and the page's time must not pass a window the test
 * is inside.
 */
export async function runClockUntilVisible(page: Page, shown: Locator, maxMs = 1500): Promise<void> {
  for (let t = 0; t < maxMs && !(await shown.isVisible()); t += 100) await page.clock.runFor(100);
  await expect(shown).toBeVisible();
}
