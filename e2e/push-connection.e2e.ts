import { devices, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { expect, seedPrefs, test, type Sim } from './fixtures';
import { captureConsole, type ConsoleCapture } from './support/console';
import { startFreezingProxy } from './support/freezing-proxy';
import { longPressUntil } from './support/touch';
import { aid, announcements, CID_KEY, clientIdOf, connectedAt, ctl, onDuty, presetClientId, type Login } from './support/on-duty';
import { installSpeechRecorder } from './support/speech-recorder';

// The push stream as a driver depends on it: on the server he signed in to, through a stream
// that dies without closing, across a restart of the centre, and with the terminal open twice.

const DEVICE = 'e2e-push-device';
const home = (page: Page) => page.locator('[data-route="/homePage"]');

test.use({ openTerminal: false });

/** Moves the page's frozen clock on in steps, so that network events between them are handled. */
async function runInSteps(page: Page, totalMs: number, stepMs = 500): Promise<void> {
  for (let t = 0; t < totalMs; t += stepMs) {
    await page.clock.runFor(Math.min(stepMs, totalMs - t));
    await page.waitForTimeout(20);
  }
}

test('the stream follows the server set by hand at the next sign-in; the default server is left alone', async ({ page, sim }) => {
  const cid = 'e2epushconfigured00000000000cid1';
  const other = await startSimulator({ port: 0, host: '127.0.0.1', dbPath: ':memory:', seed: 'demo', quiet: true });
  try {
    await presetClientId(page, sim, cid);
    await page.addInitScript(() => {
      if (!localStorage.getItem('terminal.pref.agree')) localStorage.setItem('terminal.pref.agree', 'true');
    });
    await page.goto(sim.url + '/');
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
    // Before any address is set the stream is on the default server.
    await expect.poll(() => connectedAt(sim, cid)).toBe(true);

    await longPressUntil(page, page.getByText('登录APP司机端'), page.getByTestId('config-choice-dialog'));
    await page.getByRole('button', { name: '手动配置' }).click();
    await page.getByPlaceholder('域名:端口 或 ip:端口').fill(`127.0.0.1:${other.port}`);
    await page.getByTestId('edit-url-dialog').getByRole('button', { name: '确定' }).click();

    await page.getByPlaceholder('请输入用户名').fill('driver2');
    await page.getByPlaceholder('请输入密码').fill('123456');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(home(page)).toBeVisible();
    // The other centre's gateway registered the device afresh: its identifier is that gateway's.
    const there = await clientIdOf(page);
    expect(there).not.toBe(cid);
    await expect.poll(() => connectedAt(other, there!)).toBe(true);
    await expect.poll(() => connectedAt(sim, cid)).toBe(false);

    const { orderAmbulanceNumber } = await ctl<{ orderAmbulanceNumber: string }>(other, '/__test/order', { driverCode: 'D002' });
    await expect.poll(async () => (await announcements(page)).length).toBe(1);
    await expect(page.locator('.order-card', { hasText: orderAmbulanceNumber })).toBeVisible();
  } finally {
    await other.close();
  }
});

test('a stream that dies without closing is replaced within 20 s, and the order sent into the silence is heard', async ({ page, sim, consoleLines }) => {
  const cid = 'e2epushfrozen0000000000000000cid';
  const proxy = await startFreezingProxy(sim.port);
  try {
    const login = await onDuty(page, sim, cid, DEVICE, { isXH: false });
    await page.clock.install();
    await page.goto(proxy.url + '/');
    await expect(home(page)).toBeVisible();
    await expect.poll(() => connectedAt(sim, cid)).toBe(true);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

    expect(proxy.freezeStreams()).toBe(1);
    await runInSteps(page, 5000);
    await ctl(sim, '/__test/order', { ambulanceId: login.ambulanceId });
    await page.waitForTimeout(500);
    expect(await announcements(page)).toHaveLength(0);

    // Twenty seconds of the page's time after the stream's last sign of life, at the latest.
    await runInSteps(page, 15_000);
    await expect.poll(async () => (await announcements(page)).length).toBe(1);
    await consoleLines.waitFor('推送连接心跳超时，重新连接');
    // The gateway let the dead stream go once the terminal was back on a new one.
    await expect.poll(() => proxy.droppedByServer).toBe(1);
  } finally {
    await proxy.close();
  }
});

test.describe('a restart of the centre', () => {
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'e2e-push-restart-'));
  });
  test.afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('an order made once the centre is back on its database is heard within a few seconds', async ({ page }) => {
    const cid = 'e2epushrestart000000000000000cid';
    const dbPath = join(dir, 'centre.db');
    const options = { host: '127.0.0.1', dbPath, seed: 'demo', staticDir: 'dist-e2e', quiet: true };
    let centre: RunningSimulator = await startSimulator({ ...options, port: 0 });
    const port = centre.port;
    try {
      const login = await onDuty(page, centre, cid, DEVICE, { isXH: false });
      await page.clock.install();
      await page.goto(centre.url + '/');
      await expect(home(page)).toBeVisible();
      await expect.poll(() => connectedAt(centre, cid)).toBe(true);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

      await centre.close();
      // Down for a while: the terminal keeps trying on its own timers.
      await runInSteps(page, 12_000);
      centre = await startSimulator({ ...options, port });
      await ctl(centre, '/__test/order', { ambulanceId: login.ambulanceId });

      // Three seconds of the page's time, no more, for the stream to be back and the order heard.
      let advanced = 0;
      await expect
        .poll(async () => {
          if (advanced < 3000) {
            await page.clock.runFor(250);
            advanced += 250;
          }
          return (await announcements(page)).length;
        })
        .toBe(1);
    } finally {
      await centre.close();
    }
  });
});

