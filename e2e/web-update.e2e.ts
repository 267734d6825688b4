import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type BrowserContext, type Page } from '@playwright/test';
import { captureConsole, type ConsoleCapture } from './support/console';
import { BUILD_A, bootScript, nextRelease, deploy, files, hashedOf, station, type Station } from './support/deploy';
import { startHoldingProxy, type HoldingProxy } from './support/holding-proxy';
import { figuresShown, recordUpdateDialogs, toastsShown } from './support/update-record';
import { expect, seedPrefs, signInPrefs, test } from './fixtures';

// A station deploys a new web build and publishes it on the console; a driver on duty is offered
// it at the next start, and 立即更新 fetches the new build whole, switches to it and reloads,
// bringing him back on duty. The station's link is a proxy that holds back the new build's own
// files until the test lets them through, so the driver is offered the build before the browser
// has it (else the start would switch to it by itself) and the progress can be watched.

let work: string;
let buildB: string;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'terminal-web-update-'));
  buildB = await nextRelease();
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The files of build B that build A does not have: the ones the update really fetches. */
function ownFilesOfB(): string[] {
  const a = new Set(hashedOf(BUILD_A));
  return hashedOf(buildB).filter((f) => !a.has(f));
}

async function publishOnConsole(context: BrowserContext, st: Station, notes: string, force: boolean): Promise<void> {
  const desk = await context.newPage();
  await desk.goto(st.sim.url + '/console/');
  const form = desk.locator('#webVersionForm');
  await expect(form.locator('#servedBuild')).toHaveText('本服务器的网页版本：2（1.0.1）');
  await form.locator('textarea[name="content"]').fill(notes);
  if (force) await form.locator('input[name="forceUpdate"]').check();
  await form.getByRole('button', { name: '发布当前网页版本' }).click();
  await expect(desk.locator('#currentVersion')).toHaveText(`当前最新版本：2（1.0.1） 网页版本${force ? ' 强制更新' : ''}`);
  await desk.close();
}

