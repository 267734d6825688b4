import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type BrowserContext, type Page } from '@playwright/test';
import { captureConsole } from './support/console';
import { BUILD_A, bootScript, nextRelease, deploy, files, hashedOf, station as stationIn, type Station } from './support/deploy';
import { expect, seedPrefs, signInPrefs, test } from './fixtures';

// A new build deployed while a driver is on duty: the running terminal keeps every file of its
// own build (the screens it has not opened yet included), and changes to the new build only at
// a safe moment, the next start or the sign-in screen, never over an open order.

let buildB: string;
let work: string;

// One build of the next release for both journeys.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'terminal-deploy-'));
  buildB = await nextRelease();
});

test.afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const station = (name: string, withOrder: boolean) => stationIn(work, name, withOrder);

/** Starts the terminal on duty in 浙A12002, under the offline cache of build A. */
async function onDuty(context: BrowserContext, st: Station, origin = st.sim.url): Promise<Page> {
  const page = await context.newPage();
  await seedPrefs(page, await signInPrefs(st.sim, 'driver2'));
  await page.goto(origin + '/');
  await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
  // This page stays the same page from here on: a reload would lose the mark.
  await page.evaluate(() => ((window as unknown as { __sameStart: boolean }).__sameStart = true));
  return page;
}

async function onDutyUnderCache(context: BrowserContext, st: Station): Promise<Page> {
  const page = await onDuty(context, st);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);
  return page;
}

/** The browser's periodic look for a new service worker, then until it has installed and waits. */
async function findNewBuild(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting)), { timeout: 30_000 })
    .toBe(true);
}

/** Every hashed file of build A, asked for by the page (through its cache) and of the server directly. */
async function everyFileOfA(page: Page, st: Station): Promise<void> {
  // Through the page: its offline cache when it has one, else the server.
  const wanted = hashedOf(BUILD_A).map((f) => ({ f, size: statSync(join(BUILD_A, f)).size }));
  const fromPage = await page.evaluate(
    (list) => Promise.all(list.map(async ({ f }) => {
      const res = await fetch('./' + f);
      return { f, status: res.status, size: (await res.arrayBuffer()).byteLength };
    })),
    wanted,
  );
  expect(fromPage).toEqual(wanted.map(({ f, size }) => ({ f, status: 200, size })));
  for (const { f } of wanted) {
    const res = await fetch(`${st.sim.url}/${f}`, { headers: { 'accept-encoding': 'identity' } });
    expect({ f, status: res.status }).toEqual({ f, status: 200 });
    expect(Buffer.from(await res.arrayBuffer()).equals(readFileSync(join(BUILD_A, f)))).toBe(true);
  }
}

async function openOrderAndMap(page: Page, st: Station): Promise<void> {
  const card = page.locator('.order-card', { hasText: st.orderNumber });
  await card.click();
  const detail = page.locator('[data-route="/workDetail"]');
  await expect(detail.locator('[data-label="车牌号"] .detail-item-value')).toHaveText('浙A12002');
  await detail.getByRole('button', { name: '导航到现场地址' }).click();
  const map = page.locator('[data-route="/map"]');
  await expect(map).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('map-after-deploy.png') });
  await map.getByRole('button', { name: '返回' }).click();
  await expect(map).toHaveCount(0);
  await expect(detail).toBeVisible();
}

// A page that is being replaced by a reload answers nothing: asked again later.
const sameStart = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sameStart?: boolean }).__sameStart === true).catch(() => 'reloading');

test('a build deployed while on duty: the running one keeps its files, the next start runs the new one', async ({ browser }) => {
  const st = await station('on-duty', true);
  const context = await browser.newContext();
  const lines = captureConsole(context);
  try {
    const page = await onDutyUnderCache(context, st);
    await lines.waitFor(/buildNumber:1$/);

    deploy(buildB, st.served);
    await findNewBuild(page);
    await everyFileOfA(page, st);
    await openOrderAndMap(page, st);
    // Still the same start of build A: nothing switched under the open order.
    expect(await sameStart(page)).toBe(true);
    expect(lines.find(/buildNumber:2$/)).toEqual([]);
    expect(lines.find('切换到新版本')).toEqual([]);

    // The next start: the terminal closed and opened again.
    await page.close();
    const next = await context.newPage();
    await next.goto(st.sim.url + '/');
    await expect(next.locator('[data-route="/homePage"]')).toBeVisible();
    await lines.waitFor(/buildNumber:2$/, 20_000);
    expect(files(buildB)).toContain(await bootScript(next));
  } finally {
    await context.close();
    await st.server.close();
  }
});

test('a new build waiting while on duty takes over on arrival at the sign-in screen', async ({ browser }) => {
  const st = await station('sign-in', false);
  const context = await browser.newContext();
  const lines = captureConsole(context);
  try {
    const page = await onDutyUnderCache(context, st);
    deploy(buildB, st.served);
    await findNewBuild(page);

    // An open dialog is no safe moment.
    const shell = page.locator('[data-route="/homePage"]');
    await shell.getByRole('button', { name: '下班' }).click();
    const alert = page.getByTestId('off-duty-dialog');
    await expect(alert).toBeVisible();
    expect(await sameStart(page)).toBe(true);

    await alert.getByRole('button', { name: '确定' }).click();
    await lines.waitFor('切换到新版本', 20_000);
    await expect.poll(() => sameStart(page), { timeout: 20_000 }).toBe(false);
    await expect(page.locator('[data-route="/login"]')).toBeVisible();
    await page.waitForLoadState();
    expect(files(buildB)).toContain(await bootScript(page));
    await page.screenshot({ path: test.info().outputPath('sign-in-new-build.png') });
  } finally {
    await context.close();
    await st.server.close();
  }
});

test('on a station network over plain http, with no offline cache, the server keeps the running build whole', async ({ playwright }, info) => {
  const st = await station('station-http', true);
  const launch = info.project.use.launchOptions ?? {};
  const browser = await playwright.chromium.launch({ ...launch, args: [...(launch.args ?? []), '--host-resolver-rules=MAP station.test 127.0.0.1'] });
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const lines = captureConsole(context);
  const origin = `http://station.test:${st.sim.port}`;
  try {
    const page = await onDuty(context, st, origin);
    expect(await page.evaluate(() => 'serviceWorker' in navigator)).toBe(false);
    await lines.waitFor(/buildNumber:1$/);

    deploy(buildB, st.served);
    await everyFileOfA(page, st);
    await openOrderAndMap(page, st);
    expect(await sameStart(page)).toBe(true);
    expect(lines.find(/buildNumber:2$/)).toEqual([]);

    await page.close();
    const next = await context.newPage();
    await next.goto(origin + '/');
    await expect(next.locator('[data-route="/homePage"]')).toBeVisible();
    await lines.waitFor(/buildNumber:2$/);
  } finally {
    await browser.close();
    await st.server.close();
  }
});
