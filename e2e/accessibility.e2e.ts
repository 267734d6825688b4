/*
 * Drives the terminal to each screen in a table and examines it there, one test per entry. An
 * entry names the stored state to start from and an open function that walks to the screen; the
 * shared helpers create orders, sign in or change tabs on the way. The test seeds the preferences
 * before the first load, runs open, lets the page settle, and then checks axe findings, control
 * sizes and dialog focus. Two further tests cover the dispatcher console and the files a browser
 * needs to install the page.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, seedPrefs, signInPrefs, test, type Prefs, type Sim } from './fixtures';
import { settled, smallTargets } from './support/hit-area';

// Every screen and dialog of the driver's main journey, as a screen reader and a gloved finger
// meet it: no serious or critical finding of axe-core (WCAG 2.2 AA and its best practices), and
// every control a driver can reach at least 48×48 CSS px.

const PLATE = '浙A12002';
/**
 * Axe runs the rules that carry at least one of these tags, so dropping a tag silently narrows
 * what is checked.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

/** How the terminal starts: never used, with stored preferences, or signed in and on duty. */
type Start = 'fresh' | Prefs | 'on duty';

/**
 * open has to end by waiting for something that only the target screen shows. The checks follow
 * straight after it, and without that wait they could examine the screen before it.
 */
interface Screen {
  name: string;
  start: Start;
  /** Brings the terminal from its first screen to this one and waits until it shows. */
  open(page: Page, sim: Sim): Promise<void>;
}

/**
 * Creates an order through the control interface and advances it the given number of steps, one
 * after another. Two identifiers are in play: the code addresses the order in control calls, while
 * the returned number is what the screen displays.
 */
async function newOrder(sim: Sim, type: 'emergency' | 'booking', steps = 0): Promise<string> {
  const r = await sim.control<{ data: { orderAmbulanceCode: string; orderAmbulanceNumber: string } }>('/__test/order', { plate: PLATE, type });
  for (let i = 0; i < steps; i++) await sim.control('/__test/advance-order', { code: r.data.orderAmbulanceCode });
  return r.data.orderAmbulanceNumber;
}

/**
 * Expects a terminal that is already on duty. The order is created behind the page's back, so the
 * reload comes before the search for its card. The two order types open on different routes, and
 * the returned locator is confined to the right one.
 */
async function openOrder(page: Page, sim: Sim, type: 'emergency' | 'booking', steps = 0): Promise<Locator> {
  const number = await newOrder(sim, type, steps);
  await page.reload();
  await page.locator('.order-card', { hasText: number }).click();
  const screen = page.locator(`[data-route="${type === 'emergency' ? '/workDetail' : '/workDetailForBook'}"]`);
  await expect(screen.getByRole('heading', { name: `派车单(${number})` })).toBeVisible();
  // The heading can be there before the button has its label, so this wait keeps the checks from
  // meeting a button without a name.
  await expect(screen.getByTestId('step-button')).not.toHaveText('');
  return screen;
}

/**
 * Returns right after the click without waiting for an outcome, so the caller waits for the screen
 * it expects. Consent must already be stored: without it the same button opens the terms dialog
 * instead.
 */
async function signIn(page: Page, name: string): Promise<void> {
  await page.getByPlaceholder('请输入用户名').fill(name);
  await page.getByPlaceholder('请输入密码').fill('123456');
  await page.getByRole('button', { name: '登录' }).click();
}

/** Holds a press on the sign-in title until the address setup opens, then lifts. */
async function holdTitle(page: Page): Promise<void> {
  const box = (await page.getByText('登录APP司机端').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The dialog's appearance decides how long the press lasts, so no hold time is written down
  // here. Lifting the button before this wait would make it an ordinary click.
  await expect(page.getByTestId('config-choice-dialog')).toBeVisible();
  await page.mouse.up();
}

async function openTab(page: Page, title: '出车记录' | '我的'): Promise<void> {
  await page.getByRole('tab', { name: title }).click();
  await expect(page.getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true');
}

/**
 * Needs at least one message in the driver's list, because it waits for the first row; an empty
 * list would time out here.
 */
async function openMessages(page: Page): Promise<Locator> {
  await openTab(page, '我的');
  await page.getByText('消息', { exact: true }).click();
  const screen = page.locator('[data-route="/messageList"]');
  await expect(screen.getByTestId('message-row').first()).toBeVisible();
  return screen;
}

/**
 * Makes version 2 available, which the terminal then announces as v2. Callers reload afterwards so
 * that the terminal starts again with the new version already published. The package content is
 * mere filler, as neither caller installs it.
 */
async function publishVersion(sim: Sim): Promise<void> {
  const res = await fetch(sim.url + '/console/api/versions', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ versionNumber: 2, versionName: '1.0.1', content: '修复若干问题', fileBase64: Buffer.alloc(4096, 7).toString('base64') }),
  });
  // The outcome is in the body's code, so a refused upload fails here and not later as a dialog
  // that never shows.
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

