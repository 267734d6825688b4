import { chromium, devices, request as apiRequest, type Browser, type BrowserContext } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { expect, test } from './fixtures';
import { freePort } from './support/free-port';
import { announcements } from './support/on-duty';
import { installSpeechRecorder } from './support/speech-recorder';

// A driver's own phone at the station: the simulator started with --https, reached by the
// machine's host name. The phone has installed the station authority; the browser stands in for
// that by trusting the server certificate's key, and the host name is mapped to this machine
// (a page on 127.0.0.1 would be secure anyway and hide what https brings).

test.use({ openTerminal: false });

const HOST = hostname().toLowerCase();

interface Station {
  port: number;
  ca: string;
  /** What the simulator printed. */
  out: () => string;
  child: ChildProcess;
}

let station: Station;
let spki: string;

test.beforeAll(async () => {
  test.setTimeout(60_000);
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'e2e-tls-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts', '--https', '--tls-dir', dir, '--port', String(port), '--host', '127.0.0.1', '--db', ':memory:', '--static', 'dist-e2e'], {
    env: { ...process.env, SIM_HTTPS: '', SIM_TLS_CERT: '', SIM_TLS_KEY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  station = { port, ca: '', out: () => out, child };
  await expect.poll(() => out, { timeout: 45_000 }).toContain('按 Ctrl+C 停止。');
  station.ca = readFileSync(join(dir, 'ca.crt'), 'utf8');

  // The certificate as a phone that installed the authority checks it: its chain and its name.
  const peer = await new Promise<{ authorized: boolean; error: unknown; cert: X509Certificate }>((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port, servername: HOST, ca: station.ca }, () => {
      resolve({ authorized: s.authorized, error: s.authorizationError, cert: s.getPeerX509Certificate()! });
      s.end();
    });
    s.on('error', reject);
  });
  expect(peer.error ?? null).toBeNull();
  expect(peer.authorized).toBe(true);
  expect(peer.cert.checkHost(HOST)).toBe(HOST);
  expect(peer.cert.checkHost(`${HOST}.local`)).toBe(`${HOST}.local`);
  spki = createHash('sha256').update(peer.cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
});

test.afterAll(async () => {
  const child = station?.child;
  if (!child || child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
});

async function phone(info: { project: { use: { launchOptions?: { args?: string[] } } } }): Promise<{ browser: Browser; context: BrowserContext }> {
  const launch = info.project.use.launchOptions ?? {};
  const browser = await chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), `--ignore-certificate-errors-spki-list=${spki}`, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  });
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  return { browser, context };
}

test('the banner names the https address and the page that installs the authority', () => {
  const out = station.out();
  expect(out).toContain(`司机终端:   https://127.0.0.1:${station.port}/`);
  expect(out).toContain(`安装证书:   http://127.0.0.1:${station.port}/ca`);
  expect(out).toContain(`调度台:     https://127.0.0.1:${station.port}/console/`);
  expect(out.match(/司机终端:/g)).toHaveLength(1);
});

// eslint-disable-next-line no-empty-pattern -- Playwright reads a test's fixtures from this pattern; these open their own browser
test('a phone on https signs in, is controlled by the service worker, hears an order and sends nothing over http', async ({}, info) => {
  test.setTimeout(120_000);
  const { browser, context } = await phone(info);
  try {
    const origin = `https://${HOST}:${station.port}`;
    const insecure: string[] = [];
    context.on('request', (r) => {
      if (r.url().startsWith('http:')) insecure.push(r.url());
    });
    const page = await context.newPage();
    page.on('console', (m) => {
      if (/mixed content/i.test(m.text())) insecure.push(m.text());
    });
    await installSpeechRecorder(page);
    await page.goto(origin + '/');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

    const signIn = page.waitForRequest((r) => r.url().includes('/sys/login/'));
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByPlaceholder('请输入用户名').fill('driver2');
    await page.getByPlaceholder('请输入密码').fill('123456');
    await page.getByRole('button', { name: '登录' }).click();
    expect(new URL((await signIn).url()).origin).toBe(origin);
    await expect(page.locator('[data-route="/homePage"]')).toBeVisible({ timeout: 20_000 });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });

    // The dispatcher sends an order once the phone's stream is up.
    const control = await apiRequest.newContext({ baseURL: `https://127.0.0.1:${station.port}`, ignoreHTTPSErrors: true });
    try {
      await expect.poll(async () => ((await (await control.get('/__test/state')).json()) as { data: { connectedClients: string[] } }).data.connectedClients.length, { timeout: 20_000 }).toBeGreaterThan(0);
      const made = await control.post('/__test/order', { data: { ambulanceId: 102 } });
      expect(((await made.json()) as { code: number }).code).toBe(0);
    } finally {
      await control.dispose();
    }
    await expect.poll(async () => (await announcements(page)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await expect(page.locator('.order-card')).toHaveCount(1);
    expect(insecure).toEqual([]);
    // The centre's own page on the same origin is the centre's, not the worker's copy of the terminal.
    await page.goto(origin + '/ca');
    await expect(page.getByTestId('fingerprint')).toHaveText(new X509Certificate(station.ca).fingerprint256);
  } finally {
    await browser.close();
  }
});

// eslint-disable-next-line no-empty-pattern -- Playwright reads a test's fixtures from this pattern; these open their own browser
test('typed without https: the phone gets the authority and its page over http, and everything else on https', async ({}, info) => {
  const { browser, context } = await phone(info);
  try {
    const page = await context.newPage();
    await page.goto(`http://${HOST}:${station.port}/`);
    expect(page.url()).toBe(`https://${HOST}:${station.port}/`);
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();

    await page.goto(`http://${HOST}:${station.port}/ca`);
    expect(page.url()).toBe(`http://${HOST}:${station.port}/ca`);
    const fingerprint = new X509Certificate(station.ca).fingerprint256;
    await expect(page.getByTestId('fingerprint')).toHaveText(fingerprint);
    await expect(page.getByText('设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书')).toBeVisible();
    await expect(page.getByRole('link', { name: `https://${HOST}:${station.port}/` })).toBeVisible();
    const crt = await page.evaluate(async () => {
      const res = await fetch('/ca.crt');
      return { type: res.headers.get('content-type'), bytes: [...new Uint8Array(await res.arrayBuffer())] };
    });
    expect(crt.type).toBe('application/x-x509-ca-cert');
    expect(new X509Certificate(Buffer.from(crt.bytes)).fingerprint256).toBe(fingerprint);
  } finally {
    await browser.close();
  }
});
