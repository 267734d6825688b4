/*
 * Checks how several push windows of one browser agree on a single stream, and how what it brings
 * reaches the others. The windows of a test share one storage and one Hub, or one FakeLocks where
 * the election goes by locks, while each client creates its own FakeStream once it holds the
 * stream. Everything runs on fake timers, so leases, deliveries between windows and takeovers move
 * only when a test advances the clock. The test plays the gateway through the running stream, then
 * reads who holds it and what each window's handlers heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GATEWAY_KEY,
  HOLDER_KEY,
  LeaseElection,
  LockElection,
  SharedPushClient,
  type ChannelLike,
  type LeaseStorage,
  type StreamClient,
} from '../shared';
import type { PushHandlers } from '../types';

/**
 * One Map handed to several windows plays the storage they share, and a missing key reads as null,
 * as in localStorage. It is exposed as m so that a test can look at a key directly. Writing raises
 * no storage event.
 */
function sharedStorage(): LeaseStorage & { m: Map<string, string> } {
  const m = new Map<string, string>();
  return { m, getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v), removeItem: (k) => void m.delete(k) };
}

/** BroadcastChannel between the windows of one test: delivered to the others, a task later. */
class Hub {
  /**
   * One entry per channel() call, told apart by identity, so that a sender skips itself even when
   * two windows look alike. Entries are never removed: the channel of a closed client still
   * receives.
   */
  private members: { listeners: ((e: MessageEvent) => void)[] }[] = [];
  channel(): ChannelLike {
    const me = { listeners: [] as ((e: MessageEvent) => void)[] };
    this.members.push(me);
    return {
      postMessage: (message) => {
        // Copied once, at the moment of posting: a later change by the sender does not reach the
        // receivers, and fields that are undefined vanish on the way.
        const copy = JSON.parse(JSON.stringify(message)) as unknown;
        for (const m of this.members) {
          if (m === me) continue;
          // With fake timers even a delay of 0 waits for the clock, hence the short 10 ms advances
          // in the tests. The listeners are read at delivery, so one added after the post still
          // hears the message.
          setTimeout(() => m.listeners.forEach((l) => l({ data: copy } as MessageEvent)), 0);
        }
      },
      addEventListener: (_t, l) => void me.listeners.push(l),
    };
  }
}

/** The stream client a window would run, driven by the test. */
class FakeStream implements StreamClient {
  /**
   * Holds the streams of every window in a test, in order of creation; emptied before each test.
   */
  static all: FakeStream[] = [];
  handlers: PushHandlers = {};
  started = false;
  closed = false;
  connected = false;
  constructor(public gateway: string) {
    FakeStream.all.push(this);
  }
  async initialize() {
    this.started = true;
  }
  addEventHandler(h: PushHandlers) {
    this.handlers = h;
  }
  async getClientId() {
    return 'cid-1';
  }
  async getDevice() {
    return { clientId: 'cid-1', secret: 'secret-1' };
  }
  async proveSignIn() {
    return 'cid-1';
  }
  registeredAfresh() {
    return false;
  }
  setGateway(g: string) {
    this.gateway = g;
  }
  close() {
    this.closed = true;
  }
  /**
   * The flag is set before the handler runs, so a client that looks at connected while it is being
   * told sees true.
   */
  up() {
    this.connected = true;
    this.handlers.onReceiveOnlineState?.(true);
  }
  arrive(record: unknown) {
    this.handlers.onNotificationMessageArrived?.(record);
  }
}

/**
 * Worked out anew at each call. A stream that was created but not initialized does not count, so a
 * length of 1 means one window is really listening.
 */
const running = () => FakeStream.all.filter((s) => s.started && !s.closed);

/**
 * Builds one window: its own event target, so that a pagehide reaches it alone, but the storage
 * and hub it shares with the others. The id must differ between windows, as the lease names its
 * holder by it.
 */
