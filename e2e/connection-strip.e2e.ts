/*
 * Drives the driver's terminal through two connection losses and checks what the home screen shows
 * during each and after it ends. Both tests go on duty through onDuty, cut requests with
 * page.route, and end with connectedAt confirming that the simulator sees the push stream again.
 * The first runs on a paused fake clock, so time in the page passes only through runInSteps; the
 * second uses real time and waits for the page's own retry.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { connectedAt, ctl, onDuty } from './support/on-duty';

// What the driver is told about the connection: a thin strip at the foot of the main screens
// while pushes cannot arrive or requests cannot reach the server, and a home tab that says it
// could not load instead of "no data".

const DEVICE = 'e2e-strip-device';
const PUSH_DOWN = '推送连接已断开，正在重连…';
const NETWORK = '网络连接异常，请检查您的网络设置';
const home = (page: Page) => page.locator('[data-route="/homePage"]');
const strip = (page: Page) => page.getByTestId('connection-strip');

test.use({ openTerminal: false, serviceWorkers: 'block' });

/**
 * Advances the fake clock in slices with a short real pause after each, because an aborted request
 * is reported in real time and the page sets its next timer only after hearing of it. A single
 * long jump could outrun those replies. With 2000 and the default 500 it makes four slices;
 * Math.min trims the last one when the total is not a multiple.
 */
async function runInSteps(page: Page, totalMs: number, stepMs = 500): Promise<void> {
  for (let t = 0; t < totalMs; t += stepMs) {
    await page.clock.runFor(Math.min(stepMs, totalMs - t));
    await page.waitForTimeout(20);
  }
}

test('a push stream down for a few seconds shows the strip, which never stands in the way, and goes once it is back', async ({ page, sim }, info) => {
  const cid = 'e2estrippushdown0000000000000cid';
  await onDuty(page, sim, cid, DEVICE, { isXH: false });
  // Installed before the page loads, so the timers the terminal sets at start-up already belong to
  // the fake clock.
  await page.clock.install();
  await page.goto(sim.url + '/');
  await expect(home(page)).toBeVisible();
  await expect.poll(() => connectedAt(sim, cid)).toBe(true);
  // pauseAt only moves forward, hence a target one second past the page's own present.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  // The block goes in before the streams are dropped; the other way round, the first reconnection
  // could succeed and no outage would be seen.
  await page.route('**/push/stream**', (route) => route.abort('connectionrefused'));
  await ctl(sim, '/__test/drop-streams', {});
  // A reconnection that takes a moment is not worth a word.
  await runInSteps(page, 2000);
  await expect(strip(page)).toHaveCount(0);
  // 6000 ms of page time in all since the drop: nothing yet at 2000, the strip by now.
  await runInSteps(page, 4000);
  await expect(strip(page)).toHaveText(PUSH_DOWN);
  await page.screenshot({ path: info.outputPath('push-down-strip.png') });

  // Thin, at the foot of the screen above the tab bar, and clear of the stand-by actions.
  const band = (await strip(page).boundingBox())!;
  const tabBar = (await page.locator('.adm-tab-bar').boundingBox())!;
  expect(band.height).toBeLessThan(40);
  expect(band.y + band.height).toBeLessThanOrEqual(tabBar.y + 1);
  const action = page.locator('.home-actions button').first();
  const actionBox = (await action.boundingBox())!;
  expect(actionBox.y + actionBox.height).toBeLessThanOrEqual(band.y);
  await action.click({ trial: true });
  // A dialog lies above it: its actions take the touch.
  await page.getByRole('button', { name: '下班' }).click();
  const confirm = page.getByTestId('off-duty-dialog').getByRole('button', { name: '确定' });
  await expect(confirm).toBeVisible();
  await confirm.click({ trial: true });
  // Hit-tests the middle of the strip's earlier position: with the dialog open, the topmost
  // element there must not belong to the strip.
  const underMask = await page.evaluate(
    ({ x, y }) => !document.elementFromPoint(x, y)?.closest('[data-testid="connection-strip"]'),
    { x: band.x + band.width / 2, y: band.y + band.height / 2 },
  );
  expect(underMask).toBe(true);
  await page.screenshot({ path: info.outputPath('push-down-dialog.png') });
  // A tap in the corner, outside the dialog, dismisses it. The confirm button was only
  // trial-clicked, so the driver is still on duty.
  await page.mouse.click(10, 10);
  await expect(confirm).toHaveCount(0);

  await page.unroute('**/push/stream**');
  // The clock is still paused, so the poll itself must move it on, or the reconnection timer would
  // not fire.
  await expect
    .poll(async () => {
      await runInSteps(page, 500);
      return strip(page).count();
    })
    .toBe(0);
  await expect.poll(() => connectedAt(sim, cid)).toBe(true);
});

test('started without network: the home tab says it could not load, and loads by itself once the network is back', async ({ page, sim }, info) => {
  const cid = 'e2estripnonetwork000000000000cid';
  const login = await onDuty(page, sim, cid, DEVICE, { isXH: false });
  // Created before the cut, so the order's number on the home tab later proves that a real load
  // took place.
  const { orderAmbulanceNumber } = await ctl<{ orderAmbulanceNumber: string }>(sim, '/__test/order', { ambulanceId: login.ambulanceId });
  const cut = (route: import('@playwright/test').Route) => route.abort('internetdisconnected');
  await page.route('**/aid/**', cut);
  await page.route('**/push/**', cut);
  await page.goto(sim.url + '/');
  await expect(home(page)).toBeVisible();

  await expect(page.getByTestId('home-load-failed')).toContainText('车辆和任务信息加载失败');
  await expect(page.getByText('没有找到数据')).toHaveCount(0);
  await expect(strip(page)).toHaveText(NETWORK);
  await page.screenshot({ path: info.outputPath('no-network-home.png') });

  // Nothing is clicked or reloaded from here on; the card must appear through the page's own
  // retry.
  await page.unroute('**/aid/**');
  await page.unroute('**/push/**');
  await expect(page.locator('.order-card', { hasText: orderAmbulanceNumber })).toBeVisible();
  await expect(page.getByTestId('home-load-failed')).toHaveCount(0);
  await expect(strip(page)).toHaveCount(0);
  await expect.poll(() => connectedAt(sim, cid)).toBe(true);
});