/**
 * Consent given but nobody signed in: the start for screens that lie behind the sign-in button or
 * are reached from the sign-in page without the terms dialog.
 */
const AGREED: Prefs = { agree: true };

const SCREENS: Screen[] = [
  {
    name: 'sign-in',
    start: 'fresh',
    open: async (page) => {
      await expect(page.locator('[data-route="/login"]').getByRole('button', { name: '登录' })).toBeEnabled();
    },
  },
  {
    name: 'sign-in with the fields filled (their clear buttons)',
    start: { agree: true, username: 'driver2', password: '123456' },
    open: async (page) => {
      await expect(page.getByRole('button', { name: '清除密码' })).toBeVisible();
    },
  },
  {
    name: 'consent dialog',
    start: 'fresh',
    // With nothing stored the terms have not been accepted, so pressing sign-in brings up the
    // dialog; no name or password is needed for that.
    open: async (page) => {
      await page.getByRole('button', { name: '登录' }).click();
      await expect(page.getByTestId('terms-dialog')).toBeVisible();
    },
  },
  {
    name: 'address setup: the choice',
    start: AGREED,
    open: holdTitle,
  },
  {
    name: 'address setup: by hand',
    start: AGREED,
    open: async (page) => {
      await holdTitle(page);
      await page.getByRole('button', { name: '手动配置' }).click();
      await expect(page.getByTestId('edit-url-dialog')).toBeVisible();
    },
  },
  {
    name: 'vehicle list',
    start: AGREED,
    // Signs in through the form as driver1, who lands on the choice of vehicle. The on-duty
    // entries use driver2 with stored preferences and skip this step.
    open: async (page) => {
      await signIn(page, 'driver1');
      await expect(page.locator('[data-route="/carList"]').getByText('浙A12001')).toBeVisible();
    },
  },
  {
    name: 'crew dialog',
    start: AGREED,
    open: async (page) => {
      await signIn(page, 'driver1');
      await page.locator('[data-route="/carList"]').getByText('浙A12001').click();
      await expect(page.getByRole('dialog', { name: '选择出车人员' }).getByRole('button', { name: '上班' })).toBeVisible();
    },
  },
  {
    name: 'home with orders',
    start: 'on duty',
    // Two orders of different type and progress put two differing cards on the page. The exact
    // count of 2 also means the driver must have no other open order at the start.
    open: async (page, sim) => {
      await newOrder(sim, 'emergency');
      await newOrder(sim, 'booking', 2);
      await page.reload();
      await expect(page.locator('.order-card')).toHaveCount(2);
      await expect(page.getByTestId('status-word')).not.toHaveText('');
    },
  },
  {
    name: 'emergency order',
    start: 'on duty',
    // void discards the locator that openOrder returns, since open promises nothing.
    open: async (page, sim) => void (await openOrder(page, sim, 'emergency')),
  },
  {
    name: 'booked transfer order',
    start: 'on duty',
    open: async (page, sim) => void (await openOrder(page, sim, 'booking', 3)),
  },
  {
    name: 'step dialog',
    start: 'on duty',
    // One step forward matters here: the button then asks about driving to the scene, which is the
    // dialog text awaited below.
    open: async (page, sim) => {
      const screen = await openOrder(page, sim, 'emergency', 1);
      await screen.getByTestId('step-button').click();
      await expect(page.getByRole('alertdialog', { name: '确定要驶向现场吗？' })).toBeVisible();
    },
  },
  {
    name: 'empty-return dialog',
    start: 'on duty',
    open: async (page, sim) => {
      const screen = await openOrder(page, sim, 'booking', 3);
      await screen.getByTestId('empty-return-button').click();
      await expect(page.getByRole('alertdialog', { name: '空车返回' })).toBeVisible();
    },
  },
  {
    name: 'destination map',
    start: 'on duty',
    open: async (page, sim) => {
      const screen = await openOrder(page, sim, 'emergency');
      await screen.getByRole('button', { name: '导航到现场地址' }).click();
      await expect(page.locator('[data-route="/map"] .leaflet-control-zoom')).toBeVisible();
    },
  },
  {
    name: 'navigation app sheet',
    start: 'on duty',
    open: async (page, sim) => {
      const screen = await openOrder(page, sim, 'emergency');
      await screen.getByRole('button', { name: '导航到现场地址' }).click();
      await page.locator('[data-route="/map"]').getByRole('button', { name: '去这里' }).click();
      await expect(page.getByRole('dialog', { name: '选择导航应用' }).getByRole('button', { name: '百度地图' })).toBeVisible();
    },
  },
  {
    name: 'trip records',
    start: 'on duty',
    open: async (page) => {
      await openTab(page, '出车记录');
      await expect(page.getByTestId('records-scroll').locator('.order-card').first()).toBeVisible();
    },
  },
  {
    name: 'trip records date sheet',
    start: 'on duty',
    open: async (page) => {
      await openTab(page, '出车记录');
      await page.getByTestId('begin-date').click();
      await expect(page.getByRole('dialog', { name: '开始时间' }).locator('.adm-picker')).toBeVisible();
    },
  },
  {
    name: 'message list',
    start: 'on duty',
    open: async (page) => void (await openMessages(page)),
  },
  {
    name: 'message details',
    start: 'on duty',
    open: async (page) => {
      const screen = await openMessages(page);
      await screen.getByTestId('message-row').first().click();
      await expect(page.getByTestId('message-details-content')).not.toHaveText('');
    },
  },
  {
    name: 'message composer',
    start: 'on duty',
    open: async (page) => {
      const screen = await openMessages(page);
      await screen.getByRole('button', { name: '发送新消息' }).click();
      await expect(page.getByTestId('message-composer').getByRole('combobox', { name: '请选择接收人' })).toBeVisible();
    },
  },
  {
    name: 'my page',
    start: 'on duty',
    open: async (page) => {
      await openTab(page, '我的');
      await expect(page.getByText('退出登录')).toBeVisible();
    },
  },
  {
    name: 'change password',
    start: 'on duty',
    open: async (page) => {
      await openTab(page, '我的');
      await page.getByText('修改密码').click();
      await expect(page.locator('[data-route="/setPassWord"]').getByLabel('原密码')).toBeVisible();
    },
  },
  {
    name: 'update offer',
    start: 'on duty',
    open: async (page, sim) => {
      await publishVersion(sim);
      await page.reload();
      await expect(page.getByRole('alertdialog', { name: '检测到新版本 v2' })).toBeVisible();
    },
  },
  {
    name: 'update progress',
    start: 'on duty',
    open: async (page, sim) => {
      await publishVersion(sim);
      // The package never arrives, so the progress stays on screen.
      await page.route('**/apk/download/download**', () => undefined);
      // Both the published version and the blocked download must be in place before this reload,
      // because the terminal may ask for them from here on.
      await page.reload();
      await page.getByRole('alertdialog', { name: '检测到新版本 v2' }).getByRole('button', { name: '立即更新' }).click();
      await expect(page.getByRole('dialog', { name: '下载进度' }).getByTestId('update-progress-figure')).toHaveText('0/100');
    },
  },
];

