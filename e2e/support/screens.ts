/*
 * Builds a table of screens, each entry pairing a starting state with an `open` routine that
 * drives the page there and waits for something that only shows once the screen is up. The
 * simulator is changed first (an order made and advanced, a version published), then the page is
 * reloaded to pick the change up, and then the clicks follow. Helpers carry the shared stretches
 * of the way; some hand back a locator scoped to the opened route, so that later clicks can't hit
 * a like-named control elsewhere. Orders and versions stay in the simulator after `open` returns.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, type Prefs, type Sim } from '../fixtures';

// Every screen and dialog of the driver's main journey, each with the way the terminal starts and
// the steps that bring it there: the browser tests that must hold on every screen walk this list.

const PLATE = '浙A12002';

/** How the terminal starts: never used, with stored preferences, or signed in and on duty. */
export type Start = 'fresh' | Prefs | 'on duty';

/**
 * Nothing here applies `start`: the caller puts the terminal in that state before calling `open`,
 * whose first click already relies on it.
 */
export interface Screen {
  name: string;
  start: Start;
  /** Brings the terminal from its first screen to this one and waits until it shows. */
  open(page: Page, sim: Sim): Promise<void>;
}

/**
 * Creates an order for the PLATE vehicle and moves it on `steps` times, one awaited call after
 * another. The code addresses the order in the control calls; the number is returned because it is
 * what the cards and headings show. With `steps` = 3 there are three advance calls. The trip
 * records test finishes an order with six, so stay below that for one still running.
 */
async function newOrder(sim: Sim, type: 'emergency' | 'booking', steps = 0): Promise<string> {
  const r = await sim.control<{ data: { orderAmbulanceCode: string; orderAmbulanceNumber: string } }>('/__test/order', { plate: PLATE, type });
  for (let i = 0; i < steps; i++) await sim.control('/__test/advance-order', { code: r.data.orderAmbulanceCode });
  return r.data.orderAmbulanceNumber;
}

async function openOrder(page: Page, sim: Sim, type: 'emergency' | 'booking', steps = 0): Promise<Locator> {
  const number = await newOrder(sim, type, steps);
  // The order was made behind the page's back; the reload fetches it without depending on when a
  // notice of it would arrive.
  await page.reload();
  await page.locator('.order-card', { hasText: number }).click();
  // The two order types open on different routes, so the type picks which one to wait for.
  const screen = page.locator(`[data-route="${type === 'emergency' ? '/workDetail' : '/workDetailForBook'}"]`);
  await expect(screen.getByRole('heading', { name: `派车单(${number})` })).toBeVisible();
  await expect(screen.getByTestId('step-button')).not.toHaveText('');
  return screen;
}

/**
 * Returns right after the click without waiting for the outcome, so callers wait for the screen
 * they expect. Consent must already be stored, or the click brings up the terms dialog instead.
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
  // The button is lifted only once the dialog shows, so no press length is assumed and a slow
  // machine can't turn the hold into a tap.
  await expect(page.getByTestId('config-choice-dialog')).toBeVisible();
  await page.mouse.up();
}

async function openTab(page: Page, title: '出车记录' | '我的'): Promise<void> {
  await page.getByRole('tab', { name: title }).click();
  await expect(page.getByRole('tab', { name: title })).toHaveAttribute('aria-selected', 'true');
}

/**
 * Goes through the 我的 tab and waits for a first row, so callers may click one at once. The
 * simulator must hold at least one message for this driver.
 */
async function openMessages(page: Page): Promise<Locator> {
  await openTab(page, '我的');
  // Text matching takes substrings by default; `exact` keeps longer texts containing 消息 from
  // matching too.
  await page.getByText('消息', { exact: true }).click();
  const screen = page.locator('[data-route="/messageList"]');
  await expect(screen.getByTestId('message-row').first()).toBeVisible();
  return screen;
}

/**
 * Posts from the test process, not the page. The version number 2 reappears in the dialog name
 * 检测到新版本 v2 that the update entries wait for, so change them together.
 */
async function publishVersion(sim: Sim): Promise<void> {
  const res = await fetch(sim.url + '/console/api/versions', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ versionNumber: 2, versionName: '1.0.1', content: '修复若干问题', fileBase64: Buffer.alloc(4096, 7).toString('base64') }),
  });
  // The reply's own code is checked, so a refused upload fails here and not later as a dialog that
  // never appears.
  expect(((await res.json()) as { code: number }).code).toBe(0);
}

/**
 * With consent stored, the sign-in button goes on to sign in; from a fresh start the same button
 * raises the terms dialog.
 */
const AGREED: Prefs = { agree: true };

export const SCREENS: Screen[] = [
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
    // driver1 is offered 浙A12001, not the PLATE vehicle the order helpers use.
    open: async (page) => {
      await signIn(page, 'driver1');
      await expect(page.locator('[data-route="/carList"]').getByText('浙A12001')).toBeVisible();
    },
  },
  {
    name: 'crew dialog',
    start: AGREED,
    // Stops before 上班 is pressed, so the shift isn't started.
    open: async (page) => {
      await signIn(page, 'driver1');
      await page.locator('[data-route="/carList"]').getByText('浙A12001').click();
      await expect(page.getByRole('dialog', { name: '选择出车人员' }).getByRole('button', { name: '上班' })).toBeVisible();
    },
  },
  {
    name: 'home with orders',
    start: 'on duty',
    open: async (page, sim) => {
      await newOrder(sim, 'emergency');
      await newOrder(sim, 'booking', 2);
      await page.reload();
      // An exact count: an order left running from an earlier entry in the same simulator would
      // break it.
      await expect(page.locator('.order-card')).toHaveCount(2);
      await expect(page.getByTestId('status-word')).not.toHaveText('');
    },
  },
  {
    name: 'emergency order',
    start: 'on duty',
    // `open` resolves to nothing, so `void` drops the locator that openOrder returns.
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
    // One advance has been made, so the button now asks about driving to the scene. The question
    // is left unanswered and the order stays at that step.
    open: async (page, sim) => {
      const screen = await openOrder(page, sim, 'emergency', 1);
      await screen.getByTestId('step-button').click();
      await expect(page.getByRole('alertdialog', { name: '确定要驶向现场吗？' })).toBeVisible();
    },
  },
  {
    name: 'empty-return dialog',
    start: 'on duty',
    // The booking is moved on three steps before its empty-return button is pressed.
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
      // The zoom control is drawn by Leaflet itself, so seeing it means the map was set up and not
      // just its route opened.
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
    // Creates no order: the list is filled by the finished orders the demo centre already has for
    // this vehicle.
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
      // The page was loaded before the version was published; loading it again brings up the
      // offer.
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
      // The route handler above must be in place before 立即更新 is clicked. It neither answers nor
      // continues the request, which therefore hangs, and the figure stays at 0/100.
      await page.reload();
      await page.getByRole('alertdialog', { name: '检测到新版本 v2' }).getByRole('button', { name: '立即更新' }).click();
      await expect(page.getByRole('dialog', { name: '下载进度' }).getByTestId('update-progress-figure')).toHaveText('0/100');
    },
  },
];
