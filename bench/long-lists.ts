import { chromium, devices, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { call, post } from './centre-calls';
import { chromiumPath, median, QUIET_CONSOLE } from './slow-phone';

// A year of work in the two long lists of the terminal: the vehicle's messages and its trip
// records, as a driver flings through them page after page on a phone whose pixel ratio is not a
// whole number (a Pixel 7, 2.625). What is measured, per list: how many pages a fling reaches,
// the frames while scrolling at 4x CPU slowdown with the first page loaded and with every page
// loaded, what a further page costs near the start and at the end (from its answer's last byte
// to the frame that shows it), and the heap and the DOM once everything is loaded.

export const YEAR_OF_MESSAGES = 6000;
export const YEAR_OF_RECORDS = 2400;
const PLATE = '浙A12002';

export interface Frames {
  p50: number;
  p95: number;
  count: number;
}

export interface ListFigures {
  /** Pages answered, and the pages there are. */
  pages: number;
  pagesThere: number;
  /** The fling stopped asking before the last page. */
  stuck: boolean;
  framesShort: Frames;
  framesLong: Frames;
  /** Each page's cost in ms: the first pages after the first, and the last ones. */
  firstPagesMs: number[];
  lastPagesMs: number[];
  heapStartMB: number;
  heapEndMB: number;
  domStart: number;
  domEnd: number;
}

interface List {
  name: string;
  path: string;
  pageSize: number;
  scroller: string;
  /** Opens the list from the tab shell. */
  open(page: Page): Promise<void>;
  /** True once the list shows that its last page has come. */
  atLastPage(page: Page): Promise<boolean>;
}

const MESSAGES: List = {
  name: 'messages',
  path: '/message/getListMessage',
  pageSize: 30,
  scroller: '[data-testid="message-list-scroll"]',
  async open(page) {
    await page.getByText('我的', { exact: true }).click();
    await page.getByText('消息', { exact: true }).click();
    await page.getByTestId('message-row').first().waitFor({ timeout: 30_000 });
  },
  async atLastPage(page) {
    return (await page.getByTestId('more-spinner').count()) === 0 && (await page.getByTestId('message-row').count()) > 0;
  },
};

const RECORDS: List = {
  name: 'trip records',
  path: '/dispatcher/orderAmbulance/getListAmbulanceId',
  pageSize: 8,
  scroller: '[data-testid="records-scroll"]',
  async open(page) {
    await page.getByText('出车记录', { exact: true }).click();
    await page.locator('.order-card').first().waitFor({ timeout: 30_000 });
  },
  async atLastPage(page) {
    return (await page.locator('.list-footer', { hasText: '没有更多数据啦' }).count()) > 0;
  },
};

// Installed before the terminal loads: the end of each frame that showed the list holding more rows
// than before (every drawn row tells how many it holds, in aria-setsize), and the frame intervals
// while a scroll is being timed.
const WATCH = `(() => {
  performance.setResourceTimingBufferSize(100000);
  window.__sized = [];
  let held = 0;
  let waiting = false;
  new MutationObserver(() => {
    const row = document.querySelector('[aria-setsize]');
    const size = row ? Number(row.getAttribute('aria-setsize')) : 0;
    if (size <= held || waiting) return;
    held = size;
    waiting = true;
    requestAnimationFrame(() => setTimeout(() => { waiting = false; window.__sized.push({ size, t: performance.now() }); }, 0));
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-setsize'] });
  window.__frames = null;
  window.__startFrames = () => {
    window.__frames = [];
    let last = null;
    const tick = (t) => {
      if (window.__frames === null) return;
      if (last !== null) window.__frames.push(t - last);
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  window.__stopFrames = () => { const f = window.__frames || []; window.__frames = null; return f; };
})();`;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]);
}

async function signedIn(url: string): Promise<Record<string, string | boolean>> {
  const d = await call<Record<string, unknown>>(url + '/aid/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding', {
    ...post({ loginName: 'driver2', password: '123456', deviceFeature: '1000000000000000' }),
    headers: { 'content-type': 'application/json', token: '' },
  });
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    token: text(d.token), userId: text(d.userId), username: 'driver2', sjCode: text(d.driverCode), sjName: text(d.driverName),
    stationCode: text(d.stationCode), ambulanceId: text(d.ambulanceId), carCode: text(d.ambulanceCode),
    licensePlate: text(d.licensePlate), numberId: '1000000000000000', agree: true,
  };
}

