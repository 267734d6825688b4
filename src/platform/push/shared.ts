import { PUSH_EVENTS, type PushClient, type PushDevice, type PushEventName, type PushHandlers } from './types';
import type { PushStorage } from './web';
import { log } from '../log';

// Two windows of the terminal on one phone share the push client identifier, and the gateway
// keeps one stream per identifier: two streams would knock each other off for ever. So the
// windows elect one holder of the stream, and the holder hands everything that arrives to the
// others over a BroadcastChannel. Only the holder announces; every window refreshes.

export const HOLDER_LOCK = 'terminal.push.holder';
export const HOLDER_KEY = 'terminal.push.holder';
export const GATEWAY_KEY = 'terminal.push.gateway';
export const CHANNEL_NAME = 'terminal.push';
/** How often the holder says it is there, and how long a silence makes a window in view take over. */
export const ALIVE_MS = 2000;
export const HOLDER_SILENCE_MS = 8000;

/** Chooses one window of the device; the one chosen keeps the role until it stops or loses it. */
export interface Election {
  start(gained: () => void, lost: () => void): void;
  stop(): void;
  /** Takes the role from a holder that has gone silent (a window the browser froze). */
  takeOver?(): void;
}

export interface LockManagerLike {
  request(name: string, options: { mode?: 'exclusive'; steal?: boolean }, callback: () => Promise<void> | void): Promise<unknown>;
}

/**
 * The browser's Web Locks: the lock is held until the window goes away, then the next waiter has
 * it. A lock can also be taken from its holder (steal), which then learns it has lost it.
 */
export class LockElection implements Election {
  private release: (() => void) | null = null;
  private stopped = false;
  private holding = false;
  /** A request of this window waits in the lock's queue. */
  private queued = false;
  private gained: () => void = () => {};
  private lost: () => void = () => {};

  constructor(
    private readonly locks: LockManagerLike,
    private readonly name = HOLDER_LOCK,
  ) {}

  start(gained: () => void, lost: () => void = () => {}): void {
    this.gained = gained;
    this.lost = lost;
    this.request(false);
  }

  takeOver(): void {
    if (this.holding || this.stopped) return;
    log.info('持有推送连接的窗口没有回应，接管推送连接');
    this.request(true);
  }

  stop(): void {
    this.stopped = true;
    this.holding = false;
    this.release?.();
    this.release = null;
  }

  private request(steal: boolean): void {
    if (!steal) {
      if (this.queued) return;
      this.queued = true;
    }
    const held = { granted: false };
    this.locks
      .request(this.name, steal ? { steal: true } : { mode: 'exclusive' }, () => {
        if (!steal) this.queued = false;
        if (this.stopped || this.holding) return;
        this.holding = true;
        held.granted = true;
        this.gained();
        return new Promise<void>((resolve) => {
          this.release = resolve;
        });
      })
      .then(
        () => {},
        (e: unknown) => {
          if (!steal) this.queued = false;
          // Taken by another window: this one is a candidate again.
          if (held.granted && this.holding && !this.stopped) {
            this.holding = false;
            this.release = null;
            this.lost();
            this.request(false);
            return;
          }
          log.warn('推送连接选举失败: ' + String(e));
        },
      );
  }
}

export interface LeaseStorage extends PushStorage {
  removeItem(name: string): void;
}

export interface LeaseOptions {
  storage: LeaseStorage;
  /** This window's name in the lease; random by default. */
  id?: string;
  /** Where "storage" (a lease given up) and "pagehide" are heard. */
  win?: Pick<Window, 'addEventListener'> | null;
  renewMs?: number;
  leaseMs?: number;
  confirmMs?: number;
}

interface Lease {
  id: string;
  at: number;
}

/**
 * Election without Web Locks (a page on plain http has none): a lease in localStorage that the
 * holder renews every second. A window takes a lease that has lapsed, and holds it only when it
 * still reads its own name a moment later, so two windows that claim at once settle on the last
 * writer. A holder that finds another's fresh lease (its own renewals were late) steps down.
 */
export class LeaseElection implements Election {
  readonly id: string;
  private readonly storage: LeaseStorage;
  private readonly win: Pick<Window, 'addEventListener'> | null;
  private readonly renewMs: number;
  private readonly leaseMs: number;
  private readonly confirmMs: number;
  private holder = false;
  private stopped = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private confirmTimer: ReturnType<typeof setTimeout> | null = null;
  private gained: () => void = () => {};
  private lost: () => void = () => {};

