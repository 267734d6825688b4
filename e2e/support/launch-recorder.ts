import type { Page } from '@playwright/test';

/**
 * The browser's URL launcher hands a URI over by clicking a link to it. In a browser test no
 * dialler or map app exists, so the click is recorded (window.__launched) instead of followed.
 */
export async function installLaunchRecorder(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { __launched: string[] }).__launched = launched;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      launched.push(this.getAttribute('href') ?? '');
    };
  });
}

/** Every URI handed over so far, in order. */
export function readLaunched(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __launched?: string[] }).__launched ?? [])]);
}
