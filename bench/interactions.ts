import { chromium, type Browser, type CDPSession, type Locator, type Page } from '@playwright/test';
import { chromiumPath, median, PHONE, QUIET_CONSOLE, slowPhone } from './slow-phone';

// What a driver feels when an order arrives on a cheap phone: the taps on the tab bar and the
// order list, the first and later openings of an order's detail screen, and the step button with
// its dialog. Event durations come from the browser's Event Timing entries (what the phone spends
// from the touch to the next frame, handlers and drawing included); the opening of a screen is
// timed from the touch to the paint of its title, as the browser's element timing reports it.

export interface InteractionFigures {
  /** Each figure in ms, one value per visit; medians are taken by the caller. */
  homeTab: number[];
  recordsTab: number[];
  orderCardTap: number[];
  firstOpening: number[];
  laterOpenings: number[];
  stepButton: number[];
  stepConfirm: number[];
  crewConfirm: number[];
  /** The floor: a bare button's event duration, and its touch to the frame showing its new text. */
  bareTap: number[];
  bareDrawn: number[];
}

const PLATE = '浙A12002';

// Installed before the terminal loads: keeps every event-timing entry and the touch-to-title time
// of each opening of a detail screen.
const WATCH = `(() => {
  const events = [];
  window.__events = events;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) events.push({ id: e.interactionId, name: e.name, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__openings = [];
  let touchedAt = null;
  addEventListener('touchstart', (e) => { touchedAt = e.timeStamp; }, { capture: true, passive: true });
  const seen = new WeakSet();
  const from = new Map();
  let count = 0;
  new MutationObserver(() => {
    if (touchedAt === null) return;
    for (const h of document.querySelectorAll('[data-route^="/workDetail"] [role="heading"], [data-route^="/workDetail"] h1, [data-route^="/workDetail"] h2')) {
      if (seen.has(h) || !/派车单/.test(h.textContent || '')) continue;
      if (!h.getBoundingClientRect().width) continue;
      seen.add(h);
      // Marked before its first paint (this runs at the end of the task that inserted it): the
      // browser's element timing then gives the time that frame reached the screen, whatever
      // work (the screen's rows) comes after it.
      const id = 'opening-' + ++count;
      from.set(id, touchedAt);
      h.setAttribute('elementtiming', id);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!from.has(e.identifier)) continue;
      window.__openings.push((e.renderTime || e.loadTime) - from.get(e.identifier));
      from.delete(e.identifier);
    }
  }).observe({ type: 'element', buffered: true });
})();`;

async function control(url: string, path: string, body: unknown): Promise<{ data: Record<string, string> }> {
  const res = await fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return (await res.json()) as { data: Record<string, string> };
}

/** The preferences the sign-in screen stores for a driver whose account has a vehicle. */
export async function signedIn(url: string, loginName: string): Promise<Record<string, string | boolean>> {
  const res = await fetch(url + '/aid/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding', {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: '' },
    body: JSON.stringify({ loginName, password: '123456', deviceFeature: '1000000000000000' }),
  });
  const d = ((await res.json()) as { data: Record<string, unknown> }).data;
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return {
    token: text(d.token), userId: text(d.userId), username: loginName, sjCode: text(d.driverCode), sjName: text(d.driverName),
    stationCode: text(d.stationCode), ambulanceId: text(d.ambulanceId), carCode: text(d.ambulanceCode),
    licensePlate: text(d.licensePlate), numberId: '1000000000000000', agree: true,
  };
}

/** A finger's tap at the middle of the element: touch start, then touch end. */
async function tap(page: Page, cdp: CDPSession, selector: string | Locator, hasText?: string): Promise<void> {
  const loc = typeof selector !== 'string' ? selector : hasText === undefined ? page.locator(selector).first() : page.locator(selector, { hasText }).first();
  await loc.waitFor({ state: 'visible', timeout: 30_000 });
  const box = await loc.boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The longest event duration of the interactions that started after `mark` events were seen. */
async function longestSince(page: Page, mark: number): Promise<number> {
  // Event timing entries arrive after the frame that follows the handlers; give them that time.
  await page.waitForTimeout(1200);
  return page.evaluate((from) => {
    const list = (window as unknown as { __events: { duration: number }[] }).__events.slice(from);
    return list.reduce((m, e) => Math.max(m, e.duration), 0);
  }, mark);
}

const eventCount = (page: Page) => page.evaluate(() => (window as unknown as { __events: unknown[] }).__events.length);
const openings = (page: Page) => page.evaluate(() => (window as unknown as { __openings: number[] }).__openings.slice());

async function openOrder(page: Page, cdp: CDPSession, number: string): Promise<{ tap: number; drawn: number }> {
  const before = (await openings(page)).length;
  const mark = await eventCount(page);
  await tap(page, cdp, '.order-card', number);
  await page.waitForFunction((n) => (window as unknown as { __openings: number[] }).__openings.length > n, before, { timeout: 30_000 });
  const drawn = (await openings(page))[before];
  return { tap: await longestSince(page, mark), drawn };
}

async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.locator('[data-route^="/workDetail"]').waitFor({ state: 'detached', timeout: 30_000 });
  await page.waitForTimeout(800);
}