  constructor(opts: LeaseOptions) {
    this.storage = opts.storage;
    this.id = opts.id ?? Math.random().toString(36).slice(2) + Date.now().toString(36);
    this.win = opts.win === undefined ? ((globalThis as { window?: Window }).window ?? null) : opts.win;
    this.renewMs = opts.renewMs ?? 1000;
    this.leaseMs = opts.leaseMs ?? 4000;
    this.confirmMs = opts.confirmMs ?? 300;
  }

  start(gained: () => void, lost: () => void): void {
    this.gained = gained;
    this.lost = lost;
    this.win?.addEventListener('storage', (e) => {
      const ev = e as StorageEvent;
      if (ev.key === HOLDER_KEY && ev.newValue === null) this.tick();
    });
    // A page put away (closed, or kept in the back-forward cache) hands the stream over at once;
    // one brought back from that cache stands again.
    this.win?.addEventListener('pagehide', () => this.pause());
    this.win?.addEventListener('pageshow', (e) => {
      if ((e as PageTransitionEvent).persisted) this.run();
    });
    this.run();
  }

  stop(): void {
    this.stopped = true;
    this.pause();
  }

  private run(): void {
    if (this.stopped || this.timer) return;
    this.timer = setInterval(() => this.tick(), this.renewMs);
    this.tick();
  }

  private pause(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.confirmTimer) clearTimeout(this.confirmTimer);
    this.timer = this.confirmTimer = null;
    if (!this.holder) return;
    // Handed over at once rather than after the lease lapses.
    if (this.read()?.id === this.id) this.remove();
    this.holder = false;
    if (!this.stopped) this.lost();
  }

  private tick(): void {
    if (this.stopped || !this.timer) return;
    const lease = this.read();
    const now = Date.now();
    const othersFresh = lease !== null && lease.id !== this.id && now - lease.at < this.leaseMs;
    if (this.holder) {
      if (othersFresh) {
        this.holder = false;
        this.lost();
        return;
      }
      this.write(now);
      return;
    }
    if (othersFresh || this.confirmTimer) return;
    this.write(now);
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = null;
      if (this.stopped || this.read()?.id !== this.id) return;
      this.holder = true;
      this.write(Date.now());
      this.gained();
    }, this.confirmMs);
  }

  private read(): Lease | null {
    try {
      const raw = this.storage.getItem(HOLDER_KEY);
      if (!raw) return null;
      const v = JSON.parse(raw) as Partial<Lease>;
      return typeof v.id === 'string' && typeof v.at === 'number' ? { id: v.id, at: v.at } : null;
    } catch {
      return null;
    }
  }

  private write(at: number): void {
    try {
      this.storage.setItem(HOLDER_KEY, JSON.stringify({ id: this.id, at }));
    } catch {
      // a storage that refuses writes leaves the lease to lapse; another window may take it
    }
  }

  private remove(): void {
    try {
      this.storage.removeItem(HOLDER_KEY);
    } catch {
      // the lease lapses by itself
    }
  }
}

/** The part of BroadcastChannel the shared client uses. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  close?(): void;
}

type Shared =
  | { t: 'alive' }
  | { t: 'event'; name: PushEventName; message: unknown }
  | { t: 'hello' }
  | { t: 'gateway'; gateway: string };

/** What the shared client needs of the client that holds the stream. */
export interface StreamClient extends PushClient {
  getDevice(): Promise<PushDevice>;
  proveSignIn(token: string): Promise<string>;
  registeredAfresh(): boolean;
  setGateway(gateway: string): void;
  close(): void;
  readonly connected: boolean;
}

export interface SharedPushOptions {
  gateway: string;
  /** Whether this window is in view: only a window in view takes a silent holder's place. */
  visible?: () => boolean;
  /** null: no other window to share with, this one holds the stream. */
  election: Election | null;
  channel: ChannelLike | null;
  storage: PushStorage;
  createClient: (gateway: string) => StreamClient;
}

export class SharedPushClient implements PushClient {
  private gateway: string;
  private readonly election: Election | null;
  private readonly channel: ChannelLike | null;
  private readonly storage: PushStorage;
  private readonly createClient: (gateway: string) => StreamClient;
  private local: StreamClient;
  private handlers: PushHandlers = {};
  private holder = false;
  private started = false;
  private closed = false;
  private readonly visible: () => boolean;
  private lastFromHolder = 0;
  private aliveTimer: ReturnType<typeof setInterval> | null = null;

  constructor(opts: SharedPushOptions) {
    this.gateway = opts.gateway;
    this.election = opts.election;
    this.channel = opts.channel;
    this.storage = opts.storage;
    this.createClient = opts.createClient;
    this.visible = opts.visible ?? (() => true);
    this.local = this.fresh();
    this.channel?.addEventListener('message', (e) => {
      if (!this.closed) this.onShared(e.data as Shared);
    });
  }

