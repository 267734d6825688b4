import type { Page } from '@playwright/test';
import { expect, signInPrefs, test, type Prefs, type Sim } from './fixtures';
import { runClockUntilVisible } from './support/clock';

// An installed app's window: the terminal is the first entry of the window's history, so the
// browser refuses window.close() and history.go(-n) has nowhere to go. Such a window is opened
// with CDP Target.createTarget rather than page.goto from about:blank.

test.use({ openTerminal: false });

/** Stores preferences for the terminal's origin, from a page of that origin that is not the terminal. */
async function storePrefs(page: Page, sim: Sim, prefs: Prefs): Promise<void> {
  await page.goto(sim.url + '/user_agreement.html');
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem('terminal.pref.' + key, JSON.stringify(value));
  }, prefs);
}

/** Opens the terminal as the first page of a new window of the same browser context. */
async function openInstalled(page: Page, sim: Sim): Promise<Page> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
  const [app] = await Promise.all([
    page.context().waitForEvent('page'),
    cdp.send('Target.createTarget', { url: sim.url + '/', browserContextId: targetInfo.browserContextId }),
  ]);
  await app.waitForLoadState();
  return app;
}


async function back(app: Page): Promise<void> {
  await app.goBack({ waitUntil: 'commit', timeout: 2000 }).catch(() => undefined);
}

/** Whether a back press would reach the page (true) or go to the system (false). */
const pageTakesBack = (app: Page) => app.evaluate(() => (window as unknown as { navigation: { canGoBack: boolean } }).navigation.canGoBack);

test('a refused exit from the sign-in screen leaves the terminal usable, back included', async ({ page, sim }) => {
  await storePrefs(page, sim, { agree: false });
  const app = await openInstalled(page, sim);
  await expect(app.locator('[data-route="/login"]')).toBeVisible();
  await expect.poll(() => app.evaluate(() => history.length)).toBe(2);

  // Back on the last route asks to leave; this window cannot be closed by the page.
  await back(app);
  await expect.poll(() => pageTakesBack(app)).toBe(false);
  await expect(app.locator('[data-route="/login"]')).toBeVisible();

  // Still fully usable: a dialog opens, and back closes it rather than leaving.
  await app.getByRole('button', { name: '登录' }).click();
  const dialog = app.getByRole('dialog');
  await expect(dialog.getByText('用户协议与隐私政策')).toBeVisible();
  await expect.poll(() => pageTakesBack(app)).toBe(true);
  await back(app);
  await expect(app.getByRole('dialog')).toHaveCount(0);
  await expect(app.locator('[data-route="/login"]')).toBeVisible();
});

test('on the tab shell the first back press leaves the second one to the system, for two seconds only', async ({ page, sim }, info) => {
  await storePrefs(page, sim, await signInPrefs(sim, 'driver2'));
  // The phone's clock: the two seconds are the page's, however slow this machine is.
  await page.context().clock.install();
  const app = await openInstalled(page, sim);
  const shell = app.locator('[data-route="/homePage"]');
  await expect(shell.getByTestId('status-word')).not.toHaveText('');
  // The shell's creation counts as a press: past the window before the first one; then time
  // stands still until the test moves it.
  await app.clock.pauseAt(Date.now() + 2300);
  expect(await pageTakesBack(app)).toBe(true);

  await back(app);
  await runClockUntilVisible(app, app.getByText('再次点击退出程序'));
  // The next press goes to the system, which closes an installed app's window.
  await expect.poll(() => pageTakesBack(app)).toBe(false);
  await app.screenshot({ path: info.outputPath('toast-first-entry.png') });

  // Not pressed again within the window: back is the terminal's again, and closes a dialog.
  await app.clock.runFor(2100);
  await expect.poll(() => pageTakesBack(app)).toBe(true);
  await app.clock.resume();
  await shell.getByRole('button', { name: '下班' }).click();
  await expect(app.getByTestId('off-duty-dialog')).toBeVisible();
  await back(app);
  await expect(app.getByTestId('off-duty-dialog')).toHaveCount(0);
  await expect(shell).toBeVisible();
});
