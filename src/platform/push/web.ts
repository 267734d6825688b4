import { toRecord } from './record';
import type { PushClient, PushEventName, PushHandlers } from './types';
import { log } from '../log';

/** The part of localStorage the client keeps its two values in. */
export interface PushStorage {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
}

type EventSourceCtor = new (url: string) => EventSource;

export interface WebPushOptions {
  /** Gateway address without a trailing slash, e.g. "http://10.0.0.5:8484". */
  gateway: string;
  storage?: PushStorage;
  EventSourceImpl?: EventSourceCtor;
  /**
   * Reconnect when the gateway has sent nothing, not even its heartbeat (every 5 seconds), this
   * long: two beats missed and a margin for a slow network.
   */
  heartbeatTimeoutMs?: number;
  /** Waits before each reconnection attempt; the last one repeats. */
  retryDelaysMs?: number[];
  /**
   * Draws the share of each wait actually waited, from 0 to 1 ("full jitter"): phones that lost
   * their streams together, to a restart of the centre, must not all come back in the same instant.
   */
  random?: () => number;
  /** The wait between attempts while the phone says it has no network ("online" ends it). */
  offlineRetryMs?: number;
  /** How often the open stream tells the gateway this client still hears it; 0 never. */
  pingMs?: number;
  /** Sends the sign of life; by default a plain GET that nobody waits for. */
  ping?: (url: string) => void;
  /** Window to hear "online" and "offline" from: a returning network reconnects at once. */
  win?: (Pick<Window, 'addEventListener'> & { navigator?: { onLine?: boolean } }) | null;
  /** Document whose return to view checks the connection (timers sleep while it is hidden). */
  doc?: Pick<Document, 'addEventListener' | 'visibilityState'> | null;
}

export const CLIENT_ID_KEY = 'terminal.push.clientId';
export const LAST_EVENT_KEY = 'terminal.push.lastEventId';

function memoryStorage(): PushStorage {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => void m.set(k, v) };
}

function defaultStorage(): PushStorage {
  try {
    const ls = globalThis.localStorage;
    if (ls) return ls;
  } catch {
    // storage blocked: the identifier then lives for this run only
  }
  return memoryStorage();
}

/** 32 hex digits; crypto.getRandomValues works on plain-http pages too, unlike randomUUID. */
function newClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

// The record is built apart from the client, so that the service worker builds the same one.
export { toRecord };

/** Heartbeats of the gateway come this often; a stream silent longer than this missed one. */
export const GATEWAY_HEARTBEAT_MS = 5000;
export const HEARTBEAT_TIMEOUT_MS = 14_000;
// Quick at first, so that a server back from a restart is found within a couple of seconds; a
// refused connection costs next to nothing.
export const RETRY_DELAYS_MS = [250, 500, 1000, 2000];
export const OFFLINE_RETRY_MS = 10_000;
export const PING_MS = 20_000;

function defaultPing(url: string): void {
  const f = (globalThis as { fetch?: typeof fetch }).fetch;
  if (!f) return;
  f(url, { cache: 'no-store' }).then(
    (r) => void r.body?.cancel().catch(() => {}),
    () => {},
  );
}

/**
 * Push client over the dispatch centre's gateway (Server-Sent Events). It reconnects by itself,
 * and resumes after the last event it received, so a notification sent while it was away comes
 * once on reconnection. Event ids are kept across runs; an id already seen is dropped.
 * A stream can die without closing (a mobile network, a NAT that forgot the connection): the
 * gateway beats every few seconds and a stream silent too long is replaced.
 */
export class WebPushClient implements PushClient {
  private gatewayUrl: string;
  private readonly storage: PushStorage;
  private readonly ES: EventSourceCtor | undefined;
  private readonly heartbeatTimeoutMs: number;
  private readonly retryDelaysMs: number[];
  private readonly random: () => number;
  private readonly offlineRetryMs: number;
  private readonly pingMs: number;
  private readonly ping: (url: string) => void;
  private readonly win: WebPushOptions['win'];
  private handlers: PushHandlers = {};
  private clientId: string | null = null;
  private started = false;
  private source: EventSource | null = null;
  private online = false;
  private announcedId = false;
  private attempt = 0;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private lastActivity = 0;

