/*
 * Measures how the terminal is drawn in a real browser: the contrast of its texts, the place of
 * the empty view, and its sizes before and after large text is chosen. The measuring functions run
 * inside the page and hand back plain data, which the tests compare with an empty list or with an
 * earlier measurement. Each test navigates by itself, because preferences and orders have to be in
 * place before the load that is measured. The closing loop registers one test per entry of
 * SCREENS.
 */
import type { Page } from '@playwright/test';
import { expect, seedPrefs, signInPrefs, test } from './fixtures';
import { clippedTexts } from './support/clipping';
import { settled } from './support/hit-area';
import { SCREENS } from './support/screens';

// Read in a moving vehicle: every text on the screen reaches 4.5:1 against what lies behind it,
// the home's empty view sits in the middle of the list's area, the tab bar's labels are at least
// 12 px, and with "大字" chosen every text is a quarter larger (widths and spaces as they were)
// and every screen still fits a phone 360 px wide without a text cut off.

interface Faint {
  text: string;
  ratio: number;
  /**
   * The text's computed colour, before any transparency is blended with the background.
   */
  color: string;
}

/** Texts of the top route whose contrast with their (composited) background is below 4.5:1. */
async function faintTexts(page: Page): Promise<Faint[]> {
  // This callback is serialised and run in the page, so its helpers have to be defined inside it.
  return page.evaluate(() => {
    type Rgba = { r: number; g: number; b: number; a: number };
    // Three components mean opaque: "rgb(10, 20, 30)" gets a = 1, while "rgba(0, 0, 0, 0.5)" keeps
    // 0.5. Any other notation gives null.
    const parse = (c: string): Rgba | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 };
    };
    // Blends a colour onto an opaque one: black with a = 0.5 over white gives 127.5 per channel.
    const over = (top: Rgba, under: Rgba): Rgba => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    });
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white.
    const lum = (c: Rgba) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b);
    };
    // Collects background colours from the element outwards and stops at the first opaque one,
    // since nothing behind that shows through.
    const background = (el: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = parse(getComputedStyle(e).backgroundColor);
        if (c && c.a > 0) {
          layers.push(c);
          if (c.a >= 1) break;
        }
      }
      // The layers were gathered innermost first, so they are reversed to paint the outermost
      // first. White stands for the canvas when no ancestor is opaque.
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
      // An element that is not displayed has an empty box, so its text is not judged.
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      const bg = background(el);
      // Translucent text is blended with its background first, as the eye sees the mixture.
      const fg = over(parse(style.color)!, bg);
      const [a, b] = [lum(fg), lum(bg)];
      // The lighter luminance goes on top, so the ratio runs from 1 to 21. Grey 119,119,119 on
      // white gives about 4.48 and is reported.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      // The unrounded ratio is compared, so a text at 4.498 is listed although it prints as 4.5.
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
  // Empty texts are skipped by the measurement, so it must wait until the status word has been
  // filled in.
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
  // Halfway between the picture's top and the bottom of the words: a picture at 200 and words at
  // 340, 20 high, give 280.
  const middle = (picture.y + words.y + words.height) / 2;
  expect(Math.abs(middle - (area.y + area.height / 2))).toBeLessThanOrEqual(2);
  expect(Math.abs(picture.x + picture.width / 2 - (area.x + area.width / 2))).toBeLessThanOrEqual(2);
});

/** What the home tab draws: the sizes of its texts and the widths and spaces around them. */
async function homeMeasures(page: Page) {
  return page.evaluate(() => {
    // A missing element yields NaN, which fails the number comparisons in the test instead of
    // passing as a zero size.
    const px = (el: Element | null, prop: 'fontSize' | 'width' | 'paddingLeft' | 'marginTop') => {
      if (!el) return NaN;
      return prop === 'width' ? el.getBoundingClientRect().width : parseFloat(getComputedStyle(el)[prop]);
    };
    const tab = document.querySelector('[role="tab"] span:last-child');
    const card = document.querySelector('.order-card');
    const headline = document.querySelector('.order-card-headline');
    return {
      tabLabel: px(tab, 'fontSize'),
      headline: px(headline, 'fontSize'),
      cardWidth: px(card, 'width'),
      cardPadding: px(card, 'paddingLeft'),
      tabWidth: px(document.querySelector('[role="tab"]'), 'width'),
    };
  });
}

test.describe('on a phone 360 px wide', () => {
  test.use({ viewport: { width: 360, height: 740 } });

  test('"大字" on the my page draws every text a quarter larger, widths and spaces as they were, and is kept', async ({ page, sim }) => {
    await seedPrefs(page, await signInPrefs(sim, 'driver2'));
    await sim.control('/__test/order', { plate: '浙A12002', type: 'emergency' });
    await page.goto(sim.url + '/');
    await expect(page.locator('.order-card')).toHaveCount(1);
    const standard = await homeMeasures(page);
    expect(standard.tabLabel).toBeGreaterThanOrEqual(12);

    await page.getByRole('tab', { name: '我的' }).click();
    const size = page.getByRole('radiogroup', { name: '字体大小' });
    // The baseline above counts only if it was taken at the standard size.
    await expect(size.getByRole('radio', { name: '标准' })).toHaveAttribute('aria-checked', 'true');
    await size.getByRole('radio', { name: '大字' }).click();
    await expect(size.getByRole('radio', { name: '大字' })).toHaveAttribute('aria-checked', 'true');

    // Kept across a start: the first screen is drawn large.
    await page.reload();
    await page.getByRole('tab', { name: '首页' }).click();
    await expect(page.locator('.order-card')).toHaveCount(1);
    const large = await homeMeasures(page);
    // Precision 1 allows a difference below 0.05 px: a 12 px label has to become 15 px.
    expect(large.tabLabel).toBeCloseTo(standard.tabLabel * 1.25, 1);
    expect(large.headline).toBeCloseTo(standard.headline * 1.25, 1);
    expect(large.cardWidth).toBeCloseTo(standard.cardWidth, 1);
    expect(large.cardPadding).toBeCloseTo(standard.cardPadding, 1);
    expect(large.tabWidth).toBeCloseTo(standard.tabWidth, 1);
  });

  for (const screen of SCREENS) {
    test(`${screen.name} with "大字": no text cut off`, async ({ page, sim }, info) => {
      // A start is either one of two words or a set of preferences used as it stands.
      const start = screen.start === 'fresh' ? {} : screen.start === 'on duty' ? await signInPrefs(sim, 'driver2') : screen.start;
      // Placed after the spread so that it wins over a largeText in the screen's own preferences.
      await seedPrefs(page, { ...start, largeText: true });
      await page.goto(sim.url + '/');
      await expect(page.locator('#root[data-first-screen]')).toHaveCount(0);
      // Without this wait, a preference that had no effect would let the test pass at the standard
      // size.
      await expect(page.locator('html[data-large-text]')).toHaveCount(1);
      await screen.open(page, sim);
      await settled(page);
      // Taken before the check, so the picture exists when the check fails too.
      await page.screenshot({ path: info.outputPath('large-text.png') });
      expect(await clippedTexts(page)).toEqual([]);
    });
  }
});
