/*
 * Measures how well text stands out on three screens, and where the empty order list puts its
 * picture and words. The contrast check runs inside the browser: it walks the text nodes of the
 * top route, blends each colour over the backgrounds behind it and returns those that fall short,
 * so an empty array is a pass. It takes a single snapshot without waiting, so each test first
 * waits for the content it wants measured.
 */
import type { Page } from '@playwright/test';
import { expect, seedPrefs, signInPrefs, test } from './fixtures';

// Read in a moving vehicle: every text on the screen reaches 4.5:1 against what lies behind it,
// and the home's empty view sits in the middle of the list's area.

interface Faint {
  text: string;
  ratio: number;
  color: string;
}

/** Texts of the top route whose contrast with their (composited) background is below 4.5:1. */
async function faintTexts(page: Page): Promise<Faint[]> {
  // This function is serialised and run in the page, so its helpers have to be defined inside it
  // and its result has to be plain data.
  return page.evaluate(() => {
    type Rgba = { r: number; g: number; b: number; a: number };
    // Takes both the comma form and the space and slash form; a missing alpha counts as opaque. A
    // colour in another notation gives null.
    const parse = (c: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 };
    };
    const over = (top: Rgba, under: Rgba): Rgba => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    });
    const lum = (c: Rgba) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b);
    };
    const background = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      // Collects backgrounds from the element outwards and stops at the first opaque one, since
      // nothing further out shows through it.
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c && c.a > 0) {
          layers.push(c);
          if (c.a >= 1) break;
        }
      }
      // Blending has to start from the outermost layer, hence the reverse; white stands in when no
      // ancestor is opaque. Black at alpha 0.5 over that white gives 127.5 per channel.
      return layers.reverse().reduce((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 });
    };
    const routes = document.querySelectorAll('.nav-route');
    const top = routes[routes.length - 1];
    const faint: { text: string; ratio: number; color: string }[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      const text = (n.textContent ?? '').trim();
      if (!el || text === '' || el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      const bg = background(el);
      const fg = over(parse(style.color)!, bg);
      const [a, b] = [lum(fg), lum(bg)];
      // Black on white gives 1.05 / 0.05 = 21, equal colours give 1. The lighter one goes on top,
      // so light text on dark is measured alike.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (ratio < 4.5) faint.push({ text: text.slice(0, 20), ratio: Math.round(ratio * 100) / 100, color: style.color });
    }
    return faint;
  });
}

test.use({ openTerminal: false });

test('the sign-in screen, the home tab with its cards and the order detail screen have no faint text', async ({ page, sim }) => {
  await page.goto(sim.url + '/');
  await expect(page.getByText('登录APP司机端')).toBeVisible();
  expect(await faintTexts(page)).toEqual([]);

  await page.evaluate(() => localStorage.clear());
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  const order = await sim.control<{ data: { orderAmbulanceNumber: string } }>('/__test/order', { plate: '浙A12002', type: 'emergency' });
  await sim.control('/__test/order', { plate: '浙A12002', type: 'booking' });
  await page.goto(sim.url + '/');
  await expect(page.locator('.order-card')).toHaveCount(2);
  await expect(page.getByTestId('status-word')).not.toHaveText('');
  expect(await faintTexts(page)).toEqual([]);

  await page.locator('.order-card', { hasText: order.data.orderAmbulanceNumber }).click();
  const screen = page.locator('[data-route="/workDetail"]');
  await expect(screen.locator('[data-label="现场地址"] .detail-item-value')).not.toHaveText('');
  expect(await faintTexts(page)).toEqual([]);
});

test('the empty view is centred in the list\'s area', async ({ page, sim }) => {
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  await page.goto(sim.url + '/');
  const area = (await page.getByTestId('order-list-scroll').boundingBox())!;
  const picture = (await page.locator('.not-data-view img').boundingBox())!;
  const words = (await page.locator('.not-data-view').getByText('没有找到数据').boundingBox())!;
  // Halfway between the picture's top and the bottom of the words: 300, 460 and a height of 20
  // give 390.
  const middle = (picture.y + words.y + words.height) / 2;
  expect(Math.abs(middle - (area.y + area.height / 2))).toBeLessThanOrEqual(2);
  expect(Math.abs(picture.x + picture.width / 2 - (area.x + area.width / 2))).toBeLessThanOrEqual(2);
});
