import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

const LOGIN_PATH = '/aid/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding';

async function signIn(page: Page): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill('driver1');
  await page.getByPlaceholder('请输入密码').fill('123456');
  await page.getByRole('button', { name: '登录' }).click();
}

/**
 * Where the toast's text is cut off: overflowing its box either way, or the box reaching past
 * the screen's edges. Empty when the whole text can be read.
 */
async function clipping(toast: Locator): Promise<string[]> {
  // This callback runs inside the page: it can use its argument and browser globals, but no
  // variables of this module.
  return toast.evaluate((main) => {
    const out: string[] = [];
    const box = main.getBoundingClientRect();
    // Scroll and client sizes are rounded to whole pixels, hence the tolerance of one: 301 against
    // 300 passes, 302 is reported.
    if (main.scrollWidth > main.clientWidth + 1) out.push(`wider than its box: ${main.scrollWidth} > ${main.clientWidth}`);
    if (main.scrollHeight > main.clientHeight + 1) out.push(`taller than its box: ${main.scrollHeight} > ${main.clientHeight}`);
    if (box.left < 0 || box.right > window.innerWidth) out.push(`box ${box.left}..${box.right} outside 0..${window.innerWidth}`);
    if (box.top < 0 || box.bottom > window.innerHeight) out.push(`box ${box.top}..${box.bottom} outside 0..${window.innerHeight}`);
    // The range gives the rectangles of the text as laid out. That also catches text sticking out
    // to the left, which `scrollWidth` does not count in left-to-right layout.
    const range = document.createRange();
    range.selectNodeContents(main);
    for (const r of Array.from(range.getClientRects())) {
      if (r.width === 0) continue;
      if (r.left < box.left - 1 || r.right > box.right + 1) out.push(`a line ${r.left}..${r.right} outside its box ${box.left}..${box.right}`);
    }
    return out;
  });
}

test.describe('messages a driver can read', () => {
  test.describe('with the typed address deleted', () => {
    test.use({ prefs: { agree: true, url: 'http://', protocol: 'http' } });

    test('signing in says in Chinese that the address is incomplete, all of it inside the toast', async ({ page }, info) => {
      await signIn(page);
      const toast = page.locator('.adm-toast-main', { hasText: '服务器地址不完整' });
      await expect(toast).toBeVisible();
      // The locator above matches on part of the text; this requires the whole message.
      await expect(toast).toHaveText('服务器地址不完整，请重新设置服务器地址');
      await page.screenshot({ path: info.outputPath('address-incomplete.png') });
      expect(await clipping(toast)).toEqual([]);
    });
  });

  test.describe('with a centre that refuses at length', () => {
    test.use({ prefs: { agree: true } });

    // Each message strains wrapping differently: 120 letters with no space to break at, word0 to
    // word29 with a space between each, and Chinese text that can break between characters.
    const cases: [string, string][] = [
      ['one long word', `地址http://station.test:8484/aid/sys/login/${'x'.repeat(120)}无法访问`],
      ['many short words', Array.from({ length: 30 }, (_, i) => `word${i}`).join(' ')],
      ['a long Chinese sentence', '当前车辆不在本站点的调度范围之内，请联系调度中心值班人员核实车辆信息后重新登录'.repeat(2)],
    ];
    for (const [what, msg] of cases) {
      test(`a refusal of ${what} wraps inside the toast`, async ({ page, sim }, info) => {
        await sim.control('/__test/fail', { path: LOGIN_PATH, times: 1, msg });
        await signIn(page);
        const toast = page.locator('.adm-toast-main');
        await expect(toast).toBeVisible();
        await expect(toast).toHaveText(msg);
        await page.screenshot({ path: info.outputPath(`refusal-${what.replaceAll(' ', '-')}.png`) });
        expect(await clipping(toast)).toEqual([]);
      });
    }
  });
});