  async initialize(): Promise<void> {
    if (this.started || this.closed) return;
    this.started = true;
    if (!this.election || !this.channel) {
      this.gain();
      return;
    }
    this.election.start(
      () => this.gain(),
      () => this.lose(),
    );
    // The holder says it is there every few seconds. A browser may freeze a window in the
    // background with the stream (its lock held, its stream dead): a window in view that hears
    // nothing from it takes the stream over.
    this.lastFromHolder = Date.now();
    this.aliveTimer = setInterval(() => {
      if (this.closed) return;
      if (this.holder) {
        this.post({ t: 'alive' });
      } else if (Date.now() - this.lastFromHolder > HOLDER_SILENCE_MS && this.visible()) {
        this.lastFromHolder = Date.now();
        this.election?.takeOver?.();
      }
    }, ALIVE_MS);
    // A window that opens later learns from the holder whether the stream is up.
    if (!this.holder) this.channel.postMessage({ t: 'hello' } satisfies Shared);
  }

  addEventHandler(handlers: PushHandlers): void {
    this.handlers = { ...handlers };
  }

  getClientId(): Promise<string> {
    return this.local.getClientId();
  }

  // Every window reads the one device the holder registered (see WebPushClient.getDevice).
  getDevice(): Promise<PushDevice> {
    return this.local.getDevice();
  }

  proveSignIn(token: string): Promise<string> {
    return this.local.proveSignIn(token);
  }

  registeredAfresh(): boolean {
    return this.local.registeredAfresh();
  }

  holdsStream(): boolean {
    return this.holder;
  }

  /**
   * Stops for good (sign-out): the stream closes, the role is given up for another window (or
   * the next client of this one) to take, and nothing more is heard from the others.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.aliveTimer) clearInterval(this.aliveTimer);
    this.aliveTimer = null;
    // No stream in this window from now on, whoever held it.
    this.emit('onReceiveOnlineState', false);
    this.handlers = {};
    this.holder = false;
    this.election?.stop();
    this.local.close();
    try {
      this.channel?.close?.();
    } catch {
      // a channel that cannot close only keeps delivering to a client that ignores it
    }
  }

  setGateway(gateway: string): void {
    this.gateway = gateway;
    try {
      this.storage.setItem(GATEWAY_KEY, gateway);
    } catch {
      // the holder is told over the channel all the same
    }
    this.local.setGateway(gateway);
    if (!this.holder) this.channel?.postMessage({ t: 'gateway', gateway } satisfies Shared);
  }

  private fresh(): StreamClient {
    const c = this.createClient(this.gateway);
    const relay: PushHandlers = {};
    for (const name of PUSH_EVENTS) {
      relay[name] = (message: unknown) => {
        if (!this.holder) return;
        this.emit(name, message);
        this.post({ t: 'event', name, message });
      };
    }
    c.addEventHandler(relay);
    return c;
  }

  private gain(): void {
    if (this.holder || this.closed) return;
    this.holder = true;
    let stored: string | null = null;
    try {
      stored = this.storage.getItem(GATEWAY_KEY);
    } catch {
      stored = null;
    }
    // A sign-in in another window may have moved the stream since this window started.
    if (stored && stored !== this.gateway) {
      this.gateway = stored;
      this.local.setGateway(stored);
    }
    log.info('本窗口持有推送连接');
    void this.local.initialize();
  }

  private lose(): void {
    if (!this.holder) return;
    this.holder = false;
    log.info('推送连接由其他窗口持有');
    this.local.close();
    this.local = this.fresh();
    this.emit('onReceiveOnlineState', false);
    this.channel?.postMessage({ t: 'hello' } satisfies Shared);
  }

  private onShared(m: Shared): void {
    if (!m || typeof m !== 'object') return;
    if (m.t === 'alive' || m.t === 'event') this.lastFromHolder = Date.now();
    if (m.t === 'event') {
      if (!this.holder && PUSH_EVENTS.includes(m.name)) this.emit(m.name, m.message);
    } else if (m.t === 'hello') {
      if (this.holder) this.post({ t: 'event', name: 'onReceiveOnlineState', message: this.local.connected });
    } else if (m.t === 'gateway') {
      if (typeof m.gateway === 'string' && m.gateway !== '') {
        this.gateway = m.gateway;
        if (this.holder) this.local.setGateway(m.gateway);
      }
    }
  }

  private post(m: Shared): void {
    try {
      this.channel?.postMessage(m);
    } catch (e) {
      log.warn('推送消息转发失败: ' + String(e));
    }
  }

  private emit(name: PushEventName, message: unknown): void {
    const h = this.handlers[name];
    if (!h) return;
    try {
      h(message);
    } catch (err) {
      queueMicrotask(() => {
        throw err;
      });
    }
  }
}
