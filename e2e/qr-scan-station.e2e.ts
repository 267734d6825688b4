import { chromium, devices, type Browser } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { buildSetting, readEnvFile } from '../simulator/env-file';
import { issueServerQr } from '../simulator/qr-issuer';
import { expect, readPref, seedPrefs, test } from './fixtures';
import { qrPng } from './support/y4m';
import { longPressUntil } from './support/touch';

// The station network: the terminal is opened over plain http under a host name that is not
// loopback, so the page is not a secure context and the browser offers no camera at all. The
// scanner then reads a photo of the code instead; the simulator's issuer makes the code.

test.use({ openTerminal: false });

const STATION_HOST = 'station.test';

test('on a plain-http page the scanner says why the camera is off and reads a photo of the code', async ({ sim }, info) => {
  const key = buildSetting(readEnvFile('.env'), 'VITE_QR_KEY');
  const code = issueServerQr({ protocol: 'https', host: '10.20.30.40', port: 8443, expiresAt: Date.now() + 3_600_000 }, key);
  const photo = info.outputPath('server-code.png');
  mkdirSync(dirname(photo), { recursive: true });
  writeFileSync(photo, await qrPng(code));
  const blank = info.outputPath('no-code.png');
  writeFileSync(blank, Buffer.from(BLANK_PNG, 'base64'));

  const launch = info.project.use.launchOptions ?? {};
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      ...launch,
      args: [...(launch.args ?? []), `--host-resolver-rules=MAP ${STATION_HOST} 127.0.0.1`],
    });
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await seedPrefs(page, { agree: true });
    await page.goto(`http://${STATION_HOST}:${sim.port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);

    await longPressUntil(page, page.getByText('登录APP司机端'), page.getByTestId('config-choice-dialog'));
    await page.getByRole('button', { name: '扫码配置' }).click();

    const alert = page.getByRole('alert');
    await expect(alert).toContainText('无法使用相机');
    await expect(alert).toContainText('不是安全连接（https）');
    await expect(alert).toContainText('拍一张二维码的照片');
    await page.screenshot({ path: info.outputPath('scanner-plain-http.png') });

    // A picture without a code says so, and the driver can try again.
    await page.getByTestId('scanner-picture').setInputFiles(blank);
    await expect(page.getByRole('status')).toHaveText('图片中没有找到二维码，请对准二维码重新拍照。');

    await page.getByTestId('scanner-picture').setInputFiles(photo);
    const dialog = page.getByTestId('qr-confirm-dialog');
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    await expect(dialog).toContainText('网络协议: https');
    await expect(dialog).toContainText('服务器地址: 10.***.***.40');
    await expect(dialog).toContainText('端口号: 8443');
    expect(lines.some((l) => l.includes('扫码数据: ' + code))).toBe(true);
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => readPref(page, 'url')).toBe('https://10.20.30.40:8443');
  } finally {
    await browser?.close();
  }
});

// 1×1 white PNG: a picture that holds no code.
const BLANK_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/x8AAwMCAO+ip1sAAAAASUVORK5CYII=';
