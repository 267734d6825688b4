import { expect, seedPrefs, signInPrefs, test } from './fixtures';

// The page carries a drawing of the sign-in screen, shown before the code arrives on a slow link.
// It must look like the sign-in screen, never act on its own, never show where another screen
// comes first, and give way to the working screen.

const TITLE = '登录APP司机端';

/** Where the screen's title, fields and button are drawn. */
async function screenBoxes(page: import('@playwright/test').Page) {
  const round = (b: { x: number; y: number; width: number; height: number } | null) =>
    b && [b.x, b.y, b.width, b.height].map((n) => Math.round(n * 2) / 2);
  return {
    title: round(await page.getByRole('heading', { name: TITLE }).boundingBox()),
    name: round(await page.getByPlaceholder('请输入用户名').boundingBox()),
    password: round(await page.getByPlaceholder('请输入密码').boundingBox()),
    signIn: round(await page.locator('#root button', { hasText: '登录' }).boundingBox()),
  };
}

test.describe('without the code', () => {
  test.use({ javaScriptEnabled: false });

  test('the page itself shows the sign-in screen, inert', async ({ page }) => {
    await expect(page.getByRole('heading', { name: TITLE })).toBeVisible();
    await expect(page.getByPlaceholder('请输入用户名')).toBeVisible();
    await expect(page.locator('#root')).toHaveAttribute('inert', '');
    await expect(page.locator('#root button')).toBeDisabled();
  });
});

test.describe('with the code', () => {
  test('the working screen takes the root over, and the sign-in works', async ({ page }) => {
    const root = page.locator('#root');
    await expect(root).not.toHaveAttribute('inert');
    await expect(root).not.toHaveAttribute('data-first-screen');
    await expect(page.locator('.nav-route')).toHaveCount(1);
    await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();
    const name = page.getByPlaceholder('请输入用户名');
    await name.fill('driver1');
    await expect(name).toHaveValue('driver1');
  });

  test('the working screen lies exactly over the drawing: nothing moves at the takeover', async ({ page, browser, viewport, isMobile, hasTouch, deviceScaleFactor }) => {
    await expect(page.locator('#root')).not.toHaveAttribute('data-first-screen');
    // The drawing in its own place: the same page on the same phone, without its code.
    const context = await browser.newContext({ viewport, isMobile, hasTouch, deviceScaleFactor, javaScriptEnabled: false });
    try {
      const drawing = await context.newPage();
      await drawing.goto(page.url());
      await expect(drawing.getByRole('heading', { name: TITLE })).toBeVisible();
      expect(await screenBoxes(page)).toEqual(await screenBoxes(drawing));
    } finally {
      await context.close();
    }
  });
});

test.describe('at a start from the offline cache', () => {
  test('the code is asked for only once the drawing has been drawn', async ({ page }) => {
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
    // The first frame callback after the drawing's title is in the page: the frame that draws it.
    await page.addInitScript((title) => {
      const w = window as unknown as { __drawingFrame?: number };
      new MutationObserver((_, seen) => {
        if (!Array.from(document.querySelectorAll('h1')).some((h) => h.textContent === title)) return;
        seen.disconnect();
        requestAnimationFrame(() => (w.__drawingFrame = performance.now()));
      }).observe(document, { childList: true, subtree: true });
    }, TITLE);
    await page.reload();
    await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();
    const at = await page.evaluate(() => ({
      frame: (window as unknown as { __drawingFrame?: number }).__drawingFrame,
      boot: performance.getEntriesByType('resource').find((e) => /\/boot-[\w-]+\.js$/.test(e.name))?.startTime,
      preloads: document.querySelectorAll('link[rel="modulepreload"][href*="boot-"]').length,
    }));
    expect(at.frame).toBeDefined();
    expect(at.boot).toBeDefined();
    // Asked for earlier, its fetch and compiling share the slow phone with that first drawing.
    expect(at.boot!).toBeGreaterThan(at.frame!);
    expect(at.preloads).toBe(0);
  });
});

test.describe('a driver signed in with a vehicle', () => {
  test.use({ openTerminal: false });

  /** Watches from before the page's first byte is parsed, at every change of the document. */
  const watchForSignIn = (page: import('@playwright/test').Page) =>
    page.addInitScript((title) => {
      const w = window as unknown as { __signInSeen: boolean };
      w.__signInSeen = false;
      const look = () => {
        for (const h of Array.from(document.querySelectorAll('h1'))) {
          if (h.textContent?.trim() === title && h.checkVisibility({ visibilityProperty: true })) w.__signInSeen = true;
        }
      };
      new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
      document.addEventListener('DOMContentLoaded', look);
    }, TITLE);
  const signInSeen = (page: import('@playwright/test').Page) => page.evaluate(() => (window as unknown as { __signInSeen: boolean }).__signInSeen);

  test('never sees the drawing of the sign-in screen', async ({ page, sim }) => {
    await seedPrefs(page, await signInPrefs(sim, 'driver2'));
    await watchForSignIn(page);
    await page.goto(sim.url + '/');
    await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
    await expect(page.getByRole('heading', { name: TITLE })).toHaveCount(0);
    expect(await signInSeen(page)).toBe(false);
  });

  test('nor at a start from the offline cache', async ({ page, sim }) => {
    await seedPrefs(page, await signInPrefs(sim, 'driver2'));
    await watchForSignIn(page);
    await page.goto(sim.url + '/');
    await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);

    await page.reload();
    await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
    // The cache's page, the one that names its entry as a file.
    await expect(page.locator('link[rel="modulepreload"][href*="boot-"]')).toHaveCount(1);
    await expect(page.getByRole('heading', { name: TITLE })).toHaveCount(0);
    expect(await signInSeen(page)).toBe(false);
  });
});