function window_(hub: Hub, store: ReturnType<typeof sharedStorage>, id: string) {
  const win = new EventTarget();
  const election = new LeaseElection({ storage: store, id, win });
  const c = new SharedPushClient({
    gateway: 'http://a:8484',
    election,
    channel: hub.channel(),
    storage: store,
    createClient: (g) => new FakeStream(g),
  });
  const arrived: unknown[] = [];
  const online: unknown[] = [];
  c.addEventHandler({ onNotificationMessageArrived: (m) => arrived.push(m), onReceiveOnlineState: (m) => online.push(m) });
  return { c, election, win, arrived, online };
}

// The fake clock must be in place before any window is built: the leases written here take their
// time from Date.now(), which then moves together with the timers.
beforeEach(() => {
  vi.useFakeTimers();
  FakeStream.all = [];
});
// Going back to real timers also discards those still pending, so elections that a test never
// stopped do not run on into the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LeaseElection', () => {
  it('two windows starting together: exactly one holds, the other takes over when it goes', async () => {
    const store = sharedStorage();
    const gained: string[] = [];
    const a = new LeaseElection({ storage: store, id: 'a', win: null });
    const b = new LeaseElection({ storage: store, id: 'b', win: null });
    a.start(() => gained.push('a'), () => gained.push('-a'));
    b.start(() => gained.push('b'), () => gained.push('-b'));
    await vi.advanceTimersByTimeAsync(10_000);
    // Losses are recorded too, as '-a' and '-b'. A window that gained for a moment and then gave
    // way would leave more than one entry, so this rules out a short double hold as well.
    expect(gained).toHaveLength(1);
    const [first] = gained;
    // Either window may win, so the test stops whichever did. The final list has no '-a' or '-b':
    // stop() gives up the lease without calling the lost callback.
    (first === 'a' ? a : b).stop();
    // the lease was given up, not left to lapse
    expect(store.m.has(HOLDER_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(1300);
    expect(gained).toEqual([first, first === 'a' ? 'b' : 'a']);
  });

  it('a holder whose window died (no renewal) is replaced once its lease lapses', async () => {
    const store = sharedStorage();
    // A lease written now and never renewed. It must still bar the other window after 3000 ms, and
    // have been replaced by 5500 ms.
    store.setItem(HOLDER_KEY, JSON.stringify({ id: 'dead', at: Date.now() }));
    const gained = vi.fn();
    new LeaseElection({ storage: store, id: 'b', win: null }).start(gained, () => {});
    await vi.advanceTimersByTimeAsync(3000);
    expect(gained).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2500);
    expect(gained).toHaveBeenCalledTimes(1);
  });

  it('a holder that finds another window\'s fresh lease steps down', async () => {
    const store = sharedStorage();
    const lost = vi.fn();
    new LeaseElection({ storage: store, id: 'a', win: null }).start(() => {}, lost);
    await vi.advanceTimersByTimeAsync(500);
    // The time has to be current: the holder steps down for a lease that is still running, not for
    // a lapsed one.
    store.setItem(HOLDER_KEY, JSON.stringify({ id: 'b', at: Date.now() }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(lost).toHaveBeenCalledTimes(1);
  });
});

describe('SharedPushClient', () => {
  it('one stream for two windows: the holder shares what arrives, the other only hears it', async () => {
    const hub = new Hub();
    const store = sharedStorage();
    const a = window_(hub, store, 'a');
    await a.c.initialize();
    // The first window gets 500 ms alone, so that it holds the stream before the second one starts
    // and the expected order is certain.
    await vi.advanceTimersByTimeAsync(500);
    const b = window_(hub, store, 'b');
    await b.c.initialize();
    await vi.advanceTimersByTimeAsync(5000);
    expect(running()).toHaveLength(1);
    expect([a.c.holdsStream(), b.c.holdsStream()]).toEqual([true, false]);

    running()[0]!.up();
    running()[0]!.arrive({ title: '新的派车任务' });
    await vi.advanceTimersByTimeAsync(10);
    expect(a.arrived).toEqual([{ title: '新的派车任务' }]);
    expect(b.arrived).toEqual([{ title: '新的派车任务' }]);
    // told at once that the stream was not up yet, then that it is
    expect(b.online).toEqual([false, true]);

    // A window opened later learns that the stream is up.
    const c = window_(hub, store, 'c');
    await c.c.initialize();
    await vi.advanceTimersByTimeAsync(10);
    // Exactly one report: the late window is not first told false and then corrected.
    expect(c.online).toEqual([true]);
    expect(running()).toHaveLength(1);
  });

  it('the holder going away hands the stream over, to the gateway the last sign-in chose', async () => {
    const hub = new Hub();
    const store = sharedStorage();
    const a = window_(hub, store, 'a');
    await a.c.initialize();
    await vi.advanceTimersByTimeAsync(500);
    const b = window_(hub, store, 'b');
    await b.c.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    // A sign-in in the other window moves the holder's stream.
    b.c.setGateway('http://b:8484');
    await vi.advanceTimersByTimeAsync(10);
    expect(running().map((s) => s.gateway)).toEqual(['http://b:8484']);
    expect(store.m.get(GATEWAY_KEY)).toBe('http://b:8484');

    a.election.stop();
    a.win.dispatchEvent(new Event('pagehide'));
    // This needs the stream still open, as running()[0] would otherwise be undefined. Closing it
    // by hand plays the window's end, so that the one stream counted below can only be the
    // successor's.
    running()[0]!.close();
    await vi.advanceTimersByTimeAsync(1500);
    expect(b.c.holdsStream()).toBe(true);
    expect(running()).toHaveLength(1);
    expect(running()[0]!.gateway).toBe('http://b:8484');
  });

  it('a window that loses the lease closes its stream and reports it down until told otherwise', async () => {
    const hub = new Hub();
    const store = sharedStorage();
    const a = window_(hub, store, 'a');
    await a.c.initialize();
    await vi.advanceTimersByTimeAsync(500);
    running()[0]!.up();
    // No window with this id exists, so nobody reports a stream afterwards and the last state
    // heard stays false.
    store.setItem(HOLDER_KEY, JSON.stringify({ id: 'other', at: Date.now() }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.c.holdsStream()).toBe(false);
    expect(running()).toHaveLength(0);
    expect(a.online).toEqual([true, false]);
  });
});

describe('closing (sign-out)', () => {
  it('gives the stream up at once: another window takes it, and the closed one hears nothing more', async () => {
    const hub = new Hub();
    const store = sharedStorage();
    const a = window_(hub, store, 'a');
    await a.c.initialize();
    await vi.advanceTimersByTimeAsync(500);
    const b = window_(hub, store, 'b');
    await b.c.initialize();
    await vi.advanceTimersByTimeAsync(1000);
    b.c.close();
    a.c.close();
    // The clock has not moved since close(), so the stream must be closed within the call itself
    // and not by a later timer.
    expect(running()).toHaveLength(0);
    expect(a.c.holdsStream()).toBe(false);

    // The next sign-in in the first window starts a fresh client, which holds the stream.
    const again = window_(hub, store, 'a2');
    await again.c.initialize();
    await vi.advanceTimersByTimeAsync(1500);
    expect(again.c.holdsStream()).toBe(true);
    running()[0]!.arrive({ title: '新的派车任务' });
    await vi.advanceTimersByTimeAsync(10);
    expect(again.arrived).toHaveLength(1);
    // The hub still delivers to the channels of closed clients, so these must disregard the record
    // themselves.
    expect(a.arrived).toEqual([]);
    expect(b.arrived).toEqual([]);
  });
});

it('a page kept in the back-forward cache hands the lease over, and stands again when shown', async () => {
  const store = sharedStorage();
  const win = new EventTarget();
  const seen: string[] = [];
  new LeaseElection({ storage: store, id: 'a', win }).start(() => seen.push('gained'), () => seen.push('lost'));
  await vi.advanceTimersByTimeAsync(500);
  // A plain Event is given the persisted flag that a real page transition event carries. The lease
  // must be gone by the next line, without any timer, as a cached page runs none.
  win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
  expect(store.m.has(HOLDER_KEY)).toBe(false);
  // Long enough for a new election: the hidden page must not stand again before pageshow.
  await vi.advanceTimersByTimeAsync(5000);
  expect(seen).toEqual(['gained', 'lost']);
  win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: true }));
  await vi.advanceTimersByTimeAsync(500);
  expect(seen).toEqual(['gained', 'lost', 'gained']);
});

