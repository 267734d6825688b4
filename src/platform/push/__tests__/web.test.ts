import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID_KEY, WebPushClient, toRecord, type PushStorage } from '../web';

type Listener = (e: unknown) => void;

class FakeEventSource {
  static all: FakeEventSource[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private listeners = new Map<string, Listener[]>();
  constructor(readonly url: string) {
    FakeEventSource.all.push(this);
  }
  addEventListener(type: string, l: Listener) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  close() {
    this.closed = true;
  }
  // gateway side
  open() {
    this.onopen?.();
  }
  send(id: number | string, data: unknown) {
    const e = { data: typeof data === 'string' ? data : JSON.stringify(data), lastEventId: String(id) };
    for (const l of this.listeners.get('message') ?? []) l(e);
  }
  heartbeat() {
    for (const l of this.listeners.get('heartbeat') ?? []) l({ data: '' });
  }
  fail() {
    this.onerror?.();
  }
  get params() {
    return new URL(this.url).searchParams;
  }
}

function storage(): PushStorage & { m: Map<string, string> } {
  const m = new Map<string, string>();
  return { m, getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

const last = () => FakeEventSource.all[FakeEventSource.all.length - 1]!;

// The page's visibility, driven by the tests.
const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
function setVisible(v: DocumentVisibilityState) {
  page.visibilityState = v;
  page.dispatchEvent(new Event('visibilitychange'));
}

function client(store = storage()) {
  const arrived: unknown[] = [];
  const online: unknown[] = [];
  const ids: unknown[] = [];
  const c = new WebPushClient({
    gateway: 'http://127.0.0.1:8484/',
    storage: store,
    EventSourceImpl: FakeEventSource as unknown as new (url: string) => EventSource,
    win: null,
    doc: page,
  });
  c.addEventHandler({
    onNotificationMessageArrived: (m) => arrived.push(m),
    onReceiveOnlineState: (m) => online.push(m),
    onReceiveClientId: (m) => ids.push(m),
  });
  return { c, arrived, online, ids, store };
}

const newOrder = { title: '调度通知', content: '您有新的派车任务', payload: '{"code":"A1"}' };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  FakeEventSource.all = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WebPushClient', () => {
  it('keeps one generated client id between runs and connects with it', async () => {
    const store = storage();
    const a = client(store);
    const id = await a.c.getClientId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(store.m.get(CLIENT_ID_KEY)).toBe(id);
    await a.c.initialize();
    await a.c.initialize();
    expect(FakeEventSource.all).toHaveLength(1);
    expect(last().url.startsWith('http://127.0.0.1:8484/push/stream?')).toBe(true);
    expect(last().params.get('cid')).toBe(id);
    expect(last().params.get('lastEventId')).toBe('0');
    last().open();
    expect(a.ids).toEqual([id]);
    expect(a.online).toEqual([true]);
    a.c.close();

    const b = client(store);
    expect(await b.c.getClientId()).toBe(id);
  });

  it('delivers each notification once and resumes after the last id, also in the next run', async () => {
    const store = storage();
    const { c, arrived } = client(store);
    await c.initialize();
    last().open();
    last().send(4, newOrder);
    last().send(4, newOrder);
    last().send(3, newOrder);
    expect(arrived).toEqual([{ messageId: '4', ...newOrder }]);

    last().fail();
    expect(last().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeEventSource.all).toHaveLength(2);
    expect(last().params.get('lastEventId')).toBe('4');
    last().open();
    // a gateway replaying what was already delivered changes nothing
    last().send(4, newOrder);
    last().send(5, { ...newOrder, content: '派车单状态改变' });
    expect(arrived.map((r) => (r as { messageId: string }).messageId)).toEqual(['4', '5']);
    c.close();

    const next = client(store);
    await next.c.initialize();
    expect(last().params.get('lastEventId')).toBe('5');
    next.c.close();
  });

  it('reconnects when the heartbeat has been silent for 45 seconds, not while it beats', async () => {
    const { c, online } = client();
    await c.initialize();
    last().open();
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(15_000);
      last().heartbeat();
    }
    expect(FakeEventSource.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(last().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeEventSource.all[0]!.closed).toBe(true);
    expect(online).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeEventSource.all).toHaveLength(2);
    last().open();
    expect(online).toEqual([true, false, true]);
    c.close();
  });

  it('back in view after the timers slept, replaces a stream silent for too long at once', async () => {
    const { c } = client();
    await c.initialize();
    last().open();
    setVisible('hidden');
    // Frozen timers: the clock moves on but the watchdog never fired.
    vi.setSystemTime(Date.now() + 60_000);
    setVisible('visible');
    expect(FakeEventSource.all).toHaveLength(2);
    expect(FakeEventSource.all[0]!.closed).toBe(true);
    // a stream that was lively stays
    last().open();
    setVisible('hidden');
    setVisible('visible');
    expect(FakeEventSource.all).toHaveLength(2);
    c.close();
  });

  it('backs off while the gateway stays away and starts over once connected', async () => {
    const { c } = client();
    await c.initialize();
    const times: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 5; i++) {
      last().fail();
      const n = FakeEventSource.all.length;
      while (FakeEventSource.all.length === n) await vi.advanceTimersByTimeAsync(100);
      times.push(Date.now() - start);
    }
    expect(times).toEqual([1000, 3000, 8000, 18000, 28000]);
    last().open();
    last().fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeEventSource.all).toHaveLength(7);
    c.close();
  });

  it.each([
    ['a JSON record', JSON.stringify(newOrder), { messageId: '9', ...newOrder }],
    ['extra fields and numbers', '{"title":1,"content":null,"payload":{"a":"新的派车任务"},"x":2}',
      { messageId: '9', title: '1', content: '', payload: '{"a":"新的派车任务"}', x: 2 }],
    ['text that is not JSON', '新的派车任务', { messageId: '9', title: '', content: '新的派车任务', payload: '' }],
    ['a JSON array', '[1]', { messageId: '9', title: '', content: '[1]', payload: '' }],
  ])('turns %s into a record', (_n, data, record) => {
    expect(toRecord(data, '9')).toEqual(record);
  });
});
