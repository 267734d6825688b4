/*
 * Overrides the browser's safe-area insets and measures where elements end up on the screen.
 * `emulateInsets` sets the insets on an open page and `expectClear` holds one element against
 * them. The first two tests walk through screens that way. The last measures from the lower edge
 * of the no-voice bar instead, since that bar already takes up the top inset and the screens below
 * must not add it again.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, seedPrefs, signInPrefs, test } from './fixtures';
import { longPressUntil } from './support/touch';

// An edge-to-edge phone: the status bar covers the top 32 px of the page and the gesture bar the
// bottom 24 px. Every title bar and every bar at the foot of a screen keeps clear of both.

const TOP = 32;
const BOTTOM = 24;

async function emulateInsets(page: Page): Promise<void> {
  // The DevTools session belongs to this one page, so a test that opens a page of its own has to
  // call this for that page as well.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 } });
}

/** The element's box lies between the status bar and the gesture bar. */
async function expectClear(page: Page, element: Locator): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so this wait is what makes the
  // `!` on the next line hold.
  await expect(element).toBeVisible();
  const box = (await element.boundingBox())!;
  const height = page.viewportSize()!.height;
  expect(box.y, 'under the status bar').toBeGreaterThanOrEqual(TOP);
  // Both edges are inclusive. In a viewport 800 px high, a box may start at 32 and end at 776.
  expect(box.y + box.height, 'under the gesture bar').toBeLessThanOrEqual(height - BOTTOM);
}

test.use({ openTerminal: false });

test('an order detail screen: the back arrow below the status bar, the step buttons above the gesture bar', async ({ page, sim }, info) => {
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  // The order is created before the terminal opens, and its number later picks out the card and
  // the heading.
  const order = await sim.control<{ data: { orderAmbulanceNumber: string } }>('/__test/order', { plate: '浙A12002', type: 'emergency' });
  await page.goto(sim.url + '/');
  await emulateInsets(page);
  const home = page.locator('[data-route="/homePage"]');
  await expectClear(page, home.getByTestId('status-word'));
  await expectClear(page, home.getByText('首页', { exact: true }));
  await page.locator('.order-card', { hasText: order.data.orderAmbulanceNumber }).click();
  const screen = page.locator('[data-route="/workDetail"]');
  await expectClear(page, screen.getByRole('button', { name: '返回' }));
  await expectClear(page, screen.getByRole('heading', { name: `派车单(${order.data.orderAmbulanceNumber})` }));
  await expectClear(page, screen.getByTestId('step-button'));
  await page.screenshot({ path: info.outputPath('detail-with-insets.png') });
});

test('the sign-in screen\'s document viewer and scanner keep their title bars below the status bar', async ({ page, sim }) => {
  await page.goto(sim.url + '/');
  await emulateInsets(page);
  // No preferences were seeded here, so the agreement has not been accepted yet. Signing in brings
  // up the prompt that links to the policy, and going back from the viewer returns to it.
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('《隐私政策》').click();
  await expect(page.locator('iframe[title="隐私政策"]')).toBeVisible();
  await expectClear(page, page.locator('.adm-nav-bar-back'));
  await page.goBack();
  await page.getByRole('button', { name: '同意并继续' }).click();

  await longPressUntil(page, page.getByText('登录APP司机端'), page.getByTestId('config-choice-dialog'));
  await page.getByRole('button', { name: '扫码配置' }).click();
  await expectClear(page, page.getByText('扫码', { exact: true }));
  await expectClear(page, page.locator('.adm-nav-bar-back'));
});

test('below the no-voice bar, which keeps the status bar clear itself, screens start right under it', async ({ context, sim }, info) => {
  // A page of its own: the shared page comes with a working voice installed.
  const page = await context.newPage();
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  const order = await sim.control<{ data: { orderAmbulanceNumber: string } }>('/__test/order', { plate: '浙A12002', type: 'emergency' });
  await page.goto(sim.url + '/');
  await emulateInsets(page);
  const bar = page.getByTestId('no-voice-bar');
  await expect(bar).toBeVisible();
  // Measures afresh on each call, so later checks use the bar's position at that moment and not
  // one from before the screen changed.
  const barBottom = async () => {
    const b = (await bar.boundingBox())!;
    return b.y + b.height;
  };
  // The home's status panel and a pushed screen's title bar: no second band of the inset's height.
  const home = page.locator('[data-route="/homePage"]');
  const shellTop = (await home.boundingBox())!.y;
  // With 0 digits, `toBeCloseTo` accepts a difference below half a pixel, which leaves room for
  // fractional layout but not for a gap.
  expect(shellTop).toBeCloseTo(await barBottom(), 0);
  const panel = (await home.getByTestId('status-word').boundingBox())!;
  // If the panel added the inset again, the status word would start at least 32 px below the bar.
  expect(panel.y - (await barBottom())).toBeLessThan(TOP);
  await page.locator('.order-card', { hasText: order.data.orderAmbulanceNumber }).click();
  const back = page.locator('[data-route="/workDetail"]').getByRole('button', { name: '返回' });
  await expect(back).toBeVisible();
  const arrow = (await back.boundingBox())!;
  // The bound is tighter here, 16 px: a second inset of 32 px above the arrow would clearly exceed
  // it.
  expect(arrow.y - (await barBottom())).toBeLessThan(TOP / 2);
  await page.screenshot({ path: info.outputPath('no-voice-with-insets.png') });
});