/** Web Locks as the browser keeps them: one holder, a queue, and a steal that aborts the holder. */
class FakeLocks {
  private holder: { release: () => void; abort: (e: unknown) => void } | null = null;
  private queue: (() => void)[] = [];
  request(_name: string, opts: { steal?: boolean }, cb: () => Promise<void> | void): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // The holder is recorded before the callback runs, and the lock lasts until the callback's
      // promise settles.
      const grant = () => {
        const done = (v?: unknown) => {
          // A holder robbed of the lock may finish later. If B stole from A, the recorded release
          // is B's, so A's late done() returns here instead of freeing B's lock and letting the
          // queue in.
          if (this.holder?.release !== done) return;
          this.holder = null;
          resolve(v);
          this.queue.shift()?.();
        };
        this.holder = { release: done, abort: reject };
        // Both outcomes lead to done, so a callback that fails frees the lock too.
        void Promise.resolve(cb()).then(done, done);
      };
      if (opts.steal) {
        // The robbed request rejects with AbortError, which is how its owner learns of the loss.
        // Those queued stay queued, now behind the thief.
        const old = this.holder;
        this.holder = null;
        old?.abort(new DOMException('stolen', 'AbortError'));
        grant();
      } else if (this.holder) {
        this.queue.push(grant);
      } else {
        grant();
      }
    });
  }
}