// Keeps the fixture from opening the terminal itself, since the preferences have to be stored
// before the first load.
test.use({ openTerminal: false });

for (const screen of SCREENS) {
  test(`${screen.name}: no serious finding, every control 48×48`, async ({ page, sim }, info) => {
    // Three cases: 'fresh' stores nothing, 'on duty' fetches sign-in preferences for driver2 from
    // the simulator, and an object is stored as it stands.
    if (screen.start !== 'fresh') await seedPrefs(page, screen.start === 'on duty' ? await signInPrefs(sim, 'driver2') : screen.start);
    await page.goto(sim.url + '/');
    // Waits for the marker of the initial screen to leave the root element, so that open does not
    // act on a placeholder.
    await expect(page.locator('#root[data-first-screen]')).toHaveCount(0);
    await screen.open(page, sim);
    await settled(page);
    await page.screenshot({ path: info.outputPath('screen.png') });

    const { violations } = await new AxeBuilder({ page }).withTags(WCAG).analyze();
    // Reduced to rule, impact and selectors, so a failed comparison with the empty list prints
    // what is wrong and where.
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ rule: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
    // Findings of lower impact are attached to the report without failing the test.
    const lesser = violations.filter((v) => !serious.some((s) => s.rule === v.id)).map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    if (lesser.length) await info.attach('minor findings', { body: lesser.join('\n') });
    // Soft expectations let the test go on, so one run reports axe findings, small controls and
    // misplaced focus together.
    expect.soft(serious).toEqual([]);
    expect.soft(await smallTargets(page)).toEqual([]);
    // A dialog on top holds the focus, so a screen reader starts reading there.
    const focusInTopDialog = await page.evaluate(() => {
      // The last dialog in document order is taken as the top one. The result is null when there
      // is none, which differs from false, a dialog without the focus.
      const dialogs = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
      const top = dialogs[dialogs.length - 1];
      return top ? top.contains(document.activeElement) : null;
    });
    // Both true and null pass, so screens without a dialog need no special case.
    expect.soft(focusInTopDialog).not.toBe(false);
  });
}

