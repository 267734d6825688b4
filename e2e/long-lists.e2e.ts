import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, seedPrefs, signInPrefs, test, type Sim } from './fixtures';
import { connectedAt, onDuty } from './support/on-duty';

// The two long lists with months of a vehicle's work in them, on the phone of these tests (a
// Pixel 7: pixel ratio 2.625, where a fling comes to rest a fraction of a pixel or a pixel short
// of the list's extent): a fling reaches the last page, the rows drawn stay those on screen, a
// new list starts at its top, and a message that comes in while the list is open is merged in.

const PLATE = '浙A12002';
const MESSAGES = '/message/getListMessage';
const RECORDS = '/dispatcher/orderAmbulance/getListAmbulanceId';

test.use({ openTerminal: false });

async function history(sim: Sim, messages: number, records: number): Promise<void> {
  await sim.control('/__test/history', { plate: PLATE, messages, records });
}

/** Every list request of the page, as "isReceive:pageNum" for messages and "pageNum" for records. */
function watch(page: Page, path: string): string[] {
  const asked: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.endsWith(path)) return;
    const p = url.searchParams;
    asked.push(path === MESSAGES ? `${p.get('isReceive')}:${p.get('name')}:${p.get('pageNum')}` : String(p.get('pageNum')));
  });
  return asked;
}

/** A finger's fling up the list: the browser scrolls it as it would a real one, and lets it rest. */
async function fling(cdp: CDPSession, list: Locator, distance: number): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height * 0.7),
    yDistance: -distance,
    speed: 12_000,
    gestureSourceType: 'mouse',
  });
}

/** How many rows the list holds: each drawn row tells it (most are not drawn). */
async function held(list: Locator): Promise<number> {
  return Number(await list.getByRole('listitem').first().getAttribute('aria-setsize'));
}

/** The message list of the driver on duty in 浙A12002; `signedIn` when the test has signed in already. */
async function openMessages(page: Page, sim: Sim, signedIn = false): Promise<Locator> {
  if (!signedIn) await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  await page.goto(sim.url + '/');
  await page.getByText('我的', { exact: true }).tap();
  await page.getByText('消息', { exact: true }).tap();
  const screen = page.locator('[data-route="/messageList"]');
  await expect(screen.getByTestId('message-row').first()).toBeVisible();
  return screen;
}

test('flung to the end page after page, both lists reach their last page with only the rows on screen drawn', async ({ page, sim, context }, info) => {
  // 603 messages (the demo centre has 3): 21 pages of 30; 162 finished orders: 21 pages of 8.
  await history(sim, 600, 160);
  const askedMessages = watch(page, MESSAGES);
  const askedRecords = watch(page, RECORDS);
  const screen = await openMessages(page, sim);
  expect(await page.evaluate(() => window.devicePixelRatio)).toBe(2.625);
  const cdp = await context.newCDPSession(page);

  const messages = screen.getByTestId('message-list-scroll');
  await expect.poll(async () => {
    await fling(cdp, messages, 6000);
    return held(messages);
  }, { timeout: 60_000, intervals: [100] }).toBe(603);
  await expect(screen.getByTestId('more-spinner')).toHaveCount(0);
  expect(askedMessages).toEqual(Array.from({ length: 21 }, (_, i) => `false::${i + 1}`));
  // The oldest message of the year is the last row, and only a screenful of rows exists.
  await expect(screen.getByTestId('message-row').last()).toContainText('内容: 收到。（1）');
  expect(await screen.getByTestId('message-row').count()).toBeLessThan(25);
  await page.screenshot({ path: info.outputPath('messages-last-page.png') });

  await screen.getByRole('button', { name: '返回' }).tap();
  await page.getByText('出车记录', { exact: true }).tap();
  const records = page.getByTestId('records-scroll');
  await expect(records.locator('.order-card').first()).toBeVisible();
  const footer = records.locator('.list-footer');
  await expect.poll(async () => {
    await fling(cdp, records, 4000);
    return (await footer.count()) > 0 ? footer.textContent() : '';
  }, { timeout: 60_000, intervals: [100] }).toBe('没有更多数据啦');
  expect(askedRecords).toEqual(Array.from({ length: 21 }, (_, i) => String(i + 1)));
  expect(await held(records)).toBe(162);
  expect(await records.locator('.order-card').count()).toBeLessThan(20);
  await page.screenshot({ path: info.outputPath('records-last-page.png') });
});

test.describe('a new list starts at its top with page 1 alone', () => {
  const cases: [string, (screen: Locator) => Promise<void>, string][] = [
    ['a tab change', (screen) => screen.getByRole('tab', { name: '接收' }).tap(), 'true::1'],
    [
      'a search',
      async (screen) => {
        const box = screen.getByPlaceholder('搜索名字');
        await box.fill('调度中心');
        await box.press('Enter');
      },
      'false:调度中心:1',
    ],
  ];
  for (const [name, change, first] of cases) {
    test(`${name} far down the list`, async ({ page, sim }) => {
      await history(sim, 200, 0);
      const asked = watch(page, MESSAGES);
      const screen = await openMessages(page, sim);
      const list = screen.getByTestId('message-list-scroll');
      // Three pages down.
      for (const n of [2, 3]) {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await expect.poll(() => asked.length).toBe(n);
      }
      await expect.poll(() => held(list)).toBe(90);
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight * 1.5));
      await change(screen);
      await expect.poll(() => asked.at(-1)).toBe(first);
      await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
      await expect(screen.getByTestId('message-row').first()).toBeInViewport();
      await expect.poll(() => held(list)).toBe(30);
      // The first page came and was drawn at the top: nothing more is asked for.
      await page.waitForTimeout(500);
      expect(asked.slice(3)).toEqual([first]);
    });
  }
});

test('a message that comes in while the list is open is merged in where the driver reads', async ({ page, sim }, info) => {
  await history(sim, 100, 0);
  const asked = watch(page, MESSAGES);
  // Signed in with its push client bound, so that the centre's notices reach this terminal.
  const cid = 'cid-long-lists';
  await onDuty(page, sim, cid, '1000000000000024');
  const screen = await openMessages(page, sim, true);
  await expect.poll(() => connectedAt(sim, cid), { timeout: 30_000 }).toBe(true);
  const list = screen.getByTestId('message-list-scroll');
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect.poll(() => held(list)).toBe(60);
  // Reading half way down: the row at the top of the view, and where it stands.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  await page.waitForTimeout(300);
  const reading = await list.evaluate((el) => {
    const top = el.getBoundingClientRect().top;
    const row = Array.from(el.querySelectorAll('[data-testid="message-row"]')).find((r) => r.getBoundingClientRect().bottom > top + 40)!;
    return { text: row.textContent!, y: row.getBoundingClientRect().top };
  });
  const before = asked.length;

  await fetch(sim.url + '/console/api/messages', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ambulanceCode: 'AMB002', content: '请立即回站' }),
  });
  // The notice reloads the first page by itself, no pull needed; of its 30 rows 29 were shown
  // already, and are not there twice.
  await expect.poll(() => asked.slice(before)).toEqual(['false::1']);
  await expect.poll(() => held(list)).toBe(61);
  const row = screen.getByTestId('message-row').filter({ hasText: reading.text });
  await expect(row).toBeVisible();
  await expect.poll(async () => Math.round((await row.boundingBox())!.y - reading.y)).toBe(0);
  await page.screenshot({ path: info.outputPath('merged-in-place.png') });

  // At the top, the new message is the first.
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(screen.getByTestId('message-row').first()).toContainText('内容: 请立即回站');
  expect(await held(list)).toBe(61);
});
