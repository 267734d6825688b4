import type { Page } from '@playwright/test';

// Whether every text on the screen can be read whole: none reaches past the screen's edges,
// none is cut by a box that hides what overflows it (an ellipsis included), none is pushed out
// of a box of fixed height. A list that scrolls may hold texts below its view, and a box may hide
// a text whole on purpose: neither is a clip.

export interface Clipped {
  text: string;
  /** How it is cut: "screen", "ellipsis", "width" or "height", and the box that cuts it. */
  how: string;
}

export async function clippedTexts(page: Page): Promise<Clipped[]> {
  return page.evaluate(() => {
    const out: { text: string; how: string }[] = [];
    const width = document.documentElement.clientWidth;
    const name = (el: Element) => `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(/\s+/)[0] : ''}`;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = (n.textContent ?? '').trim();
      if (!el || text === '' || el.closest('[aria-hidden="true"], script, style')) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const left = Math.min(...rects.map((r) => r.left));
      const right = Math.max(...rects.map((r) => r.right));
      const top = Math.min(...rects.map((r) => r.top));
      const bottom = Math.max(...rects.map((r) => r.bottom));
      const short = text.slice(0, 24);
      if (left < -0.5 || right > width + 0.5) {
        out.push({ text: short, how: 'screen' });
        continue;
      }
      // Past a box that scrolls up and down, a text out of view is scrolled away, not cut.
      let scrolls = false;
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        // A box that hides what overflows it and shows none of this text keeps it hidden on
        // purpose (a pull-to-refresh head folded away): hidden, not cut.
        const hides = s.overflowX !== 'visible' || s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (hides && (right <= box.left || left >= box.right || bottom <= box.top || top >= box.bottom)) break;
        if (s.textOverflow === 'ellipsis' && a.scrollWidth > a.clientWidth + 1) {
          out.push({ text: short, how: `ellipsis in ${name(a)}` });
          break;
        }
        if (s.overflowX !== 'visible' && (left < box.left - 0.5 || right > box.right + 0.5)) {
          out.push({ text: short, how: `width of ${name(a)}` });
          break;
        }
        if (!scrolls && (s.overflowY === 'hidden' || s.overflowY === 'clip') && (top < box.top - 0.5 || bottom > box.bottom + 0.5)) {
          out.push({ text: short, how: `height of ${name(a)}` });
          break;
        }
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') scrolls = true;
      }
    }
    return out;
  });
}