test('a terminal that kept its identifier without a secret registers afresh and is bound again, on duty as before', async ({ page, sim }) => {
  // What an older build left behind: signed in, on duty, the identifier bound, and no secret.
  const old = 'e2epusholderbuild0000000000cid';
  const login = await aid<Login>(sim, 'POST', '/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding', {
    loginName: 'driver2', password: '123456', deviceFeature: DEVICE,
  });
  await aid(sim, 'GET', '/sys/push/newbindClientId', { clientId: old, deviceFeature: DEVICE, userId: String(login.userId) }, login.token);
  await seedPrefs(page, {
    token: login.token, userId: String(login.userId), numberId: DEVICE, sjCode: login.driverCode, stationCode: login.stationCode,
    ambulanceId: String(login.ambulanceId), carCode: login.ambulanceCode, licensePlate: login.licensePlate, agree: true, isXH: false,
  });
  await page.addInitScript(({ key, id }) => {
    if (!window.localStorage.getItem(key)) window.localStorage.setItem(key, id);
  }, { key: CID_KEY, id: old });

  await page.goto(sim.url + '/');
  await expect(home(page)).toBeVisible();
  await expect.poll(async () => (await clientIdOf(page)) !== old).toBe(true);
  const renewed = (await clientIdOf(page))!;
  await expect.poll(() => connectedAt(sim, renewed)).toBe(true);
  await expect
    .poll(async () => (await ctl<{ bindings: { clientId: string; deviceFeature: string }[] }>(sim, '/__test/state')).bindings)
    .toEqual([expect.objectContaining({ clientId: renewed, deviceFeature: DEVICE })]);
  await ctl(sim, '/__test/order', { ambulanceId: login.ambulanceId });
  await expect.poll(async () => (await announcements(page)).length).toBe(1);
});

/**
 * Two pages of one browser context share storage and the push identifier, as two windows of the
 * terminal on one phone do. Exactly one holds the stream and speaks; both show what arrives; the
 * other takes over when the holder goes.
 */