describe('a holder the browser froze', () => {
  it('is replaced by a window in view that hears nothing from it; the frozen one steps down when it wakes', async () => {
    const hub = new Hub();
    const store = sharedStorage();
    const locks = new FakeLocks();
    const make = (visible: boolean) => {
      const c = new SharedPushClient({
        gateway: 'http://a:8484',
        election: new LockElection(locks),
        channel: hub.channel(),
        storage: store,
        visible: () => visible,
        createClient: (g) => new FakeStream(g),
      });
      const arrived: unknown[] = [];
      c.addEventHandler({ onNotificationMessageArrived: (m) => arrived.push(m) });
      return { c, arrived };
    };
    const a = make(false);
    await a.c.initialize();
    await vi.advanceTimersByTimeAsync(10);
    const b = make(true);
    await b.c.initialize();
    await vi.advanceTimersByTimeAsync(10_000);
    // While the holder beats, nobody takes its place.
    expect([a.c.holdsStream(), b.c.holdsStream()]).toEqual([true, false]);

    // Frozen: its timers and its channel stop (a silent channel stands in for it).
    const frozen = running()[0]!;
    // Only the sending is silenced: the lock is still held, so the other window cannot get it by
    // waiting in the queue and has to steal it.
    (a.c as unknown as { post: () => void }).post = () => {};
    await vi.advanceTimersByTimeAsync(10_000);
    expect(b.c.holdsStream()).toBe(true);
    expect(a.c.holdsStream()).toBe(false);
    expect(frozen.closed).toBe(true);
    expect(running()).toHaveLength(1);
    running()[0]!.arrive({ title: '新的派车任务' });
    // Checked without advancing the clock: the holder gives a record to its own handlers directly,
    // not by way of the channel.
    expect(b.arrived).toHaveLength(1);
  });

  it('a window out of view does not take over', async () => {
    const hub = new Hub();
    const store = sharedStorage();
    const locks = new FakeLocks();
    const make = (visible: boolean) =>
      new SharedPushClient({
        gateway: 'http://a:8484',
        election: new LockElection(locks),
        channel: hub.channel(),
        storage: store,
        visible: () => visible,
        createClient: (g) => new FakeStream(g),
      });
    const a = make(true);
    await a.initialize();
    await vi.advanceTimersByTimeAsync(10);
    const b = make(false);
    await b.initialize();
    (a as unknown as { post: () => void }).post = () => {};
    // Twice the time that was enough for the window in view, so staying put is not merely a matter
    // of waiting longer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect([a.holdsStream(), b.holdsStream()]).toEqual([true, false]);
  });
});