/** One visit: a driver on duty signs in, then goes through the taps being measured. */
async function visit(browser: Browser, url: string, out: InteractionFigures): Promise<void> {
  const emergency = (await control(url, '/__test/order', { plate: PLATE, type: 'emergency' })).data;
  const booking = (await control(url, '/__test/order', { plate: PLATE, type: 'booking' })).data;
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(QUIET_CONSOLE);
    await page.addInitScript(WATCH);
    // Signed in and on duty, as the terminal is when an order comes: it starts on the tab shell.
    await page.addInitScript((prefs) => {
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`terminal.pref.${k}`, JSON.stringify(v));
    }, await signedIn(url, 'driver2'));
    await page.goto(url + '/');
    await page.locator('.order-card', { hasText: emergency.orderAmbulanceNumber }).waitFor({ timeout: 30_000 });
    // The background loading of the screens has had its turn, as on a phone that has been on duty
    // for a while before the order comes.
    await page.waitForTimeout(3000);
    const cdp = await slowPhone(context, page);

    // Tab bar: away to the records tab and back to 首页.
    let mark = await eventCount(page);
    await tap(page, cdp, '.adm-tab-bar-item', '出车记录');
    out.recordsTab.push(await longestSince(page, mark));
    mark = await eventCount(page);
    await tap(page, cdp, '.adm-tab-bar-item', '首页');
    out.homeTab.push(await longestSince(page, mark));
    await page.locator('.order-card', { hasText: emergency.orderAmbulanceNumber }).waitFor({ timeout: 30_000 });

    const first = await openOrder(page, cdp, emergency.orderAmbulanceNumber);
    out.orderCardTap.push(first.tap);
    out.firstOpening.push(first.drawn);
    await back(page);
    const later: number[] = [];
    for (const n of [booking.orderAmbulanceNumber, emergency.orderAmbulanceNumber]) {
      const o = await openOrder(page, cdp, n);
      out.orderCardTap.push(o.tap);
      later.push(o.drawn);
      if (n === booking.orderAmbulanceNumber) await back(page);
    }
    out.laterOpenings.push(Math.max(...later));

    // The emergency order is open: its first step (the acknowledgement, with the crew dialog),
    // then the next step with its question.
    const step = page.getByTestId('step-button');
    mark = await eventCount(page);
    await tap(page, cdp, step);
    out.stepButton.push(await longestSince(page, mark));
    mark = await eventCount(page);
    await tap(page, cdp, page.getByRole('button', { name: '确定', exact: true }).last());
    out.crewConfirm.push(await longestSince(page, mark));
    await page.waitForFunction(() => !document.querySelector('[data-route="dialog"]'), null, { timeout: 30_000 });
    await page.getByTestId('step-button').filter({ hasNotText: '收到指令' }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    mark = await eventCount(page);
    await tap(page, cdp, step);
    out.stepButton.push(await longestSince(page, mark));
    mark = await eventCount(page);
    await tap(page, cdp, page.getByRole('alertdialog').getByRole('button', { name: '确定', exact: true }));
    out.stepConfirm.push(await longestSince(page, mark));
  } finally {
    await context.close();
  }
}

// The bare button's page: the same event-timing record, and the touch to the frame that shows the
// button's new text.
const WATCH_BUTTON = `(() => {
  const events = [];
  window.__events = events;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.interactionId) events.push({ id: e.interactionId, name: e.name, duration: e.duration });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.__drawn = [];
  let touchedAt = null;
  addEventListener('touchstart', (e) => { touchedAt = e.timeStamp; }, { capture: true, passive: true });
  addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => {
      if (touchedAt === null) return;
      const from = touchedAt;
      touchedAt = null;
      requestAnimationFrame(() => setTimeout(() => window.__drawn.push(performance.now() - from), 0));
    }).observe(document.getElementById('b'), { childList: true, subtree: true, characterData: true });
  });
})();`;

/** The floor of the taps: a bare button on a page of its own, tapped as the terminal is. */
async function bareButton(browser: Browser, url: string, out: InteractionFigures, taps = 6): Promise<void> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_BUTTON);
    await page.goto(url);
    await page.locator('#b').waitFor();
    await page.waitForTimeout(1000);
    const cdp = await slowPhone(context, page);
    for (let i = 1; i <= taps; i++) {
      const mark = await eventCount(page);
      await tap(page, cdp, '#b');
      await page.waitForFunction((n) => (window as unknown as { __drawn: number[] }).__drawn.length >= n, i, { timeout: 30_000 });
      out.bareTap.push(await longestSince(page, mark));
    }
    out.bareDrawn.push(...(await page.evaluate(() => (window as unknown as { __drawn: number[] }).__drawn)));
  } finally {
    await context.close();
  }
}

/** `visits` visits of the terminal, each followed by the bare button (`floorUrl`) in the same browser. */
export async function measureInteractions(url: string, visits = 3, floorUrl?: string): Promise<InteractionFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const out: InteractionFigures = {
    homeTab: [], recordsTab: [], orderCardTap: [], firstOpening: [], laterOpenings: [], stepButton: [], stepConfirm: [], crewConfirm: [], bareTap: [], bareDrawn: [],
  };
  try {
    for (let i = 0; i < visits; i++) {
      await visit(browser, url, out);
      if (floorUrl) await bareButton(browser, floorUrl, out);
    }
  } finally {
    await browser.close();
  }
  return out;
}

export { median };
