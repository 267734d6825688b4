import type { CDPSession, Page, Worker } from '@playwright/test';
import type { TestSubscription } from './test-push-service';

// What a phone does to a terminal behind another app, as a test stands in for it: a page that
// the browser calls hidden (headless chromium never hides one), a push subscription whose keys
// the test's push service holds (headless chromium refuses real ones), the delivery of a Web
// Push message to the service worker, and the notifications the worker shows.

/**
 * Held by every show of a notification, in the page and in the worker, and by the tests' reads of
 * them. Chromium's getNotifications() drops from its list, for good, a notification it has stored
 * but not yet put on display: a read made while the page or the worker is showing one would lose
 * it, though the terminal showed it. The lock lets a read in only between shows.
 */
const SHOW_LOCK = 'test.notifications.show';

/** Makes the realm's showNotification take the show lock (once per realm). */
function guardShows(lockName: string): void {
  const g = globalThis as unknown as { __showsGuarded?: boolean };
  if (g.__showsGuarded || typeof ServiceWorkerRegistration === 'undefined' || !navigator.locks) return;
  g.__showsGuarded = true;
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = async function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
    await navigator.locks.request(lockName, () => show.call(this, title, options));
  };
}

/** The guard as a text for a page or a worker to run; see installBackgroundStandIns for why text. */
const guardShowsSource = `(${guardShows.toString()})(${JSON.stringify(SHOW_LOCK)});`;

/** Before the first load: a settable visibility, and PushManager answering with the test's subscription. */
export async function installBackgroundStandIns(page: Page, sub: TestSubscription | null): Promise<void> {
  // As a text with a stand-in for the name helper a TypeScript runner may write into the
  // function (the benchmark runs this file through one), which the page does not have.
  const source = `(() => { const __name = (f) => f; ${guardShowsSource} (${standIns.toString()})(${JSON.stringify(sub)}); })();`;
  await page.addInitScript({ content: source });
}

function standIns(s: TestSubscription | null): void {
  {
    const w = window as unknown as { __hidden: boolean; __setHidden(h: boolean): void; __subscribed: number; __unsubscribed: number };
    w.__hidden = false;
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (w.__hidden ? 'hidden' : 'visible') });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => w.__hidden });
    w.__setHidden = (h: boolean) => {
      w.__hidden = h;
      document.dispatchEvent(new Event('visibilitychange'));
    };
    w.__subscribed = 0;
    w.__unsubscribed = 0;
    if (!s || typeof PushManager === 'undefined') return;
    const KEY = 'test.push.subscribed';
    const fake = (key: ArrayBuffer) => ({
      endpoint: s.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: key },
      toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
      unsubscribe: async () => {
        sessionStorage.removeItem(KEY);
        w.__unsubscribed++;
        return true;
      },
      getKey: () => null,
    });
    let key: ArrayBuffer | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const k = options?.applicationServerKey;
      key = k instanceof ArrayBuffer ? k : ArrayBuffer.isView(k) ? (k.buffer.slice(k.byteOffset, k.byteOffset + k.byteLength) as ArrayBuffer) : null;
      sessionStorage.setItem(KEY, '1');
      w.__subscribed++;
      return fake(key!) as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async function () {
      return key && sessionStorage.getItem(KEY) ? (fake(key) as unknown as PushSubscription) : null;
    };
  }
}

export function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => (window as unknown as { __setHidden(h: boolean): void }).__setHidden(h), hidden);
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  data: { noticeId?: string; kind?: string; orderCode?: string | null } | null;
  requireInteraction: boolean;
  /** When it was last shown (a second show of its tag renews it). */
  timestamp: number;
}

/** What the terminal's worker shows now (read in a page, which is not frozen), between shows. */
export function shownNotifications(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(async (lockName) => {
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) return [];
    const list = await navigator.locks.request(lockName, () => reg.getNotifications());
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as ShownNotification['data'],
      requireInteraction: n.requireInteraction,
      timestamp: (n as unknown as { timestamp: number }).timestamp,
    }));
  }, SHOW_LOCK);
}

/** The DevTools session that hands Web Push messages to the terminal's worker. */
export class WorkerPush {
  private registrationId: string | null = null;
  private guarded: Worker | null = null;
  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
    private readonly page: Page,
  ) {}

  static async attach(page: Page, origin: string): Promise<WorkerPush> {
    const cdp = await page.context().newCDPSession(page);
    const wp = new WorkerPush(cdp, origin, page);
    await wp.guardWorker(true);
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      for (const r of e.registrations) if (!r.isDeleted && r.scopeURL.startsWith(origin)) wp.registrationId = r.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    return wp;
  }

  /** Waits until the worker's registration is known. */
  async ready(timeoutMs = 15_000): Promise<string> {
    const until = Date.now() + timeoutMs;
    while (!this.registrationId) {
      if (Date.now() > until) throw new Error('no service worker registration seen');
      await new Promise((r) => setTimeout(r, 50));
    }
    return this.registrationId;
  }

  /** The origin's running worker (or, with `wait`, the next to start) takes the show lock for its shows. */
  private async guardWorker(wait: boolean): Promise<void> {
    const context = this.page.context();
    const ours = (w: Worker) => w.url().startsWith(this.origin);
    const worker = context.serviceWorkers().find(ours) ?? (wait ? await context.waitForEvent('serviceworker', { predicate: ours }) : undefined);
    if (!worker || worker === this.guarded) return;
    await worker.evaluate(`(() => { const __name = (f) => f; ${guardShowsSource} })()`);
    this.guarded = worker;
  }

  async deliver(data: string): Promise<void> {
    const registrationId = await this.ready();
    // A worker started afresh since attaching is guarded before its first push.
    await this.guardWorker(false);
    await this.cdp.send('ServiceWorker.deliverPushMessage', { origin: this.origin, registrationId, data });
  }

  detach(): Promise<void> {
    return this.cdp.detach().catch(() => undefined);
  }
}

/** The sessions that hold a page frozen: a session that goes away takes its freeze with it. */
const freezers = new WeakMap<Page, CDPSession>();

/**
 * Freezes the page as a phone does one behind another app (hide it first), or brings it back.
 * Headless chromium takes the lifecycle state but, for a page it still shows, keeps running its
 * timers and message events; the script is therefore also held still in the debugger, so that
 * the page answers nothing until it is brought back, as a frozen page cannot.
 */
export async function setFrozen(page: Page, frozen: boolean): Promise<void> {
  let cdp = freezers.get(page);
  if (!cdp) {
    cdp = await page.context().newCDPSession(page);
    freezers.set(page, cdp);
  }
  if (frozen) {
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await cdp.send('Debugger.enable');
    await cdp.send('Debugger.pause');
    return;
  }
  await cdp.send('Debugger.resume').catch(() => undefined);
  await cdp.send('Debugger.disable').catch(() => undefined);
  await cdp.send('Page.setWebLifecycleState', { state: 'active' });
  freezers.delete(page);
  await cdp.detach().catch(() => undefined);
}