/** The page numbers the list has had answered so far, and the requests still on their way. */
class Answers {
  readonly ends = new Set<number>();
  pending = 0;
  constructor(page: Page, path: string) {
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith(path)) this.pending++;
    });
    const done = (r: import('@playwright/test').Request, ok: boolean) => {
      const u = new URL(r.url());
      if (!u.pathname.endsWith(path)) return;
      this.pending--;
      if (!ok) return;
      this.ends.add(Number(u.searchParams.get('pageNum')));
    };
    page.on('requestfinished', (r) => done(r, true));
    page.on('requestfailed', (r) => done(r, false));
  }
  get pages(): number {
    return this.ends.size === 0 ? 0 : Math.max(...this.ends);
  }
}

async function until(test: () => Promise<boolean> | boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return test();
}

/** A finger's fling up the list (the content moves up, the list scrolls on). */
async function fling(cdp: CDPSession, page: Page, list: List, distance: number, speed: number): Promise<void> {
  const box = await page.locator(list.scroller).boundingBox();
  if (!box) throw new Error(`${list.name}: no list on screen`);
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height * 0.7),
    yDistance: -distance,
    speed,
    gestureSourceType: 'mouse',
  });
}

async function timedScroll(cdp: CDPSession, page: Page, list: List): Promise<Frames> {
  await page.evaluate('window.__startFrames()');
  await fling(cdp, page, list, 1500, 1000);
  const frames = (await page.evaluate('window.__stopFrames()')) as number[];
  return { p50: percentile(frames, 0.5), p95: percentile(frames, 0.95), count: frames.length };
}

async function heapAndDom(cdp: CDPSession, page: Page): Promise<{ heapMB: number; dom: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const dom = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
  return { heapMB: Math.round((usedSize / 1048576) * 10) / 10, dom };
}

/** Asks for the next page by putting the list at its very end, and waits for it to be drawn. */
async function nextPageAtRest(page: Page, list: List, answers: Answers): Promise<number | null> {
  const want = answers.pages + 1;
  const shown = async () => ((await page.evaluate('window.__sized.length')) as number);
  const before = await shown();
  await page.locator(list.scroller).evaluate((el) => el.scrollTo(0, el.scrollHeight));
  if (!(await until(() => answers.ends.has(want), 30_000))) return null;
  if (!(await until(async () => (await shown()) > before, 10_000))) return null;
  // The end of the answer's last byte on the page's own clock, the one the frames are timed by.
  const end = (await page.evaluate(
    ([path, n]) => {
      const e = performance.getEntriesByType('resource').find((r) => r.name.includes(path) && new URL(r.name).searchParams.get('pageNum') === n);
      return e ? (e as PerformanceResourceTiming).responseEnd : null;
    },
    [list.path, String(want)] as const,
  )) as number | null;
  const sized = (await page.evaluate('window.__sized')) as { size: number; t: number }[];
  const drawn = sized[sized.length - 1];
  return end === null || drawn.t < end ? null : Math.round(drawn.t - end);
}

