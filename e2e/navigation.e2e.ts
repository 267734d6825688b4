import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The phone's back action in a real browser: each history back closes the top route only, and
// back on the last route leaves the terminal.

async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
}

test('back closes the top route only, whatever kind it is, and leaves from the last one', async ({ page }, info) => {
  const routes = page.locator('.nav-route');
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  const origin = new URL(page.url()).origin;

  await page.getByRole('button', { name: '登录' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('用户协议与隐私政策')).toBeVisible();

  // A screen above a dialog: back closes the screen, the dialog stays open beneath it.
  await dialog.getByText('《隐私政策》').click();
  await expect(routes).toHaveCount(3);
  await page.screenshot({ path: info.outputPath('viewer-over-dialog.png') });
  await back(page);
  await expect(routes).toHaveCount(2);
  await expect(dialog.getByText('用户协议与隐私政策')).toBeVisible();

  // Back again closes the dialog; the sign-in screen stays, and so does the address.
  await back(page);
  await expect(routes).toHaveCount(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  expect(new URL(page.url()).origin).toBe(origin);

  // The same dialog still answers the next back: the guard was put back each time.
  await page.getByRole('button', { name: '登录' }).click();
  await expect(dialog.getByText('用户协议与隐私政策')).toBeVisible();
  await back(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Back on the last route leaves the terminal: the window closes or the browser steps out.
  const closed = page.waitForEvent('close').then(() => 'closed');
  await back(page);
  const outcome = await Promise.race([
    closed,
    page.waitForURL((url) => !url.href.startsWith(origin), { timeout: 5000 }).then(() => 'left'),
  ]);
  expect(['closed', 'left']).toContain(outcome);
});