  constructor(opts: WebPushOptions) {
    this.gatewayUrl = opts.gateway.replace(/\/+$/, '');
    this.storage = opts.storage ?? defaultStorage();
    this.ES = opts.EventSourceImpl ?? (globalThis as { EventSource?: EventSourceCtor }).EventSource;
    this.heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    this.retryDelaysMs = opts.retryDelaysMs?.length ? opts.retryDelaysMs : RETRY_DELAYS_MS;
    this.random = opts.random ?? Math.random;
    this.offlineRetryMs = opts.offlineRetryMs ?? OFFLINE_RETRY_MS;
    this.pingMs = opts.pingMs ?? PING_MS;
    this.ping = opts.ping ?? defaultPing;
    const win = opts.win === undefined ? (globalThis as { window?: Window }).window : opts.win;
    this.win = win;
    win?.addEventListener('online', () => {
      if (!this.active) return;
      // A stream that outlived the network change is most likely dead: unless it has beaten
      // since, a new one is quicker than waiting for the watchdog.
      if (!this.source || !this.online || this.silentFor() > GATEWAY_HEARTBEAT_MS) {
        log.info('网络已恢复，重新连接推送');
        this.teardown();
        this.reconnectNow();
      }
    });
    win?.addEventListener('offline', () => {
      if (!this.active || !this.source) return;
      log.info('网络已断开，推送连接断开');
      this.drop();
    });
    // A phone with its screen off freezes the page's timers, watchdog included: back in view, a
    // stream that missed a heartbeat, or a retry still waiting, is dealt with at once.
    const doc = opts.doc === undefined ? (globalThis as { document?: Document }).document : opts.doc;
    doc?.addEventListener('visibilitychange', () => {
      if (!this.active || doc.visibilityState === 'hidden') return;
      if (!this.source) {
        this.reconnectNow();
      } else if (this.silentFor() > GATEWAY_HEARTBEAT_MS + 3000) {
        log.info('推送连接心跳超时，重新连接');
        this.teardown();
        this.reconnectNow();
      }
    });
  }

  async initialize(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.connect();
  }

  addEventHandler(handlers: PushHandlers): void {
    this.handlers = { ...handlers };
  }

  async getClientId(): Promise<string> {
    return this.ensureClientId();
  }

  get gateway(): string {
    return this.gatewayUrl;
  }

  /** Moves the stream to another gateway; a running stream reconnects there at once. */
  setGateway(gateway: string): void {
    const next = gateway.replace(/\/+$/, '');
    if (next === this.gatewayUrl) return;
    log.info('推送服务地址: ' + next);
    this.gatewayUrl = next;
    if (!this.active) return;
    this.teardown();
    this.attempt = 0;
    this.reconnectNow();
  }

  /** The id of the last event received, kept across runs; null before the first one. */
  get lastEventId(): number | null {
    const raw = this.read(LAST_EVENT_KEY);
    if (!raw) return null;
    try {
      const v = JSON.parse(raw) as { gateway?: unknown; id?: unknown };
      // An id from another gateway says nothing about this one's events.
      return v.gateway === this.gatewayUrl && typeof v.id === 'number' && Number.isSafeInteger(v.id) ? v.id : null;
    } catch {
      return null;
    }
  }

  get connected(): boolean {
    return this.online;
  }

