/*
 * Checks the push client that keeps one event stream to a gateway: registering a device,
 * delivering notifications once, noticing a dead stream and reconnecting. The test plays the
 * gateway on both sides, through a registrar that keeps devices in a map and through
 * FakeEventSource, whose open, send, heartbeat and fail stand for what the network does. Each
 * connection attempt adds an entry to FakeEventSource.all, so its length counts attempts and
 * last() is the current one. Timers are fake, so every wait is measured exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLIENT_ID_KEY,
  GATEWAY_HEARTBEAT_MS,
  HEARTBEAT_TIMEOUT_MS,
  OFFLINE_RETRY_MS,
  PING_MS,
  SECRET_KEY,
  WebPushClient,
  signInDigest,
  toRecord,
  type PushStorage,
  type Registrar,
  type RegisterRequest,
} from '../web';

type Listener = (e: unknown) => void;

class FakeEventSource {
  /**
   * Also kept after closing, so a test can check that an old stream was closed when a new one
   * replaced it.
   */
  static all: FakeEventSource[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  private listeners = new Map<string, Listener[]>();
  constructor(readonly url: string) {
    FakeEventSource.all.push(this);
  }
  addEventListener(type: string, l: Listener) {
    // Kept by event type, since messages and heartbeats arrive as differently named events.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), l]);
  }
  close() {
    this.closed = true;
  }
  // gateway side
  open() {
    this.onopen?.();
  }
  /**
   * A string goes out as it is and anything else as JSON. The id becomes a string, as lastEventId
   * is in a real event. Nothing here checks closed, so the fake would still deliver after close().
   */
  send(id: number | string, data: unknown) {
    const e = { data: typeof data === 'string' ? data : JSON.stringify(data), lastEventId: String(id) };
    for (const l of this.listeners.get('message') ?? []) l(e);
  }
  heartbeat() {
    for (const l of this.listeners.get('heartbeat') ?? []) l({ data: '' });
  }
  /**
   * Only reports the error and leaves closed alone. Where a test finds closed true afterwards, it
   * was the client that closed the stream.
   */
  fail() {
    this.onerror?.();
  }
  /**
   * Read from the address the client built, which is how the tests see the device, secret and
   * resume point it sent.
   */
  get params() {
    return new URL(this.url).searchParams;
  }
}

