import { chromium, devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { expect, seedPrefs, test, type Sim } from './fixtures';
import { installBackgroundStandIns, setFrozen, setHidden, shownNotifications, WorkerPush } from './support/background';
import { announcements, connectedAt, ctl, onDuty, presetClientId } from './support/on-duty';
import { installSpeechRecorder, readCancels } from './support/speech-recorder';
import { TestPushService, type TestSubscription } from './support/test-push-service';

// A driver whose terminal is not in front: the phone shows a notification for a new order,
// from the page itself while it is hidden but alive, from the service worker by Web Push while
// it is frozen. The test's own push service stands in for the browser's (headless chromium
// refuses real subscriptions): the centre posts to it, it deciphers, the test hands the message
// to the worker.

test.use({ openTerminal: false });

let service: TestPushService;

test.beforeAll(async () => {
  service = await TestPushService.start();
  // The centres these tests start may post to this loopback push service.
  process.env.SIM_WEBPUSH_ALLOW = service.origin;
});
test.afterAll(async () => {
  await service.close();
});

const BAR_TEXT = '后台提醒未开启：终端不在前台时听不到新任务';

interface Background {
  registered: boolean;
  last: { ok: boolean; status: number; text: string } | null;
}

async function backgroundOf(sim: Sim, code = 'AMB002'): Promise<Background> {
  const res = await fetch(`${sim.url}/console/api/background`);
  return ((await res.json()) as { data: Record<string, Background> }).data[code]!;
}

/** driver2 on duty, notifications allowed, subscribed at the centre through the test's push service. */
async function terminalOnDuty(page: Page, context: BrowserContext, sim: Sim, cid: string, prefs: Record<string, boolean> = {}): Promise<TestSubscription> {
  await context.grantPermissions(['notifications'], { origin: sim.url });
  const sub = service.subscription(cid);
  await installBackgroundStandIns(page, sub);
  await onDuty(page, sim, cid, `dev-${cid}`, prefs);
  await page.goto(sim.url + '/');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
  await expect.poll(() => connectedAt(sim, cid)).toBe(true);
  await expect.poll(async () => (await backgroundOf(sim)).registered).toBe(true);
  return sub;
}

/** When the notification of a tag was last shown (a second show of it renews the stamp). */
async function stampOf(page: Page, tag: string): Promise<number> {
  // Through the one reader, which waits for any show under way (a read during one loses it).
  const shown = (await shownNotifications(page)).find((n) => n.tag === tag);
  if (!shown) throw new Error(`no notification tagged ${tag}`);
  return shown.timestamp;
}

/** Notifications not decided yet; the browser's question, when asked, answered "allow" as the driver would. */
async function askAnswered(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __asked: number };
    w.__asked = 0;
    let permission: NotificationPermission = 'default';
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => permission });
    Notification.requestPermission = async () => {
      w.__asked++;
      permission = 'granted';
      return permission;
    };
  });
}

/** The messages the centre posted to one subscription, deciphered. */
function pushedTo(sub: TestSubscription) {
  const path = new URL(sub.endpoint).pathname;
  return service.received.filter((p) => p.path === path);
}

