/*
 * Runs one journey against two simulators: the fixture's `sim` serves the page, while a second
 * one, `other`, is the address inside the code. The code becomes a PNG and then a video, which is
 * written before chromium starts because its path is a launch argument. After the scan is
 * confirmed, the test signs in and checks that the request goes to `other` instead of the server
 * the page came from.
 */
import { chromium, devices, type Browser } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { readEnvFile, buildSetting } from '../simulator/env-file';
import { issueServerQr } from '../simulator/qr-issuer';
import { startSimulator } from '../simulator/server';
import { expect, readPref, seedPrefs, test } from './fixtures';
import { qrPng, writeY4mFromPng } from './support/y4m';
import { longPressUntil } from './support/touch';

// A real scan: the simulator's issuer makes the code, chromium's fake camera films it, and the
// terminal's scanner reads it through the camera and the bundled decoder.

const LOGIN_PATH = '/aid/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding';
const toast = (page: import('@playwright/test').Page, text: string) => page.locator('.adm-toast-main', { hasText: text });

test.use({ openTerminal: false });

test('a code shown to the back camera sets the server address', async ({ sim }, info) => {
  // Port 0 lets the system pick a free port, so the number is known only once the server runs. The
  // code, the dialog check and the stored address all take it from `other.port`.
  const other = await startSimulator({ port: 0, host: '127.0.0.1', dbPath: ':memory:', seed: 'demo', quiet: true });
  let browser: Browser | undefined;
  try {
    // Primes the second centre to refuse one sign-in with a text of its own. Seeing that text in
    // the toast at the end shows which server answered.
    await fetch(other.url + '/__test/fail', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: LOGIN_PATH, times: 1, msg: '扫码配置的调度中心' }),
    });
    const key = buildSetting(readEnvFile('.env'), 'VITE_QR_KEY');
    const code = issueServerQr(
      { protocol: 'http', host: '127.0.0.1', port: other.port, expiresAt: Date.now() + 3_600_000 },
      key,
    );
    const video = info.outputPath('server-code.y4m');
    mkdirSync(dirname(video), { recursive: true });
    writeY4mFromPng(await qrPng(code), video);

    const launch = info.project.use.launchOptions ?? {};
    // The project's own `args` are spread in again because a plain `args` here would replace them.
    // The first two flags supply a fake camera and answer the permission prompt; the third names
    // the file it plays.
    browser = await chromium.launch({
      ...launch,
      args: [
        ...(launch.args ?? []),
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const context = await browser.newContext({
      ...devices['Pixel 7'],
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      permissions: ['camera'],
    });
    const page = await context.newPage();
    // Both listeners are attached before the first navigation, so requests and console lines from
    // the page's start are recorded too.
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await seedPrefs(page, { agree: true });
    await page.goto(sim.url + '/');

    await longPressUntil(page, page.getByText('登录APP司机端'), page.getByTestId('config-choice-dialog'));
    await page.getByRole('button', { name: '扫码配置' }).click();
    // The scanner screen is usually gone again within a few frames: the code is read at once.
    const dialog = page.getByTestId('qr-confirm-dialog');
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(dialog).toContainText('网络协议: http');
    await expect(dialog).toContainText('服务器地址: 127.***.***.1');
    await expect(dialog).toContainText(`端口号: ${other.port}`);
    await page.screenshot({ path: info.outputPath('scanned-code.png') });
    expect(lines.some((l) => l.includes('扫码数据: ' + code))).toBe(true);

    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(toast(page, '修改成功，请重新打开app')).toBeVisible();
    expect(await readPref(page, 'url')).toBe(`http://127.0.0.1:${other.port}`);
    expect(await readPref(page, 'protocol')).toBe('http');

    await page.getByPlaceholder('请输入用户名').fill('driver1');
    await page.getByPlaceholder('请输入密码').fill('123456');
    // The wait is set up before the click and awaited after it; a request sent before the wait
    // began would be missed.
    const login = page.waitForRequest((r) => r.url().includes('/sys/login/'));
    await page.getByRole('button', { name: '登录' }).click();
    expect((await login).url()).toBe(`http://127.0.0.1:${other.port}${LOGIN_PATH}`);
    await expect(toast(page, '扫码配置的调度中心')).toBeVisible();

    // The decoder and its wasm came from the terminal's own server, not from a CDN.
    expect(requested.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(requested.filter((u) => !/^(http:\/\/127\.0\.0\.1[:/]|data:|blob:)/.test(u))).toEqual([]);
  } finally {
    // `browser` is still undefined when a step before the launch throws, while `other` was started
    // ahead of the `try`.
    await browser?.close();
    await other.close();
  }
});