function storage(): PushStorage & { m: Map<string, string> } {
  const m = new Map<string, string>();
  return { m, getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

/**
 * Looked up at each call: after a reconnect the same expression means the new stream.
 */
const last = () => FakeEventSource.all[FakeEventSource.all.length - 1]!;

/** The gateways' registrations as the test's stand-in keeps them, and every request it was sent. */
const devices = new Map<string, { secret: string; gateway: string }>();
/**
 * Every call is recorded, refused ones included, so its length shows how often the client turned
 * to a gateway.
 */
const requests: { gateway: string; request: RegisterRequest }[] = [];
/**
 * Without a clientId it registers a new device, numbered by the requests so far: the first is
 * "device" followed by 25 zeros and a 1. With one, it confirms the device only if both secret and
 * gateway match, and null means the gateway does not know it. A confirmation carries no secret, so
 * the client has to keep its own.
 */
const registrar: Registrar = async (gateway, request) => {
  requests.push({ gateway, request });
  if (request.clientId === undefined) {
    const clientId = `device${String(requests.length).padStart(26, '0')}`;
    const secret = `secret-${requests.length}-0123456789abcdef`;
    devices.set(clientId, { secret, gateway });
    return { clientId, secret };
  }
  const d = devices.get(request.clientId);
  return d && d.secret === request.secret && d.gateway === gateway ? { clientId: request.clientId } : null;
};

// The page's visibility, driven by the tests.
const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
/**
 * The state changes before the event goes out, since a listener reads visibilityState when it is
 * called.
 */
function setVisible(v: DocumentVisibilityState) {
  page.visibilityState = v;
  page.dispatchEvent(new Event('visibilitychange'));
}

/**
 * Builds a client whose handlers write into arrays. The gateway has a trailing slash on purpose:
 * the expected addresses have none, so the client must strip it. Options given by a test come last
 * and override these. Passing the same store twice plays a second run on the same device.
 */
function client(store = storage(), opts: Partial<ConstructorParameters<typeof WebPushClient>[0]> = {}) {
  const arrived: unknown[] = [];
  const online: unknown[] = [];
  const ids: unknown[] = [];
  const c = new WebPushClient({
    gateway: 'http://127.0.0.1:8484/',
    storage: store,
    EventSourceImpl: FakeEventSource as unknown as new (url: string) => EventSource,
    win: null,
    doc: page,
    pingMs: 0,
    registrar,
    ...opts,
  });
  c.addEventHandler({
    onNotificationMessageArrived: (m) => arrived.push(m),
    onReceiveOnlineState: (m) => online.push(m),
    onReceiveClientId: (m) => ids.push(m),
  });
  return { c, arrived, online, ids, store };
}

const newOrder = { title: '调度通知', content: '您有新的派车任务', payload: '{"code":"A1"}' };

// Devices and requests live outside the tests and must be emptied in place; the numbering of new
// devices starts from the length of requests.
beforeEach(() => {
  vi.useFakeTimers();
  FakeEventSource.all = [];
  devices.clear();
  requests.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WebPushClient', () => {
  it('registers once, keeps the device between runs and connects with its secret', async () => {
    const store = storage();
    const a = client(store);
    await a.c.initialize();
    // A second initialize must neither register again nor open a second stream.
    await a.c.initialize();
    const id = await a.c.getClientId();
    expect(requests).toEqual([{ gateway: 'http://127.0.0.1:8484', request: {} }]);
    expect(store.m.get(CLIENT_ID_KEY)).toBe(id);
    const secret = devices.get(id)!.secret;
    expect(JSON.parse(store.m.get(SECRET_KEY)!)).toEqual({ clientId: id, secret, gateway: 'http://127.0.0.1:8484' });
    expect(FakeEventSource.all).toHaveLength(1);
    expect(last().url.startsWith('http://127.0.0.1:8484/push/stream?')).toBe(true);
    expect(last().params.get('cid')).toBe(id);
    expect(last().params.get('secret')).toBe(secret);
    expect(last().params.get('lastEventId')).toBe('0');
    last().open();
    expect(a.ids).toEqual([id]);
    expect(a.online).toEqual([true]);
    a.c.close();

    const b = client(store);
    // Answered from the store alone: this client was never initialized, and the number of requests
    // stays at one.
    expect(await b.c.getDevice()).toEqual({ clientId: id, secret });
    expect(requests).toHaveLength(1);
  });

  it.each([
    ['an identifier stored without a secret (an older terminal)', (m: Map<string, string>) => m.set(CLIENT_ID_KEY, 'olderterminal000000000000000cid')],
    ['a secret of another identifier', (m: Map<string, string>) => {
      // The gateway matches and a secret is there, but it belongs to another identifier. Sending
      // the pair would be refused, so neither half may be used.
      m.set(CLIENT_ID_KEY, 'olderterminal000000000000000cid');
      m.set(SECRET_KEY, JSON.stringify({ clientId: 'someoneelse00000000000000000cid', secret: 's', gateway: 'http://127.0.0.1:8484' }));
    }],
  ])('registers afresh for %s', async (_n, prepare) => {
    const store = storage();
    prepare(store.m);
    const { c } = client(store);
    await c.initialize();
    // An empty request: the old identifier is not offered to the gateway, and a new one takes its
    // place in the store.
    expect(requests).toEqual([{ gateway: 'http://127.0.0.1:8484', request: {} }]);
    expect(last().params.get('cid')).not.toBe('olderterminal000000000000000cid');
    expect(last().params.get('cid')).toBe(store.m.get(CLIENT_ID_KEY));
    c.close();
  });

  it('a device the gateway has forgotten (its stream refused from the start) registers afresh', async () => {
    const store = storage();
    const { c, ids } = client(store);
    await c.initialize();
    const first = last().params.get('cid')!;
    last().open();
    // This stream had opened, so its end is an ordinary drop and the second stream uses the same
    // device.
    last().fail();
    await vi.advanceTimersByTimeAsync(250);
    devices.clear();
    // The second stream fails without ever having opened. That is the sign of a device the gateway
    // no longer knows, so the third stream comes with a new registration.
    last().fail();
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeEventSource.all).toHaveLength(3);
    expect(last().params.get('cid')).not.toBe(first);
    expect(devices.has(last().params.get('cid')!)).toBe(true);
    // Announced again under its new identifier, for the terminal to bind it.
    last().open();
    expect(ids).toEqual([first, last().params.get('cid')]);
    expect(c.registeredAfresh()).toBe(true);
    // Refused once the stream was up is a dropped connection, not a forgotten device.
    const second = last().params.get('cid');
    last().fail();
    await vi.advanceTimersByTimeAsync(500);
    expect(last().params.get('cid')).toBe(second);
    c.close();
  });

  it('a window without the stream reads the device the holder registers, and registers itself only when none comes', async () => {
    const store = storage();
    const holder = client(store);
    const other = client(store);
    // Not awaited yet: the call waits on the fake clock, which only the lines below move, so
    // awaiting it here would hang the test.
    const read = other.c.getDevice();
    await vi.advanceTimersByTimeAsync(200);
    await holder.c.initialize();
    await vi.advanceTimersByTimeAsync(200);
    expect(await read).toEqual(await holder.c.getDevice());
    expect(requests).toHaveLength(1);
    holder.c.close();
    other.c.close();

    const alone = client(storage());
    const own = alone.c.getDevice();
    // No holder ever writes to this store, so the window stops waiting within this time and
    // registers for itself. The count of 2 includes the earlier holder's registration.
    await vi.advanceTimersByTimeAsync(3000);
    expect((await own).clientId).toMatch(/^device/);
    expect(requests).toHaveLength(2);
  });

  it('proves it serves a sign-in with the digest of the token, never the token', async () => {
    const { c } = client();
    await c.initialize();
    const device = await c.getDevice();
    expect(await c.proveSignIn('token-of-the-sign-in')).toBe(device.clientId);
    // Entry 0 is the registration made by initialize; entry 1 is the proof, which names the device
    // by identifier and secret.
    expect(requests[1]).toEqual({
      gateway: 'http://127.0.0.1:8484',
      request: { clientId: device.clientId, secret: device.secret, signIn: signInDigest('token-of-the-sign-in') },
    });
    expect(signInDigest('token-of-the-sign-in')).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(requests)).not.toContain('token-of-the-sign-in');
    // A gateway that no longer knows the device: a new one, registered for that sign-in.
    devices.clear();
    const again = await c.proveSignIn('token-of-the-sign-in');
    expect(again).not.toBe(device.clientId);
    // The registration that follows the refusal carries the digest but no identifier, so the
    // gateway gives out a new one already tied to the sign-in.
    expect(requests[requests.length - 1]!.request).toEqual({ signIn: signInDigest('token-of-the-sign-in') });
    c.close();
  });

  it('delivers each notification once and resumes after the last id, also in the next run', async () => {
    const store = storage();
    const { c, arrived } = client(store);
    await c.initialize();
    last().open();
    last().send(4, newOrder);
    last().send(4, newOrder);
    last().send(3, newOrder);
    // After id 4, both the repeated 4 and the older 3 are dropped: only an id above the last one
    // delivered counts as new.
    expect(arrived).toEqual([{ messageId: '4', ...newOrder }]);

    last().fail();
    expect(last().closed).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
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
    // The resume point comes from the store, as this is a new client that has received nothing
    // itself.
    expect(last().params.get('lastEventId')).toBe('5');
    next.c.close();
  });

  it('reconnects when the gateway has been silent for 14 seconds, not while it beats', async () => {
    const { c, online } = client();
    await c.initialize();
    last().open();
    // Every beat starts the watch over. The timeout below is therefore counted from the last beat,
    // not from the opening of the stream.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(GATEWAY_HEARTBEAT_MS);
      last().heartbeat();
    }
    expect(FakeEventSource.all).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_TIMEOUT_MS - 1);
    expect(last().closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeEventSource.all[0]!.closed).toBe(true);
    expect(online).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(250);
    expect(FakeEventSource.all).toHaveLength(2);
    last().open();
    expect(online).toEqual([true, false, true]);
    c.close();
  });

  it('back in view, replaces a stream that missed a heartbeat while the timers slept', async () => {
    const { c } = client();
    await c.initialize();
    last().open();
    setVisible('hidden');
    // Frozen timers: the clock moves on but the watchdog never fired.
    vi.setSystemTime(Date.now() + 9000);
    // The new stream must be there without the clock advancing: coming into view checks the time
    // of the last sign of life itself and does not leave it to the watchdog.
    setVisible('visible');
    expect(FakeEventSource.all).toHaveLength(2);
    expect(FakeEventSource.all[0]!.closed).toBe(true);
    // a stream that was lively stays
    last().open();
    // No time passes between hiding and showing, so the stream just opened counts as lively and is
    // kept.
    setVisible('hidden');
    setVisible('visible');
    expect(FakeEventSource.all).toHaveLength(2);
    c.close();
  });

  it('retries quickly while the gateway stays away, never more than 2 s apart, and starts over once connected', async () => {
    // Every wait drawn at its longest.
    const { c } = client(storage(), { random: () => 1 });
    await c.initialize();
    const times: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 6; i++) {
      last().fail();
      const n = FakeEventSource.all.length;
      // Advances in steps of 50 ms until another stream appears. The waits expected here are
      // multiples of 50, so the measured times are exact.
      while (FakeEventSource.all.length === n) await vi.advanceTimersByTimeAsync(50);
      times.push(Date.now() - start);
    }
    // Waits of 250, 500, 1000 and then 2000 ms three times, added up: 250, 750, 1750, 3750, 5750,
    // 7750.
    expect(times).toEqual([250, 750, 1750, 3750, 5750, 7750]);
    last().open();
    last().fail();
    await vi.advanceTimersByTimeAsync(250);
    // One first stream, six retries and one more after the successful opening, which came within
    // 250 ms because the steps had started over.
    expect(FakeEventSource.all).toHaveLength(8);
    c.close();
  });

  it('waits a random share of each step, so that phones dropped together do not return together', async () => {
    // One draw for each of the six failures: 0.5 of 250 is 125, 0.1 of 500 is 50, 0.9 of 1000 is
    // 900, then 0, 0.25 and 0.75 of 2000. The draw of 0 is measured as 5 ms, as the loop below
    // advances at least one tick.
    const draws = [0.5, 0.1, 0.9, 0, 0.25, 0.75];
    const { c } = client(storage(), { random: () => draws.shift()! });
    await c.initialize();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = Date.now();
      last().fail();
      const n = FakeEventSource.all.length;
      while (FakeEventSource.all.length === n) await vi.advanceTimersByTimeAsync(5);
      waits.push(Date.now() - before);
    }
    // Steps of 250, 500, 1000 and 2000 ms, the last repeating; timers here tick by 5 ms.
    expect(waits).toEqual([125, 50, 900, 5, 500, 1500]);
    c.close();
  });

  it('the network: gone drops the stream at once and waits; back reconnects at once', async () => {
    const net = Object.assign(new EventTarget(), { navigator: { onLine: true } });
    const online: unknown[] = [];
    const c = new WebPushClient({
      gateway: 'http://127.0.0.1:8484',
      storage: storage(),
      EventSourceImpl: FakeEventSource as unknown as new (url: string) => EventSource,
      win: net,
      doc: null,
      registrar,
    });
    c.addEventHandler({ onReceiveOnlineState: (m) => online.push(m) });
    await c.initialize();
    last().open();
    // Set before the event, so that the client finds the network gone when it decides how long to
    // wait.
    net.navigator.onLine = false;
    net.dispatchEvent(new Event('offline'));
    expect(last().closed).toBe(true);
    expect(online).toEqual([true, false]);
    // no network: attempts are spaced out
    await vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS - 1);
    expect(FakeEventSource.all).toHaveLength(1);
    net.navigator.onLine = true;
    net.dispatchEvent(new Event('online'));
    // Opened by the event itself, without the clock moving: the long wait for a missing network is
    // cut short.
    expect(FakeEventSource.all).toHaveLength(2);
    last().open();
    // "online" with a stream that beats on keeps it
    await vi.advanceTimersByTimeAsync(1000);
    net.dispatchEvent(new Event('online'));
    expect(FakeEventSource.all).toHaveLength(2);
    // ... and replaces one that has been quiet past a heartbeat (it outlived a network change)
    await vi.advanceTimersByTimeAsync(GATEWAY_HEARTBEAT_MS);
    net.dispatchEvent(new Event('online'));
    // By now 1000 ms and a whole heartbeat interval have passed since the stream opened, with no
    // beat in between.
    expect(FakeEventSource.all).toHaveLength(3);
    c.close();
  });

  it('moves to another gateway at once, registering there, and resumes there from that gateway\'s ids', async () => {
    const { c, arrived } = client();
    await c.initialize();
    last().open();
    last().send(40, newOrder);
    const cid = last().params.get('cid');
    c.setGateway('http://127.0.0.1:9000/');
    expect(FakeEventSource.all[0]!.closed).toBe(true);
    // Closing the old stream is immediate, but registering is asynchronous. Advancing by 0 lets
    // the promises settle without any retry time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests[requests.length - 1]).toEqual({ gateway: 'http://127.0.0.1:9000', request: {} });
    expect(last().url.startsWith('http://127.0.0.1:9000/push/stream?')).toBe(true);
    expect(last().params.get('cid')).not.toBe(cid);
    expect(devices.get(last().params.get('cid')!)?.gateway).toBe('http://127.0.0.1:9000');
    expect(last().params.get('lastEventId')).toBe('0');
    last().open();
    last().send(1, newOrder);
    // Ids belong to one gateway. Had the 40 of the first been carried over, id 1 of the second
    // would have been dropped as old.
    expect(arrived).toHaveLength(2);
    c.setGateway('http://127.0.0.1:9000');
    // The same gateway written without its slash is no move, so the stream stays as it is.
    expect(FakeEventSource.all).toHaveLength(2);
    c.close();
  });

  it('tells the gateway it still hears the stream while connected, and only then', async () => {
    const pings: string[] = [];
    const c = new WebPushClient({
      gateway: 'http://127.0.0.1:8484',
      storage: storage(),
      EventSourceImpl: FakeEventSource as unknown as new (url: string) => EventSource,
      win: null,
      doc: null,
      ping: (u) => pings.push(u),
      registrar,
    });
    await c.initialize();
    // A stream that has not opened yet sends no ping, even after a whole interval.
    await vi.advanceTimersByTimeAsync(PING_MS);
    expect(pings).toEqual([]);
    last().open();
    const cid = last().params.get('cid')!;
    const secret = last().params.get('secret')!;
    // Beats halfway through and at the end of each interval keep the watchdog from replacing the
    // stream, so two intervals give exactly two pings.
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(PING_MS / 2);
      last().heartbeat();
      await vi.advanceTimersByTimeAsync(PING_MS / 2);
      last().heartbeat();
    }
    expect(pings).toEqual([0, 1].map(() => `http://127.0.0.1:8484/push/alive?cid=${cid}&secret=${secret}`));
    last().fail();
    await vi.advanceTimersByTimeAsync(PING_MS);
    // The reconnected stream is never opened here, so the count stays at two.
    expect(pings).toHaveLength(2);
    c.close();
  });

  it.each([
    ['a JSON record', JSON.stringify(newOrder), { messageId: '9', ...newOrder }],
    ['extra fields and numbers', '{"title":1,"content":null,"payload":{"a":"新的派车任务"},"x":2}',
      { messageId: '9', title: '1', content: '', payload: '{"a":"新的派车任务"}', x: 2 }],
    ['text that is not JSON', '新的派车任务', { messageId: '9', title: '', content: '新的派车任务', payload: '' }],
    ['a JSON array', '[1]', { messageId: '9', title: '', content: '[1]', payload: '' }],
  ])('turns %s into a record', (_n, data, record) => {
    // The event id becomes messageId. Title, content and payload end up as strings: 1 turns into
    // '1', null into '' and an object into its JSON, while an unknown field such as x keeps its
    // value. Text that is not a JSON object, the array included, becomes the content whole.
    expect(toRecord(data, '9')).toEqual(record);
  });
});