async function nextPush(sub: TestSubscription, n: number): Promise<string> {
  await expect.poll(() => pushedTo(sub).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(n);
  return pushedTo(sub)[n - 1]!.text;
}

test('hidden but alive: the page shows the new order at once; the same notice by Web Push adds none; back in front it is announced', async ({ page, context, sim, consoleLines }) => {
  // Single play: the reminder's repetition would show the notification again (with sound) on its own.
  const sub = await terminalOnDuty(page, context, sim, 'cid-hidden-1', { isXH: false });
  const worker = await WorkerPush.attach(page, new URL(sim.url).origin);
  await setHidden(page, true);
  const spokenBefore = (await announcements(page)).length;

  const order = await ctl<{ orderAmbulanceCode: string; orderAmbulanceNumber: string }>(sim, '/__test/order', { ambulanceId: 102 });
  await expect.poll(() => shownNotifications(page)).toEqual([
    expect.objectContaining({ title: '新派车任务', tag: `order:${order.orderAmbulanceCode}`, requireInteraction: true }),
  ]);
  const [first] = await shownNotifications(page);
  expect(first!.body).toContain('您有新的派车任务');
  expect(first!.body).toContain(order.orderAmbulanceNumber);
  const stamp = await stampOf(page, `order:${order.orderAmbulanceCode}`);

  // The same notice by the second path: the worker asks, the page has it already.
  await worker.deliver(await nextPush(sub, 1));
  await consoleLines.waitFor('后台推送通知');
  // A marker after it: by the time the marker shows, the worker has settled the first one.
  await worker.deliver(JSON.stringify({ id: 999_999, title: '新的派车任务', content: '标记', payload: JSON.stringify({ orderAmbulanceCode: 'MARKER' }) }));
  await expect
    .poll(async () => (await shownNotifications(page)).map((n) => n.tag).sort(), { timeout: 20_000 })
    .toEqual([`order:${order.orderAmbulanceCode}`, 'order:MARKER'].sort());
  const again = await stampOf(page, `order:${order.orderAmbulanceCode}`);
  expect(again).toBe(stamp);

  // Back in front: spoken at once.
  const whileAway = (await announcements(page)).length;
  await setHidden(page, false);
  await expect.poll(async () => (await announcements(page)).length).toBeGreaterThan(Math.max(whileAway, spokenBefore));
  await consoleLines.waitFor('回到前台，有离开时收到的新派车任务');

  // Acknowledged in the terminal: its notification goes, the other order's stays.
  await page.locator('.order-card', { hasText: order.orderAmbulanceNumber }).click();
  const screen = page.locator('[data-route="/workDetail"]');
  await screen.getByTestId('step-button').click();
  const crew = page.locator('.dialog-net-data');
  await crew.getByRole('button', { name: '确定' }).click();
  await expect(screen.getByTestId('step-button')).toHaveText('驶向现场');
  await expect.poll(async () => (await shownNotifications(page)).map((n) => n.tag)).toEqual(['order:MARKER']);
  await worker.detach();
});

test('hidden in loop play: each repetition that would speak shows the notification again', async ({ page, context, sim }) => {
  await terminalOnDuty(page, context, sim, 'cid-repeat-1');
  await setHidden(page, true);
  const order = await ctl<{ orderAmbulanceCode: string }>(sim, '/__test/order', { ambulanceId: 102 });
  const tag = `order:${order.orderAmbulanceCode}`;
  await expect.poll(async () => (await shownNotifications(page)).map((n) => n.tag)).toEqual([tag]);
  const first = await stampOf(page, tag);
  await expect.poll(() => stampOf(page, tag), { timeout: 15_000 }).toBeGreaterThan(first);
  // Still the one notification of the order.
  expect((await shownNotifications(page)).map((n) => n.tag)).toEqual([tag]);
});

test('frozen behind another app: the Web Push shows the notification; back in front it is spoken at once and repeats, never twice in a row', async ({ page, context, sim, consoleLines }) => {
  const sub = await terminalOnDuty(page, context, sim, 'cid-frozen-1');
  const worker = await WorkerPush.attach(page, new URL(sim.url).origin);
  // A page of the same origin that is not the terminal reads the notifications (the terminal is frozen).
  const reader = await context.newPage();
  await reader.goto(sim.url + '/console/');

  await setHidden(page, true);
  await setFrozen(page, true);
  const order = await ctl<{ orderAmbulanceCode: string }>(sim, '/__test/order', { ambulanceId: 102 });
  await worker.deliver(await nextPush(sub, 1));
  await expect.poll(() => shownNotifications(reader)).toEqual([
    expect.objectContaining({ title: '新派车任务', tag: `order:${order.orderAmbulanceCode}`, data: expect.objectContaining({ kind: 'newOrder' }) }),
  ]);

  // Brought back: the page runs again (still hidden a moment, as the notice it had waiting is
  // handled) and comes to the front.
  await setFrozen(page, false);
  const cancels = await readCancels(page);
  const returnedAt = Date.now();
  await setHidden(page, false);
  await consoleLines.waitFor('回到前台，有离开时收到的新派车任务');
  // Spoken at once; what the engine held from behind another app is cut off for it, not doubled.
  const fromReturn = async () => (await announcements(page)).filter((s) => s.epochAt >= returnedAt).map((s) => s.epochAt);
  await expect.poll(async () => (await fromReturn()).length).toBeGreaterThanOrEqual(1);
  expect((await fromReturn())[0]! - returnedAt).toBeLessThan(2000);
  // An announcement begun less than an utterance (300 ms) before the return's was still sounding
  // then, and must have been cut off; one begun earlier may have ended by itself on a slow machine.
  const begunBefore = (await announcements(page)).filter((s) => s.epochAt < returnedAt).map((s) => s.epochAt);
  const lastBefore = begunBefore[begunBefore.length - 1];
  if (lastBefore !== undefined && (await fromReturn())[0]! - lastBefore < 300) expect(await readCancels(page)).toBeGreaterThan(cancels);
  // Loop play repeats it; the repetitions keep the reminder's period apart (never two in a row).
  await expect.poll(async () => (await fromReturn()).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  const at = await fromReturn();
  for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!).toBeGreaterThan(2000);
  // Still one notification for the order, whichever path brought it.
  expect((await shownNotifications(page)).filter((n) => n.tag === `order:${order.orderAmbulanceCode}`)).toHaveLength(1);
  await worker.detach();
});

test('in front: a new order is announced and shows no notification, the Web Push included', async ({ page, context, sim }) => {
  const sub = await terminalOnDuty(page, context, sim, 'cid-front-1');
  const worker = await WorkerPush.attach(page, new URL(sim.url).origin);
  const order = await ctl<{ orderAmbulanceCode: string }>(sim, '/__test/order', { ambulanceId: 102 });
  await expect.poll(async () => (await announcements(page)).length).toBeGreaterThanOrEqual(1);
  await worker.deliver(await nextPush(sub, 1));
  // A marker sent hidden: once it shows, the first push has been settled.
  await setHidden(page, true);
  await worker.deliver(JSON.stringify({ id: 999_998, title: '新的派车任务', content: '标记', payload: JSON.stringify({ orderAmbulanceCode: 'MARKER' }) }));
  await expect.poll(async () => (await shownNotifications(page)).map((n) => n.tag)).toEqual(['order:MARKER']);
  expect((await shownNotifications(page)).some((n) => n.tag === `order:${order.orderAmbulanceCode}`)).toBe(false);
  await worker.detach();
});

test('an expired subscription (410) is removed at the centre, and the console says so', async ({ page, context, sim }) => {
  const sub = await terminalOnDuty(page, context, sim, 'cid-expired-1');
  service.statusOf.set(new URL(sub.endpoint).pathname, 410);
  const consolePage = await context.newPage();
  await consolePage.goto(sim.url + '/console/');
  await expect(consolePage.locator('[data-background="AMB002"]')).toContainText('后台推送：已登记');
  await ctl(sim, '/__test/order', { ambulanceId: 102 });
  await nextPush(sub, 1);
  await expect.poll(() => backgroundOf(sim)).toMatchObject({ registered: false, last: { ok: false, status: 410 } });
  await expect(consolePage.locator('[data-background="AMB002"]')).toContainText('后台推送：未登记', { timeout: 15_000 });
  await expect(consolePage.locator('[data-background="AMB002"]')).toContainText('410');
  await consolePage.screenshot({ path: test.info().outputPath('console-background.png') });
  // The terminal goes on as before: the order is announced.
  await expect.poll(async () => (await announcements(page)).length).toBeGreaterThanOrEqual(1);
});

test('notifications refused: the bar says so, the my page shows it, nothing is subscribed, orders are still announced', async ({ page, context, sim }, info) => {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin: new URL(sim.url).origin,
    browserContextId: targetInfo.browserContextId,
  });
  await installBackgroundStandIns(page, service.subscription('cid-refused-1'));
  await onDuty(page, sim, 'cid-refused-1', 'dev-refused');
  await page.goto(sim.url + '/');
  const bar = page.getByTestId('background-bar');
  await expect(bar).toContainText(BAR_TEXT);
  // The browser will not ask again: no button that could not work.
  await expect(bar.getByRole('button')).toHaveCount(0);
  expect(await page.evaluate(() => Notification.permission)).toBe('denied');
  await page.screenshot({ path: info.outputPath('background-bar-refused.png') });
  await ctl(sim, '/__test/order', { ambulanceId: 102 });
  await expect.poll(async () => (await announcements(page)).length).toBeGreaterThanOrEqual(1);
  expect((await backgroundOf(sim)).registered).toBe(false);
  expect(await page.evaluate(() => (window as unknown as { __subscribed: number }).__subscribed)).toBe(0);
  await page.getByText('我的', { exact: true }).click();
  await expect(page.getByTestId('background-row')).toContainText('未开启（通知被拒绝）');
  await page.screenshot({ path: info.outputPath('my-page-background-row.png') });
});

