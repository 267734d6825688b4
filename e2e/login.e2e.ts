import type { Page, Request } from '@playwright/test';
import { startSimulator } from '../simulator/server';
import { expect, readPref, test } from './fixtures';

const LOGIN_PATH = '/aid/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding';

const loginRoute = (page: Page) => page.locator('[data-route="/login"]');
const termsDialog = (page: Page) => page.getByTestId('terms-dialog');
const toast = (page: Page, text: string) => page.locator('.adm-toast-main', { hasText: text });

async function signIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(name);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** A press held on the title, as a finger would. */
async function longPressTitle(page: Page): Promise<void> {
  const box = (await page.getByText('登录APP司机端').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Taps the dimmed area of the top dialog, away from its card. */
async function tapBesideDialog(page: Page): Promise<void> {
  await page.mouse.click(10, 10);
}

test.describe('first start', () => {
  test('consent gate, refusal, the documents, acceptance, then the blank-field toast', async ({ page, sim, consoleLines }, info) => {
    await expect(loginRoute(page)).toBeVisible();
    await expect(page.getByPlaceholder('请输入用户名')).toHaveValue('');
    await expect(page.getByPlaceholder('请输入密码')).toHaveValue('');
    await page.screenshot({ path: info.outputPath('login-fresh.png') });

    await page.getByRole('button', { name: '登录' }).click();
    await expect(termsDialog(page)).toBeVisible();
    await page.screenshot({ path: info.outputPath('consent-dialog.png') });
    await tapBesideDialog(page);
    await expect(termsDialog(page)).toBeVisible();

    // A document opens above the dialog, from the default server; back returns to the dialog.
    await page.getByText('《隐私政策》').click();
    const frame = page.locator('iframe[title="隐私政策"]');
    await expect(frame).toBeVisible();
    expect(await frame.getAttribute('src')).toBe(sim.url + '/privacy_policy.html');
    await expect(page.frameLocator('iframe[title="隐私政策"]').locator('body')).not.toBeEmpty();
    await page.screenshot({ path: info.outputPath('privacy-policy.png') });
    await page.goBack();
    await expect(frame).toHaveCount(0);
    await expect(termsDialog(page)).toBeVisible();

    await page.getByRole('button', { name: '不同意' }).click();
    await expect(termsDialog(page)).toHaveCount(0);
    expect(await readPref(page, 'agree')).toBeUndefined();
    await page.getByRole('button', { name: '登录' }).click();
    await expect(termsDialog(page)).toBeVisible();

    const pushStream = page.waitForRequest((r) => r.url().includes('/push/stream'));
    await page.getByRole('button', { name: '同意并继续' }).click();
    await expect(termsDialog(page)).toHaveCount(0);
    await expect.poll(() => readPref(page, 'agree')).toBe(true);
    // The push binding starts at once, without a restart.
    await pushStream;

    await page.getByRole('button', { name: '登录' }).click();
    await expect(toast(page, '请输入用户或密码')).toBeVisible();
    expect(consoleLines.find('请求参数')).toEqual([]);
  });
});