async function publishByApi(st: Station, body: object): Promise<void> {
  const res = await fetch(st.sim.url + '/console/api/versions/web', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { code: number; msg: string };
  expect(env, env.msg).toMatchObject({ code: 0 });
}

/** How many times the main screen has asked for a newer version, over every page of the context. */
const checks = (lines: ConsoleCapture) => lines.find('更新数据: ').length;

interface Journey {
  st: Station;
  proxy: HoldingProxy;
  context: BrowserContext;
  lines: ConsoleCapture;
  page: Page;
}

/** On duty in 浙A12002 under the offline cache of build A, through the station's link. */
async function onDutyUnderCache(context: BrowserContext, st: Station, proxy: HoldingProxy): Promise<Page> {
  const page = await context.newPage();
  await seedPrefs(page, await signInPrefs(st.sim, 'driver2'));
  await recordUpdateDialogs(page);
  await page.goto(proxy.url + '/');
  await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
  return page;
}

async function journey(browser: import('@playwright/test').Browser, name: string): Promise<Journey> {
  const st = await station(work, name, true);
  const proxy = await startHoldingProxy(st.sim.port);
  const context = await browser.newContext();
  const lines = captureConsole(context);
  const page = await onDutyUnderCache(context, st, proxy);
  await lines.waitFor(/buildNumber:1$/);
  return { st, proxy, context, lines, page };
}

async function end(j: Journey): Promise<void> {
  await j.context.close();
  await j.proxy.close();
  await j.st.server.close();
}

/** Deploys build B with its own files held back on the link, then starts the terminal again. */
async function deployHeldAndRestart(j: Journey, publish: () => Promise<void>): Promise<void> {
  const own = ownFilesOfB();
  expect(own.length).toBeGreaterThan(0);
  j.proxy.hold(own.map((f) => '/' + f));
  deploy(buildB, j.st.served);
  await publish();
  await j.page.reload();
  // The browser has found the new build and fetches it, up to the first file held back.
  await expect.poll(() => j.proxy.waiting.length, { timeout: 20_000 }).toBeGreaterThan(0);
}

/** Every hashed file of build B is in the offline cache: no screen of it needs the network. */
async function everyFileOfBCached(page: Page): Promise<void> {
  const wanted = hashedOf(buildB);
  const missing = await page.evaluate(async (list) => {
    const out: string[] = [];
    for (const f of list) if (!(await caches.match(new URL(f, location.href).href, { ignoreSearch: true }))) out.push(f);
    return out;
  }, wanted);
  expect(missing).toEqual([]);
}

/** The terminal now runs build B, on duty in 浙A12002 with its order, and is not offered it again. */
async function runsBOnDuty(j: Journey, checksBefore: number): Promise<void> {
  await j.lines.waitFor(/buildNumber:2$/, 20_000);
  await expect(j.page.locator('[data-route="/homePage"]')).toBeVisible();
  await expect(j.page.locator('.order-card', { hasText: j.st.orderNumber })).toBeVisible();
  expect(files(buildB)).toContain(await bootScript(j.page));
  await expect.poll(() => checks(j.lines), { timeout: 20_000 }).toBeGreaterThan(checksBefore);
  await expect(j.page.getByRole('alertdialog')).toHaveCount(0);
}

test('on duty: a web build served and published is offered, fetched with its progress, and the terminal reloads into it still on duty', async ({ browser }, info) => {
  const j = await journey(browser, 'offered');
  try {
    await deployHeldAndRestart(j, () => publishOnConsole(j.context, j.st, '网页版更新：修复若干问题', false));
    const offer = j.page.getByRole('alertdialog', { name: '检测到新版本 v2' });
    await expect(offer).toContainText('网页版更新：修复若干问题');
    await expect(offer.getByRole('button')).toHaveText(['下次在说', '立即更新']);
    // Offered before the new build is in: nothing has switched by itself.
    expect(j.lines.find(/buildNumber:2$/)).toEqual([]);

    await offer.getByRole('button', { name: '立即更新' }).click();
    const progress = j.page.getByRole('dialog', { name: '下载进度' });
    // Part of the files are in, the rest still on their way.
    await expect(progress).toContainText('下载中，请稍后…');
    const halfway = Number((await j.page.getByTestId('update-progress-figure').textContent())?.split('/')[0]);
    expect(halfway).toBeGreaterThan(0);
    expect(halfway).toBeLessThan(100);
    await j.page.screenshot({ path: info.outputPath('web-update-progress.png') });
    const figures = await figuresShown(j.page);
    const before = checks(j.lines);

    j.proxy.releaseAll();
    await j.lines.waitFor('切换到新版本', 30_000);
    await runsBOnDuty(j, before);
    // Every figure shown was n/100 and they only rose.
    const numbers = figures.map((f) => Number(f.split('/')[0]));
    expect(figures.every((f) => /^\d+\/100$/.test(f))).toBe(true);
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    await everyFileOfBCached(j.page);
    await j.page.screenshot({ path: info.outputPath('web-update-after.png') });

    // The next start runs build B as well and offers nothing.
    const again = checks(j.lines);
    await j.page.reload();
    await expect.poll(() => checks(j.lines)).toBeGreaterThan(again);
    await expect(j.page.locator('[data-route="/homePage"]')).toBeVisible();
    await expect(j.page.getByRole('alertdialog')).toHaveCount(0);
    expect(j.lines.find('更新失败，请稍后再试')).toEqual([]);
  } finally {
    await end(j);
  }
});

test('a forced web build: only 立即更新, and the terminal reloads into it', async ({ browser }) => {
  const j = await journey(browser, 'forced');
  try {
    await deployHeldAndRestart(j, () => publishByApi(j.st, { forceUpdate: true, content: '必须更新' }));
    const offer = j.page.getByRole('alertdialog', { name: '检测到新版本 v2' });
    await expect(offer.getByRole('button')).toHaveText(['立即更新']);
    await j.page.goBack();
    await expect(offer).toBeVisible();
    await offer.getByRole('button', { name: '立即更新' }).click();
    await expect(j.page.getByRole('dialog', { name: '下载进度' })).toBeVisible();
    const before = checks(j.lines);
    j.proxy.releaseAll();
    await runsBOnDuty(j, before);
  } finally {
    await end(j);
  }
});

test('a published number the served build has not reached: said once, and the driver goes on with his build', async ({ browser }) => {
  const j = await journey(browser, 'behind');
  try {
    // The console's number is ahead of the build the station serves (the number was not raised).
    await deployHeldAndRestart(j, async () => {
      const real = readFileSync(join(j.st.served, 'build.json'), 'utf8');
      writeFileSync(join(j.st.served, 'build.json'), JSON.stringify({ buildNumber: 3, versionName: '1.0.2' }));
      await publishByApi(j.st, { forceUpdate: true, content: '必须更新' });
      writeFileSync(join(j.st.served, 'build.json'), real);
    });
    await j.page.evaluate(() => ((window as unknown as { __sameStart: boolean }).__sameStart = true));
    const offer = j.page.getByRole('alertdialog', { name: '检测到新版本 v3' });
    await offer.getByRole('button', { name: '立即更新' }).click();
    j.proxy.releaseAll();
    await expect(j.page.getByRole('dialog', { name: '下载进度' })).toBeHidden({ timeout: 30_000 });
    await expect.poll(() => toastsShown(j.page)).toEqual(['服务器尚未部署新版本，请稍后再试']);
    await j.lines.waitFor('服务器上的网页版本:2,提供的版本:3');

    // No reload: the same start of build A, usable.
    expect(await j.page.evaluate(() => (window as unknown as { __sameStart?: boolean }).__sameStart)).toBe(true);
    expect(j.lines.find('切换到新版本')).toEqual([]);
    await expect(j.page.locator('.order-card', { hasText: j.st.orderNumber })).toBeVisible();
    await j.page.getByText('我的', { exact: true }).click();
    await expect(j.page.getByText('退出登录')).toBeVisible();
    expect(await toastsShown(j.page)).toEqual(['服务器尚未部署新版本，请稍后再试']);
  } finally {
    await end(j);
  }
});

test('on a station network over plain http, with no offline cache, the switch goes through a reload', async ({ playwright }, info) => {
  const st = await station(work, 'station-http', true);
  const launch = info.project.use.launchOptions ?? {};
  const browser = await playwright.chromium.launch({ ...launch, args: [...(launch.args ?? []), '--host-resolver-rules=MAP station.test 127.0.0.1'] });
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const lines = captureConsole(context);
  const origin = `http://station.test:${st.sim.port}`;
  try {
    // The driver opens the terminal at the start of his shift; build A is served.
    const page = await context.newPage();
    await seedPrefs(page, { agree: true });
    await recordUpdateDialogs(page);
    await page.goto(origin + '/');
    await expect(page.getByRole('button', { name: '登录' })).toBeEnabled();
    expect(await page.evaluate(() => 'serviceWorker' in navigator)).toBe(false);

    // Meanwhile the station deploys build B and publishes it. Without the offline cache the page
    // that runs keeps build A until it reloads; the server still has A's files for it.
    deploy(buildB, st.served);
    await publishByApi(st, { forceUpdate: false, content: '网页版更新' });
    await page.getByPlaceholder('请输入用户名').fill('driver2');
    await page.getByPlaceholder('请输入密码').fill('123456');
    await page.getByRole('button', { name: '登录' }).click();
    await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
    const offer = page.getByRole('alertdialog', { name: '检测到新版本 v2' });
    await expect(offer).toBeVisible();
    await lines.waitFor(/buildNumber:1$/);
    expect(lines.find(/buildNumber:2$/)).toEqual([]);

    const before = checks(lines);
    await offer.getByRole('button', { name: '立即更新' }).click();
    await lines.waitFor(/buildNumber:2$/, 20_000);
    await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
    await expect(page.locator('.order-card', { hasText: st.orderNumber })).toBeVisible();
    await expect.poll(() => checks(lines)).toBeGreaterThan(before);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    const again = checks(lines);
    await page.reload();
    await expect.poll(() => checks(lines)).toBeGreaterThan(again);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(lines.find('更新失败，请稍后再试')).toEqual([]);
  } finally {
    await browser.close();
    await st.server.close();
  }
});
