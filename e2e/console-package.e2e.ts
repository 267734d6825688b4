/*
 * Walks the console's version form through an empty package, a good one and the publishing itself.
 * The publish button follows the chosen file: disabled with none or an empty one, enabled once the
 * figures are shown, and disabled again after publishing. The size and checksum are then read back
 * from the console's API, so the page and the server are both held to values worked out here.
 */
import { createHash } from 'node:crypto';
import { expect, test } from './fixtures';

// The dispatcher publishing a build on the console: the page shows the size and checksum the
// centre will announce before it lets the package go out, and refuses an empty file.

test.use({ openTerminal: false, viewport: { width: 1280, height: 900 }, isMobile: false, hasTouch: false });

/**
 * A fixed pattern, so the checksum is the same on each run: 0, 7, 14 and so on, wrapping at 251 (i
 * = 36 gives 252 % 251 = 1). Its 4096 bytes are the 4.0 KB expected on the page.
 */
const PACKAGE = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 251));
/**
 * Hashed by Node, apart from the page's own calculation.
 */
const SHA256 = createHash('sha256').update(PACKAGE).digest('hex');

test('the console shows the package\'s size and sha256 before publishing, and refuses an empty one', async ({ page, sim }, info) => {
  await page.goto(sim.url + '/console/');
  const form = page.locator('#versionForm');
  const publish = form.getByRole('button', { name: '发布' });
  const figures = page.locator('#packageFigures');
  const file = form.locator('input[name="file"]');
  await expect(publish).toBeDisabled();

  await file.setInputFiles({ name: 'empty.apk', mimeType: 'application/vnd.android.package-archive', buffer: Buffer.alloc(0) });
  await expect(figures).toHaveText('安装包不能发布：安装包为空');
  await expect(publish).toBeDisabled();

  await file.setInputFiles({ name: 'driver-terminal-2.apk', mimeType: 'application/vnd.android.package-archive', buffer: PACKAGE });
  await expect(figures).toContainText('4096 字节（4.0 KB）');
  await expect(figures.locator('code')).toHaveText(SHA256);
  await expect(publish).toBeEnabled();
  await form.locator('input[name="versionNumber"]').fill('2');
  await form.locator('input[name="versionName"]').fill('1.0.1');
  await form.scrollIntoViewIfNeeded();
  await form.screenshot({ path: info.outputPath('console-package.png') });

  await publish.click();
  await expect(page.locator('#currentVersion')).toContainText('当前最新版本：2');
  // Publishing also clears the chosen file, so the same package cannot go out again by a second
  // press.
  await expect(figures).toHaveText('');
  await expect(publish).toBeDisabled();
  const overview = await sim.control<{ data: { version: { size: number; sha256: string } } }>('/console/api/overview');
  expect(overview.data.version).toMatchObject({ size: PACKAGE.length, sha256: SHA256 });
});