  /** Stops for good (tests, a page that goes away, a window that hands the stream over). */
  close(): void {
    this.closed = true;
    this.teardown();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private get active(): boolean {
    return this.started && !this.closed;
  }

  private silentFor(): number {
    return Date.now() - this.lastActivity;
  }

  private ensureClientId(): string {
    // Another window of the terminal may have written the identifier first: the stored one wins.
    const stored = this.read(CLIENT_ID_KEY);
    if (stored && /^[0-9A-Za-z_-]{8,64}$/.test(stored)) {
      this.clientId = stored;
      return stored;
    }
    if (this.clientId) return this.clientId;
    const id = newClientId();
    this.write(CLIENT_ID_KEY, id);
    this.clientId = id;
    return id;
  }

  private connect(): void {
    if (this.closed) return;
    const ES = this.ES;
    if (!ES) {
      log.warn('推送连接不可用: 浏览器不支持 EventSource');
      return;
    }
    const cid = this.ensureClientId();
    const last = this.lastEventId ?? 0;
    const url = `${this.gatewayUrl}/push/stream?cid=${encodeURIComponent(cid)}&lastEventId=${last}`;
    let es: EventSource;
    try {
      es = new ES(url);
    } catch (e) {
      log.warn('推送连接失败: ' + String(e));
      this.scheduleReconnect();
      return;
    }
    this.source = es;
    this.armWatchdog();
    es.onopen = () => {
      if (this.source !== es) return;
      this.attempt = 0;
      this.armWatchdog();
      this.startPing(cid);
      this.setOnline(true);
      if (!this.announcedId) {
        this.announcedId = true;
        this.emit('onReceiveClientId', cid);
      }
    };
    es.addEventListener('message', (e) => {
      if (this.source !== es) return;
      this.armWatchdog();
      this.onMessage(e as MessageEvent);
    });
    es.addEventListener('heartbeat', () => {
      if (this.source === es) this.armWatchdog();
    });
    // The browser would retry on its own, but not after an error status and without our resume
    // point in the address; every drop goes through one path instead.
    es.onerror = () => {
      if (this.source !== es) return;
      log.info('推送连接断开，稍后重连');
      this.drop();
    };
  }

  private onMessage(e: MessageEvent): void {
    const idText = typeof e.lastEventId === 'string' ? e.lastEventId : '';
    const n = Number(idText);
    if (idText !== '' && Number.isSafeInteger(n)) {
      const last = this.lastEventId;
      if (last !== null && n <= last) return;
      this.write(LAST_EVENT_KEY, JSON.stringify({ gateway: this.gatewayUrl, id: n }));
    }
    this.emit('onNotificationMessageArrived', toRecord(e.data, idText));
  }

  private armWatchdog(): void {
    this.lastActivity = Date.now();
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      log.info('推送连接心跳超时，重新连接');
      this.drop();
    }, this.heartbeatTimeoutMs);
  }

  private startPing(cid: string): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    if (this.pingMs <= 0) return;
    const url = `${this.gatewayUrl}/push/alive?cid=${encodeURIComponent(cid)}`;
    this.pingTimer = setInterval(() => {
      if (this.online) this.ping(url);
    }, this.pingMs);
  }

  private teardown(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    const es = this.source;
    this.source = null;
    es?.close();
    this.setOnline(false);
  }

  private drop(): void {
    this.teardown();
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer) return;
    const offline = this.win?.navigator?.onLine === false;
    const delay = offline
      ? Math.max(this.offlineRetryMs, this.retryDelaysMs[this.retryDelaysMs.length - 1]!)
      : Math.round(this.random() * this.retryDelaysMs[Math.min(this.attempt, this.retryDelaysMs.length - 1)]!);
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private reconnectNow(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.connect();
  }

  private setOnline(v: boolean): void {
    if (this.online === v) return;
    this.online = v;
    this.emit('onReceiveOnlineState', v);
  }

  private emit(name: PushEventName, message: unknown): void {
    const h = this.handlers[name];
    if (!h) return;
    try {
      h(message);
    } catch (err) {
      // A failing handler must not take the connection down; the error still gets reported.
      queueMicrotask(() => {
        throw err;
      });
    }
  }

  private read(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }

  private write(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // a full or blocked storage only costs the resume point
    }
  }
}