async function twoWindows(
  first: Page,
  context: BrowserContext,
  sim: Sim,
  origin: string,
  lines: ConsoleCapture,
  election: string,
): Promise<void> {
  const cid = 'e2epushtwowindows000000000000cid';
  const login = await onDuty(first, sim, cid, DEVICE, { isXH: false });
  const second = await context.newPage();
  await installSpeechRecorder(second);
  await first.goto(origin + '/');
  await expect(home(first)).toBeVisible();
  await second.goto(origin + '/');
  await expect(home(second)).toBeVisible();
  await expect.poll(() => connectedAt(sim, cid)).toBe(true);
  // Left alone for a few seconds, the windows do not knock each other's stream off.
  await first.waitForTimeout(4000);
  expect(lines.find('推送连接断开')).toEqual([]);
  expect(lines.find('本窗口持有推送连接')).toHaveLength(1);

  const { orderAmbulanceNumber } = await ctl<{ orderAmbulanceNumber: string }>(sim, '/__test/order', { ambulanceId: login.ambulanceId });
  for (const p of [first, second]) await expect(p.locator('.order-card', { hasText: orderAmbulanceNumber })).toBeVisible();
  const spoken = async () => [(await announcements(first)).length, (await announcements(second)).length];
  await expect.poll(async () => (await spoken()).reduce((a, b) => a + b)).toBe(1);
  await first.waitForTimeout(1500);
  const counts = await spoken();
  expect(counts.reduce((a, b) => a + b)).toBe(1);

  // The window that spoke goes away: the other takes the stream over and speaks the next order.
  const [holder, rest] = counts[0] === 1 ? [first, second] : [second, first];
  await holder.close();
  await expect.poll(() => lines.find('本窗口持有推送连接').length).toBe(2);
  await expect.poll(() => connectedAt(sim, cid)).toBe(true);
  const next = await ctl<{ orderAmbulanceNumber: string }>(sim, '/__test/order', { ambulanceId: login.ambulanceId });
  await expect(rest.locator('.order-card', { hasText: next.orderAmbulanceNumber })).toBeVisible();
  await expect.poll(async () => (await announcements(rest)).length).toBe(1);
  expect(lines.find(election).length).toBeGreaterThan(0);
}

test('two windows of the terminal: one stream, both refresh, exactly one speaks', async ({ page, context, sim, consoleLines }) => {
  await twoWindows(page, context, sim, sim.url, consoleLines, '推送连接选举: Web Locks');
});

test('two windows on a station network over plain http (no Web Locks there): the same', async ({ playwright, sim }, info) => {
  const launch = info.project.use.launchOptions ?? {};
  const browser = await playwright.chromium.launch({ ...launch, args: [...(launch.args ?? []), '--host-resolver-rules=MAP station.test 127.0.0.1'] });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const lines = captureConsole(context);
    const first = await context.newPage();
    await installSpeechRecorder(first);
    await twoWindows(first, context, sim, `http://station.test:${sim.port}`, lines, '推送连接选举: 存储租约');
    expect(await context.pages()[0]!.evaluate(() => [window.isSecureContext, 'locks' in navigator])).toEqual([false, false]);
  } finally {
    await browser.close();
  }
});

test('a window holding the stream that stops running is replaced by the one in view, which speaks the next order', async ({ page, context, sim }) => {
  const cid = 'e2epushfrozenwindow0000000000cid';
  const login = await onDuty(page, sim, cid, DEVICE, { isXH: false });
  const second = await context.newPage();
  await installSpeechRecorder(second);
  await page.goto(sim.url + '/');
  await expect(home(page)).toBeVisible();
  await expect.poll(() => connectedAt(sim, cid)).toBe(true);
  await second.goto(sim.url + '/');
  await expect(home(second)).toBeVisible();

  // The first window holds the stream and stops running its script, as a window the browser
  // froze in the background does: its lock stays held, nothing it receives is handled.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Debugger.enable');
  await cdp.send('Debugger.pause');
  const { orderAmbulanceNumber } = await ctl<{ orderAmbulanceNumber: string }>(sim, '/__test/order', { ambulanceId: login.ambulanceId });
  await expect(second.locator('.order-card', { hasText: orderAmbulanceNumber })).toBeVisible({ timeout: 20_000 });
  await expect.poll(async () => (await announcements(second)).length, { timeout: 20_000 }).toBe(1);

  // Running again, the first window has lost the stream and does not speak the order as well.
  await cdp.send('Debugger.resume');
  await second.waitForTimeout(3000);
  expect(await announcements(page)).toHaveLength(0);
  expect(await announcements(second)).toHaveLength(1);
  await expect.poll(() => connectedAt(sim, cid)).toBe(true);
});
