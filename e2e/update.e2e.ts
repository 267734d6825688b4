import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { ConsoleCapture } from './support/console';
import { expect, seedPrefs, signInPrefs, test } from './fixtures';
import { figuresShown, recordUpdateDialogs, toastsShown } from './support/update-record';

// Updating the terminal as the dispatch centre and the driver meet it in a browser: a package
// published on the console is offered once per version with the hint that it is installed on the
// phone (a browser cannot install it, so offering it at every start would only nag), never
// forced, and accepting downloads it with its progress and hands the file to the phone.

test.use({ openTerminal: false });

// About a megabyte, so that a throttled link shows the progress on its way.
const PACKAGE = Buffer.from(Array.from({ length: 1024 * 1024 }, (_, i) => (i * 31 + (i >> 8)) % 256));

async function publishPackage(url: string, versionNumber: number, forceUpdate: boolean, file: Buffer, content: string): Promise<void> {
  const published = await fetch(url + '/console/api/versions', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ versionNumber, versionName: `1.0.${versionNumber}`, forceUpdate, content, fileName: `driver-terminal-${versionNumber}.apk`, fileBase64: file.toString('base64') }),
  });
  expect((await published.json()).code).toBe(0);
}

/** The main screen opened again, its check answered: the number of checks so far. */
async function restartChecked(page: Page, lines: ConsoleCapture, checksBefore: number): Promise<void> {
  await page.reload();
  await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
  await expect.poll(() => lines.find('更新数据: ').length).toBe(checksBefore + 1);
}

test('a package published on the console is offered once with the hint, declined, and a newer one installed', async ({ page, context, sim, consoleLines }, info) => {
  // The dispatch centre publishes build 2 with its package.
  const desk = await context.newPage();
  await desk.goto(sim.url + '/console/');
  const form = desk.locator('#versionForm');
  await form.locator('input[name="versionNumber"]').fill('2');
  await form.locator('input[name="versionName"]').fill('1.0.1');
  await form.locator('textarea[name="content"]').fill('修复若干问题');
  await form.locator('input[name="file"]').setInputFiles({ name: 'driver-terminal-2.apk', mimeType: 'application/vnd.android.package-archive', buffer: PACKAGE });
  await form.getByRole('button', { name: '发布' }).click();
  await expect(desk.locator('#currentVersion')).toContainText('当前最新版本：2');
  await desk.close();

  // A driver on duty starts the terminal (this build is build 1): the main screen offers it.
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  await recordUpdateDialogs(page);
  await page.goto(sim.url + '/');
  const offer = page.getByRole('alertdialog', { name: '检测到新版本 v2' });
  await expect(offer).toBeVisible();
  await expect(offer).toContainText('修复若干问题');
  await expect(offer).toContainText('新版本为安装包，请在手机上安装');
  await expect(offer.getByRole('button')).toHaveText(['下次在说', '立即更新']);
  await consoleLines.waitFor('更新数据: ');
  expect(consoleLines.find(/buildNumber:1$/)).toHaveLength(1);
  await page.screenshot({ path: info.outputPath('offer.png') });

  // Back does nothing while it shows.
  await page.goBack();
  await expect(offer).toBeVisible();

  await offer.getByRole('button', { name: '下次在说' }).click();
  await expect(offer).toBeHidden();
  await expect(page.locator('[data-route="/homePage"]')).toBeVisible();

  // The next opening of the main screen does not offer the same package again.
  await restartChecked(page, consoleLines, 1);
  await consoleLines.waitFor('安装包 v2 已提示过，不再提示');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // A newer package is offered; accepted over a throttled link, so the progress can be watched.
  await publishPackage(sim.url, 3, false, PACKAGE, '新功能');
  await restartChecked(page, consoleLines, 2);
  const newer = page.getByRole('alertdialog', { name: '检测到新版本 v3' });
  await expect(newer).toBeVisible();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: 512 * 1024, uploadThroughput: -1 });
  const download = page.waitForEvent('download');
  await newer.getByRole('button', { name: '立即更新' }).click();
  const progress = page.getByRole('dialog', { name: '下载进度' });
  await expect(progress).toContainText('下载中，请稍后…');
  await page.screenshot({ path: info.outputPath('progress.png') });
  const file = await download;
  await expect(progress).toBeHidden();

  const figures = await figuresShown(page);
  const numbers = figures.map((f) => Number(f.split('/')[0]));
  expect(figures.every((f) => /^\d+\/100$/.test(f))).toBe(true);
  expect(numbers.some((n) => n > 0 && n < 100)).toBe(true);
  expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
  expect(figures.at(-1)).toBe('100/100');

  // Handed to the phone under the installer's name, byte for byte the published package.
  expect(file.suggestedFilename()).toMatch(/^h(0|[1-9]\d{0,2})\.apk$/);
  expect((await readFile(await file.path())).equals(PACKAGE)).toBe(true);
  await consoleLines.waitFor('status:installing,value:');
  expect(consoleLines.find('更新失败，请稍后再试')).toEqual([]);
  // A browser only saves the package: the driver is told to install it on the phone.
  await expect.poll(() => toastsShown(page)).toEqual(['新版本为安装包，请在手机上安装']);
});

test('a forced package in a browser does not block: it can be declined, the file is saved on 立即更新, and the terminal goes on', async ({ page, sim, consoleLines }) => {
  const small = Buffer.from('driver terminal package, build 2\n');
  await publishPackage(sim.url, 2, true, small, '必须更新');

  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  await recordUpdateDialogs(page);
  await page.goto(sim.url + '/');
  const offer = page.getByRole('alertdialog', { name: '检测到新版本 v2' });
  await expect(offer).toContainText('新版本为安装包，请在手机上安装');
  await expect(offer.getByRole('button')).toHaveText(['下次在说', '立即更新']);

  const download = page.waitForEvent('download');
  await offer.getByRole('button', { name: '立即更新' }).click();
  expect((await readFile(await (await download).path())).equals(small)).toBe(true);
  await expect(page.getByRole('dialog', { name: '下载进度' })).toBeHidden();
  await expect.poll(() => toastsShown(page)).toEqual(['新版本为安装包，请在手机上安装']);
  await consoleLines.waitFor('status:installing,value:');

  // Nothing is left over the shell: the driver goes on with his shift.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.getByText('我的', { exact: true }).click();
  await expect(page.getByText('退出登录')).toBeVisible();

  // Nor at the next start.
  await restartChecked(page, consoleLines, 1);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
