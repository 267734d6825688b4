import type { Page } from '@playwright/test';

/** A control whose tappable area, measured through its middle, is narrower or lower than the floor. */
export interface SmallTarget {
  control: string;
  width: number;
  height: number;
}

const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="option"]',
  '[role="menuitem"]',
  '[role="combobox"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/**
 * The controls a finger can reach now (on top at their middle) whose hit area is below
 * `min`×`min` CSS px. The area is what the browser hit-tests to the control, so padding, an
 * invisible pseudo-element around a small icon and anything lying over part of the control all
 * count as they would for a finger, and so does the label of a field. It is probed along the horizontal and the vertical line
 * through the control's middle, a pixel at a time.
 */
export async function smallTargets(page: Page, min = 48): Promise<SmallTarget[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const out: { control: string; width: number; height: number }[] = [];
      const vw = window.innerWidth;
      const vh = window.innerHeight;
      const describe = (el: Element) => {
        const name = el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.getAttribute('placeholder') || el.getAttribute('title') || '';
        return `${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${name.trim().replace(/\s+/g, ' ').slice(0, 24)}"`;
      };
      const owns = (el: Element, x: number, y: number) => {
        if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
        const hit = document.elementFromPoint(x, y);
        // A tap on a field's label goes to the field.
        return !!hit && (hit === el || el.contains(hit) || hit.closest('label')?.control === el);
      };
      // A control inside another control (an icon button's inner element) is measured as the outer one.
      const all = Array.from(document.querySelectorAll(selector));
      const controls = all.filter((el) => !all.some((other) => other !== el && other.contains(el)));
      for (const el of controls) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        if (!owns(el, cx, cy)) continue;
        const reach = (dx: number, dy: number) => {
          let n = 0;
          while (n < min && owns(el, cx + dx * (n + 1), cy + dy * (n + 1))) n++;
          return n;
        };
        const width = reach(-1, 0) + reach(1, 0) + 1;
        const height = reach(0, -1) + reach(0, 1) + 1;
        if (width < min || height < min) out.push({ control: describe(el), width, height });
      }
      return out;
    },
    { selector: CONTROLS, min },
  );
}

/**
 * Resolves once nothing on the page has moved or faded for a few frames in a row: the toolkit
 * animates its dialogs and sheets frame by frame, and a half-faded text would be measured wrong.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const shape = () => {
          let s = '';
          for (const el of Array.from(document.body.querySelectorAll('*'))) {
            const r = el.getBoundingClientRect();
            if (r.width === 0 && r.height === 0) continue;
            s += `${Math.round(r.left)},${Math.round(r.top)},${Math.round(r.width)},${Math.round(r.height)},${getComputedStyle(el).opacity};`;
          }
          return s;
        };
        let last = shape();
        let still = 0;
        let frames = 0;
        // Something that never stops (a spinner) ends the wait after a few seconds of frames.
        const frame = () => {
          const now = shape();
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 5 || ++frames >= 300) resolve();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}
