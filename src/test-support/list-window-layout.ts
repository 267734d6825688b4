import { afterEach, beforeEach } from 'vitest';

/**
 * jsdom lays nothing out: every box is 0 by 0, so a windowed list would find no room for any row
 * (or, before it is measured, room for a screenful), and rows of no height all at one place. For
 * the component tests of such a list, the scrolled element named by `testId` gets a view tall
 * enough for a thousand rows, and each drawn row (an element with `data-index`) a height of
 * 1000 pixels: a scroll position a test names (a list's extent of a few hundred pixels) stays
 * within the first row, so every row of the test is in the window. The list's content is taller
 * than its view (it fills it and can be scrolled), unless a test gives the element a height of its
 * own. The windowing itself is the browser tests' part.
 */
export function tallListWindow(testId: string, viewHeight = 1_000_000, rowHeight = 1000): void {
  const client = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
  const offset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
  const scroll = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight')!;
  beforeEach(() => {
    Object.defineProperty(Element.prototype, 'scrollHeight', {
      configurable: true,
      get(this: Element) {
        return this.getAttribute('data-testid') === testId ? 2 * viewHeight : (scroll.get!.call(this) as number);
      },
    });
    Object.defineProperty(Element.prototype, 'clientHeight', {
      configurable: true,
      get(this: Element) {
        return this.getAttribute('data-testid') === testId ? viewHeight : (client.get!.call(this) as number);
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.hasAttribute('data-index') && this.closest(`[data-testid="${testId}"]`) ? rowHeight : (offset.get!.call(this) as number);
      },
    });
  });
  afterEach(() => {
    Object.defineProperty(Element.prototype, 'scrollHeight', scroll);
    Object.defineProperty(Element.prototype, 'clientHeight', client);
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offset);
  });
}

/**
 * As on a phone whose list is short: the scrolled element named by `testId` gets a view of
 * `viewPx` and content as tall as its drawn rows (`rowPx` each), so that a list of few rows does
 * not fill it. For the tests (or a describe block) that need it instead of `tallListWindow`.
 */
export function shortListWindow(testId: string, viewPx = 600, rowPx = 100): void {
  const client = Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight')!;
  const scroll = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight')!;
  const offset = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight')!;
  const ours = (el: Element) => el.getAttribute('data-testid') === testId;
  beforeEach(() => {
    Object.defineProperty(Element.prototype, 'clientHeight', {
      configurable: true,
      get(this: Element) {
        return ours(this) ? viewPx : (client.get!.call(this) as number);
      },
    });
    Object.defineProperty(Element.prototype, 'scrollHeight', {
      configurable: true,
      get(this: Element) {
        return ours(this) ? Math.max(viewPx, this.querySelectorAll('[data-index]').length * rowPx) : (scroll.get!.call(this) as number);
      },
    });
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.hasAttribute('data-index') && this.closest(`[data-testid="${testId}"]`) ? rowPx : (offset.get!.call(this) as number);
      },
    });
  });
  afterEach(() => {
    Object.defineProperty(Element.prototype, 'clientHeight', client);
    Object.defineProperty(Element.prototype, 'scrollHeight', scroll);
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', offset);
  });
}