async function measureList(context: BrowserContext, url: string, list: List, total: number): Promise<ListFigures> {
  const page = await context.newPage();
  const answers = new Answers(page, list.path);
  await page.goto(url + '/');
  await page.getByTestId('license-plate').waitFor({ timeout: 30_000 });
  await list.open(page);
  await until(() => answers.pages >= 1, 30_000);
  await page.waitForTimeout(1000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const pagesThere = Math.ceil(total / list.pageSize);
  const start = await heapAndDom(cdp, page);
  const framesShort = await timedScroll(cdp, page, list);
  await until(() => answers.pending === 0, 30_000);
  await page.locator(list.scroller).evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(500);

  const firstPagesMs: number[] = [];
  for (let i = 0; i < 3; i++) {
    const ms = await nextPageAtRest(page, list, answers);
    if (ms !== null) firstPagesMs.push(ms);
  }
  // Flung through the rest, page after page, as a driver looking for an old one would; the last
  // pages are asked for at rest (a fling can bring several pages), so that their cost is not
  // mixed with the scroll's frames.
  let stuck = false;
  let still = 0;
  while (answers.pages < pagesThere - 12 && !stuck) {
    const had = answers.pages;
    await fling(cdp, page, list, 20_000, 12_000);
    await until(() => answers.pending === 0, 30_000);
    if (answers.pages === had) {
      still++;
      // Twice at the end without a word to the centre: the list has stopped asking.
      if (still >= 2) stuck = true;
    } else still = 0;
  }
  const atRest: number[] = [];
  while (!stuck && answers.pages < pagesThere) {
    const ms = await nextPageAtRest(page, list, answers);
    if (ms === null) {
      stuck = !(await list.atLastPage(page));
      break;
    }
    atRest.push(ms);
  }
  const lastPagesMs = atRest.slice(-3);
  if (!stuck && !(await list.atLastPage(page))) stuck = true;

  await page.locator(list.scroller).evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  await page.waitForTimeout(800);
  const framesLong = await timedScroll(cdp, page, list);
  await page.waitForTimeout(500);
  const end = await heapAndDom(cdp, page);
  await page.close();
  return {
    pages: answers.pages, pagesThere, stuck, framesShort, framesLong, firstPagesMs, lastPagesMs,
    heapStartMB: start.heapMB, heapEndMB: end.heapMB, domStart: start.dom, domEnd: end.dom,
  };
}

/** Seeds the centre with a year of the vehicle's work and measures both lists. */
export async function measureLongLists(url: string): Promise<{ messages: ListFigures; records: ListFigures }> {
  await call(url + '/__test/history', post({ plate: PLATE, messages: YEAR_OF_MESSAGES, records: YEAR_OF_RECORDS }));
  // The demo centre's own: three messages and two finished orders of the vehicle.
  const totalMessages = YEAR_OF_MESSAGES + 3;
  const totalRecords = YEAR_OF_RECORDS + 2;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    const prefs = await signedIn(url);
    const run = async (list: List, total: number) => {
      const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
      try {
        await context.addInitScript(QUIET_CONSOLE);
        await context.addInitScript(WATCH);
        await context.addInitScript((p) => {
          for (const [k, v] of Object.entries(p)) localStorage.setItem(`terminal.pref.${k}`, JSON.stringify(v));
        }, prefs);
        return await measureList(context, url, list, total);
      } finally {
        await context.close();
      }
    };
    return { messages: await run(MESSAGES, totalMessages), records: await run(RECORDS, totalRecords) };
  } finally {
    await browser.close();
  }
}

export function formatLongLists(f: { messages: ListFigures; records: ListFigures }): string[][] {
  const rows: string[][] = [];
  const ms = (v: number[]) => (v.length ? `${median(v)} ms` : '-');
  for (const [name, x] of [['messages', f.messages], ['trip records', f.records]] as const) {
    rows.push([name, '', '']);
    rows.push(['  pages reached', `${x.pages} of ${x.pagesThere}${x.stuck ? ' (stopped asking)' : ''}`, '']);
    rows.push(['  frames while scrolling, first page (p50 / p95)', `${x.framesShort.p50} / ${x.framesShort.p95} ms`, `${x.framesShort.count} frames`]);
    rows.push(['  frames while scrolling, every page (p50 / p95)', `${x.framesLong.p50} / ${x.framesLong.p95} ms`, `${x.framesLong.count} frames`]);
    rows.push(['  a further page near the start (median)', ms(x.firstPagesMs), x.firstPagesMs.join(', ')]);
    rows.push(['  one of the last pages (median)', ms(x.lastPagesMs), x.lastPagesMs.join(', ')]);
    rows.push(['  JS heap, first page / every page', `${x.heapStartMB} / ${x.heapEndMB} MB`, '']);
    rows.push(['  DOM elements, first page / every page', `${x.domStart} / ${x.domEnd}`, '']);
  }
  return rows;
}