// The order is created first, and the waits for a message and a tag make sure axe sees filled
// lists and not an empty frame.
test('the dispatcher console: no serious finding', async ({ page, sim }) => {
  await sim.control('/__test/order', { plate: PLATE, type: 'emergency' });
  await page.goto(sim.url + '/console/');
  await expect(page.locator('#messages li').first()).toBeVisible();
  await expect(page.locator('.tag').first()).toBeVisible();
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => ({ rule: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }))).toEqual([]);
});

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): string {
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  // After the 8-byte signature come the first chunk's length and type, 4 bytes each, so width
  // starts at byte 16 and height at 20, both big-endian. A 192 by 192 icon gives "192x192", the
  // same form as the manifest's sizes.
  return `${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`;
}

test('installable from the home screen: the manifest, its icons, the touch icon and the favicon', async ({ page, sim }) => {
  await page.goto(sim.url + '/');
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  // The manifest as the browser reads it: found from the page, and nothing in it rejected.
  // (Its installability verdict is no use here: a test browser is always off the record.)
  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: { message: string }[] };
  expect(read.url).toBe(sim.url + '/manifest.webmanifest');
  expect(read.errors).toEqual([]);

  const manifest = (await (await fetch(sim.url + '/manifest.webmanifest')).json()) as { id?: string; description?: string; icons: { src: string; sizes: string; purpose?: string }[] };
  expect(manifest.id).toBeTruthy();
  expect(manifest.description).toBeTruthy();
  // An icon without a purpose counts as 'any', the manifest's default. The real size is read from
  // the downloaded image, so a wrong declaration cannot vouch for itself.
  const icons = await Promise.all(manifest.icons.map(async (i) => ({ sizes: i.sizes, purpose: i.purpose ?? 'any', real: pngSize(Buffer.from(await (await fetch(new URL(i.src, sim.url + '/'))).arrayBuffer())) })));
  expect(icons.every((i) => i.real === i.sizes)).toBe(true);
  // Sorted, so the order in the manifest does not matter, but an added or dropped icon fails. It
  // also rules out an empty list, which the every check above would accept.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

  // The page names an icon for Safari's home screen and one for the tab; both are there.
  for (const [rel, size] of [['apple-touch-icon', '180x180'], ['icon', '32x32']]) {
    const href = await page.locator(`head link[rel="${rel}"]`).first().getAttribute('href');
    // The href may be relative, so it is resolved against the simulator's root before the fetch.
    const res = await fetch(new URL(href!, sim.url + '/'));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(pngSize(Buffer.from(await res.arrayBuffer()))).toBe(size);
  }
  // A driver may zoom.
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable=no|maximum-scale/);
});
