import type { Page } from '@playwright/test';

// What the update dialogs showed, recorded from inside the page as it changed, so that a figure
// or a toast that came and went between two looks of the test is not missed. Recorded per page
// load: a reload starts a new record.

interface Seen {
  __figures: string[];
  __toasts: string[];
}

export async function recordUpdateDialogs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = window as unknown as Seen;
    seen.__figures = [];
    seen.__toasts = [];
    const shownToasts = new WeakSet<Element>();
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="update-progress-figure"]')?.textContent;
      if (text && seen.__figures[seen.__figures.length - 1] !== text) seen.__figures.push(text);
      for (const toast of Array.from(document.querySelectorAll('.app-toast-text'))) {
        if (shownToasts.has(toast)) continue;
        shownToasts.add(toast);
        seen.__toasts.push(toast.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

/** Every figure of the progress dialog so far ("n/100"). */
export const figuresShown = (page: Page) => page.evaluate(() => (window as unknown as Seen).__figures);

/** Every toast so far. */
export const toastsShown = (page: Page) => page.evaluate(() => (window as unknown as Seen).__toasts);