test('going on duty asks for notifications from the tap, and then subscribes', async ({ page, context, sim }) => {
  // driver1 has no vehicle in the demo seed: he signs in, picks one and goes on duty.
  await installBackgroundStandIns(page, service.subscription('cid-duty-1'));
  await presetClientId(page, sim, 'cid-duty-1');
  await askAnswered(page);
  await context.grantPermissions(['notifications'], { origin: sim.url });
  await seedPrefs(page, { agree: true });
  await page.goto(sim.url + '/');
  await page.getByPlaceholder('请输入用户名').fill('driver1');
  await page.getByPlaceholder('请输入密码').fill('123456');
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('[data-route="/carList"]').getByText('浙A12001').click();
  const crew = page.locator('.dialog-net-data');
  for (const [row, name] of [['医生', '刘芳'], ['护士', '孙婷']]) {
    await crew.getByRole('button', { name: new RegExp(`^${row} `) }).click();
    await page.getByRole('listbox').getByRole('option', { name }).click();
  }
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
  await crew.getByRole('button', { name: '上班' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
  await expect.poll(async () => (await backgroundOf(sim, 'AMB001')).registered, { timeout: 15_000 }).toBe(true);
});

test('not decided yet: the my page row asks from the tap, and then subscribes', async ({ page, context, sim }) => {
  await installBackgroundStandIns(page, service.subscription('cid-row-1'));
  await askAnswered(page);
  await context.grantPermissions(['notifications'], { origin: sim.url });
  await onDuty(page, sim, 'cid-row-1', 'dev-row');
  await page.goto(sim.url + '/');
  // Not decided is not refused: no bar.
  await expect(page.locator('[data-route="/homePage"]')).toBeVisible();
  await expect(page.getByTestId('background-bar')).toHaveCount(0);
  await page.getByText('我的', { exact: true }).click();
  const row = page.getByTestId('background-row');
  await expect(row).toContainText('未开启');
  const turnOn = row.getByRole('button', { name: '开启后台提醒' });
  const box = (await turnOn.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  await turnOn.click();
  await expect(row).toContainText('已开启');
  expect((await backgroundOf(sim)).registered).toBe(true);
});

test('off duty removes the subscription', async ({ page, context, sim }) => {
  await terminalOnDuty(page, context, sim, 'cid-off-1');
  await page.locator('[data-route="/homePage"]').getByRole('button', { name: '下班' }).click();
  await page.getByTestId('off-duty-dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await expect.poll(async () => (await backgroundOf(sim)).registered).toBe(false);
  await expect.poll(() => page.evaluate(() => (window as unknown as { __unsubscribed: number }).__unsubscribed)).toBe(1);
});

test.describe('a centre without the background endpoints', () => {
  test('is met quietly: no toast, no return to sign-in, and the bar says alerts come only while the terminal runs', async ({ page, context, sim }) => {
    await context.grantPermissions(['notifications'], { origin: sim.url });
    await installBackgroundStandIns(page, service.subscription('cid-none-1'));
    // Every answer but a success: a -1002, an HTML page, a 404.
    let n = 0;
    await context.route('**/push/webpush/**', (route) => {
      n++;
      const kind = n % 3;
      if (kind === 0) return route.fulfill({ status: 404, contentType: 'application/json', body: '{"code":404,"msg":"接口不存在","data":null}' });
      if (kind === 1) return route.fulfill({ status: 200, contentType: 'application/json', body: '{"code":-1002,"msg":"登录过期","data":null}' });
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<html>gateway</html>' });
    });
    await onDuty(page, sim, 'cid-none-1', 'dev-none');
    await page.goto(sim.url + '/');
    await expect(page.getByTestId('background-bar')).toContainText('仅限终端运行时：终端被冻结或关闭时收不到新任务');
    await expect(page.locator('.adm-toast-mask')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '下班' })).toBeVisible();
    const calls = n;
    await ctl(sim, '/__test/order', { ambulanceId: 102 });
    await expect.poll(async () => (await announcements(page)).length).toBeGreaterThanOrEqual(1);
    // Asked once at start, not again and again.
    expect(n).toBe(calls);
    expect(n).toBeLessThanOrEqual(2);
  });
});

test('started without network: only while the terminal runs, said on the bar and the my page; the network back, it subscribes and says so', async ({ page, context, sim }, info) => {
  await terminalOnDuty(page, context, sim, 'cid-offline-1');
  const registrations: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/push/webpush/subscription')) registrations.push(r.url());
  });
  // The phone starts the terminal with no network: the worker serves it, the centre cannot answer.
  await context.setOffline(true);
  await page.reload();
  const bar = page.getByTestId('background-bar');
  await expect(bar).toContainText('仅限终端运行时：终端被冻结或关闭时收不到新任务');
  await expect(bar).not.toContainText('不支持');
  await page.getByText('我的', { exact: true }).click();
  const row = page.getByTestId('background-row');
  await expect(row).toContainText('仅限终端运行时：终端被冻结或关闭时收不到新任务');
  await page.screenshot({ path: info.outputPath('my-page-while-running.png') });
  expect(registrations).toEqual([]);

  await context.setOffline(false);
  await expect(row).toContainText('后台推送已开启', { timeout: 20_000 });
  await expect(bar).toHaveCount(0);
  expect(registrations.length).toBeGreaterThanOrEqual(1);
  expect((await backgroundOf(sim)).registered).toBe(true);
  await page.screenshot({ path: info.outputPath('my-page-push-on.png') });
});

test('plain http: the bar says background alerts are off, and the terminal works as before', async ({ sim }, info) => {
  const launch = info.project.use.launchOptions ?? {};
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({ ...launch, args: [...(launch.args ?? []), '--host-resolver-rules=MAP station.test 127.0.0.1'] });
    const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    await installSpeechRecorder(page);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await installBackgroundStandIns(page, null);
    await onDuty(page, sim, 'cid-http-1', 'dev-http');
    await page.goto(`http://station.test:${sim.port}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.getByTestId('background-bar')).toContainText(BAR_TEXT);
    await expect(page.getByRole('button', { name: '开启' })).toHaveCount(0);
    await page.screenshot({ path: info.outputPath('background-bar-http.png') });
    await ctl(sim, '/__test/order', { ambulanceId: 102 });
    await expect.poll(async () => (await announcements(page)).length).toBeGreaterThanOrEqual(1);
    await setHidden(page, true);
    await ctl(sim, '/__test/order', { ambulanceId: 102 });
    await expect(page.locator('.order-card')).toHaveCount(2);
    expect(errors).toEqual([]);
  } finally {
    await browser?.close();
  }
});
