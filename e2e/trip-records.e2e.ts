import type { Page } from '@playwright/test';
import { expect, seedPrefs, signInPrefs, test, type Sim } from './fixtures';
import { pullDown } from './support/touch';

// The trip records tab as the driver of 浙A12002 uses it: the vehicle's finished orders eight at a
// time, the next page on scrolling to the end, a date range chosen on the wheels, and a finished
// order opened without any step to report.

const PLATE = '浙A12002';
const DAY = 86_400_000;
const LIST = '/dispatcher/orderAmbulance/getListAmbulanceId';
/** The phone's zone in these tests (Asia/Shanghai), whatever zone the test runner has. */
const PHONE_OFFSET = 8 * 3_600_000;

/** The phone's calendar day of a moment. */
function phoneDay(ms: number): { y: number; m: number; d: number; text: string; midnight: number } {
  const t = new Date(ms + PHONE_OFFSET);
  const y = t.getUTCFullYear();
  const m = t.getUTCMonth() + 1;
  const d = t.getUTCDate();
  const text = `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  return { y, m, d, text, midnight: Date.UTC(y, m - 1, d) - PHONE_OFFSET };
}

/** A finished order of the vehicle, created `daysAgo` days before now. */
async function finishedOrder(sim: Sim, createTime: number, type: 'emergency' | 'booking'): Promise<string> {
  const r = await sim.control<{ data: { orderAmbulanceNumber: string; orderAmbulanceCode: string } }>('/__test/order', {
    plate: PLATE,
    type,
    createTime,
  });
  // Five steps, then the completion.
  for (let i = 0; i < 6; i++) await sim.control('/__test/advance-order', { code: r.data.orderAmbulanceCode });
  return r.data.orderAmbulanceNumber;
}

/** Turns the wheels of the open picker to a day (the time wheels stay as they are). */
async function pickDay(page: Page, day: { y: number; m: number; d: number }): Promise<void> {
  const columns = page.locator('.adm-picker-view-column');
  for (const [i, label] of [`${day.y}年`, `${day.m}月`, `${day.d}日`].entries()) {
    // A wheel still settling from the turn of the one before it (a new year rebuilds the month
    // and day wheels) can drop a tap that follows within the same moment, and spring back: the
    // driver taps again, and so does the test.
    await expect(async () => {
      await columns.nth(i).locator('.adm-picker-view-column-item', { hasText: new RegExp(`^${label}$`) }).dispatchEvent('click');
      await expect(columns.nth(i).locator('.adm-picker-view-column-item-active')).toHaveText(label, { timeout: 2_000 });
    }).toPass({ timeout: 15_000 });
  }
  await page.locator('.adm-picker-header-button', { hasText: '确定' }).click();
  await expect(page.locator('.adm-picker')).toHaveCount(0);
}

test.use({ openTerminal: false });

test('finished orders page by page, narrowed by a date range, and opened without actions', async ({ page, sim }, info) => {
  const now = Date.now();
  // The demo centre has two finished orders of this vehicle (two and five days ago); ten more
  // on the ten days before those.
  const numbers = new Map<number, string>();
  for (let k = 10; k < 20; k++) numbers.set(k, await finishedOrder(sim, now - k * DAY, k % 3 === 0 ? 'booking' : 'emergency'));
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  const asked: URL[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith(LIST)) asked.push(url);
  });
  await page.goto(sim.url + '/');
  await page.getByText('出车记录', { exact: true }).click();

  const tab = page.locator('[data-testid="records-scroll"]');
  const cards = tab.locator('.order-card');
  await expect(cards).toHaveCount(8);
  await expect(tab.locator('.list-footer')).toHaveText('加载中...');
  expect(asked.map((u) => u.search)).toEqual(['?pageNum=1&pageSize=8&orderName=&beginTime=&endTime=&hasCompleted=true']);
  await page.screenshot({ path: info.outputPath('records.png') });

  // Scrolled to the end: the second page is asked for and appended under the first.
  await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(cards).toHaveCount(12);
  await expect(tab.locator('.list-footer')).toHaveText('没有更多数据啦');
  expect(asked[1].searchParams.get('pageNum')).toBe('2');
  await tab.evaluate((el) => el.scrollTo(0, 0));
  await tab.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await page.waitForTimeout(300);
  expect(asked).toHaveLength(2);

  // A begin day alone reloads nothing; the end day completes the range and the list restarts.
  const begin = phoneDay(now - 12 * DAY);
  const end = phoneDay(now - 11 * DAY);
  await page.getByTestId('begin-date').click();
  await expect(page.locator('.adm-picker')).toBeVisible();
  await page.screenshot({ path: info.outputPath('date-picker.png') });
  await pickDay(page, begin);
  await expect(page.getByTestId('begin-date')).toHaveText(begin.text);
  expect(asked).toHaveLength(2);
  await page.getByTestId('end-date').click();
  await pickDay(page, end);
  await expect(page.getByTestId('end-date')).toHaveText(end.text);
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toContainText(numbers.get(11)!);
  await expect(cards.nth(1)).toContainText(numbers.get(12)!);
  await expect(tab.locator('.list-footer')).toHaveText('没有更多数据啦');
  const ranged = asked[asked.length - 1].searchParams;
  expect([...ranged.keys()]).toEqual(['pageNum', 'pageSize', 'orderName', 'beginTime', 'endTime', 'hasCompleted']);
  expect([ranged.get('pageNum'), ranged.get('beginTime'), ranged.get('endTime')]).toEqual(['1', String(begin.midnight), String(end.midnight)]);
  await page.screenshot({ path: info.outputPath('records-range.png') });

  // Pulled down while the range came in one short page: the first page again, same range.
  const pulledFrom = asked.length;
  await pullDown(page, '[data-testid="records-scroll"]');
  await expect.poll(() => asked.length).toBe(pulledFrom + 1);
  expect(asked[pulledFrom].search).toBe(asked[pulledFrom - 1].search);
  await expect(cards).toHaveCount(2);

  // An end day before the begin day is dropped without a word.
  await page.getByTestId('end-date').click();
  await pickDay(page, phoneDay(now - 13 * DAY));
  await expect(page.getByTestId('end-date')).toHaveText(end.text);
  await expect(cards).toHaveCount(2);

  // Clearing one date keeps the list; clearing both restores every record.
  const before = asked.length;
  await page.getByRole('button', { name: '清除结束时间', exact: true }).click();
  await expect(page.getByTestId('end-date')).toHaveText('结束时间');
  await page.waitForTimeout(300);
  expect(asked).toHaveLength(before);
  await page.getByRole('button', { name: '清除开始时间', exact: true }).click();
  await expect(page.getByTestId('begin-date')).toHaveText('开始时间');
  await expect(cards).toHaveCount(8);
  await expect(tab.locator('.list-footer')).toHaveText('加载中...');
  expect(asked[asked.length - 1].search).toBe('?pageNum=1&pageSize=8&orderName=&beginTime=&endTime=&hasCompleted=true');

  // A finished booked transfer opens its own screen, with nothing left to report.
  const booked = numbers.get(12)!;
  const progress = page.waitForResponse((r) => r.url().includes('/getorderAmbulanceStateByCode'));
  await tab.locator('.order-card', { hasText: booked }).click();
  const detail = page.locator('[data-route="/workDetailForBook"]');
  await expect(detail.getByRole('heading', { name: `派车单(${booked})` })).toBeVisible();
  expect((await (await progress).json()).data.hasCompleted).toBe(true);
  await page.waitForTimeout(300);
  await expect(detail.getByTestId('step-button')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('finished-order.png') });
});

test('the clear icons of the date fields can be told from their field at a glance', async ({ page, sim }) => {
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  await page.goto(sim.url + '/');
  await page.getByText('出车记录', { exact: true }).click();
  for (const name of ['清除开始时间', '清除结束时间']) {
    const button = page.getByRole('button', { name, exact: true });
    await expect(button).toBeVisible();
    // The icon has no words beside it: its drawing alone must stand out, 3:1 as for any control.
    const ratio = await button.evaluate((el) => {
      const rgb = (c: string) => (/rgba?\(([^)]+)\)/.exec(c)?.[1] ?? '0,0,0').split(/[\s,/]+/).map(Number);
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
      };
      const icon = lum(rgb(getComputedStyle(el.querySelector('svg')!).color));
      let field: Element | null = el;
      // The first ground behind the icon that is painted at all.
      while (field && rgb(getComputedStyle(field).backgroundColor)[3] === 0) field = field.parentElement;
      const ground = lum(rgb(getComputedStyle(field ?? document.body).backgroundColor));
      return (Math.max(icon, ground) + 0.05) / (Math.min(icon, ground) + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(3);
  }
});

test('a full first page of which half is malformed draws four cards and still reaches page 2 without a scroll', async ({ page, sim }) => {
  const now = Date.now();
  // Twelve finished orders in all with the demo centre's two: a full page 1 and four on page 2.
  for (let k = 10; k < 20; k++) await finishedOrder(sim, now - k * DAY, 'emergency');
  await seedPrefs(page, await signInPrefs(sim, 'driver2'));
  // Page 1 as a faulty centre might send it: four of its eight entries are no records at all.
  let faulty = 0;
  await page.route(`**${LIST}?pageNum=1&*`, async (route) => {
    faulty++;
    const res = await route.fetch();
    const env = (await res.json()) as { data: { records: unknown[] } };
    env.data.records = [...env.data.records.slice(0, 4), null, 'x', 7, []];
    await route.fulfill({ response: res, json: env });
  });
  const second = page.waitForRequest((req) => req.url().includes(`${LIST}?pageNum=2&`));
  await page.goto(sim.url + '/');
  await page.getByText('出车记录', { exact: true }).click();
  const cards = page.locator('[data-testid="records-scroll"] .order-card');
  // Four cards do not fill the phone: page 2 is asked for without the driver scrolling.
  await second;
  expect(faulty).toBe(1);
  await expect(cards).toHaveCount(8);
  await expect(page.locator('[data-testid="records-scroll"] .list-footer')).toHaveText('没有更多数据啦');
});
