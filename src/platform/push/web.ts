import type { PushClient, PushEventName, PushHandlers, PushNotificationRecord } from './types';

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
  /** Reconnect when the gateway has sent nothing, not even its 15-second heartbeat, this long. */
  heartbeatTimeoutMs?: number;
  /** Waits before each reconnection attempt; the last one repeats. */
  retryDelaysMs?: number[];
  /** Window to hear "online" from, so that a returning network reconnects at once. */
  win?: Pick<Window, 'addEventListener'> | null;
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

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The gateway's event data as a record; data that is not a JSON object arrives as the content. */
export function toRecord(data: unknown, messageId: string): PushNotificationRecord {
  const raw = typeof data === 'string' ? data : text(data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const o = parsed as Record<string, unknown>;
    return { ...o, messageId, title: text(o.title), content: text(o.content), payload: text(o.payload) };
  }
  return { messageId, title: '', content: raw, payload: '' };
}

/**
 * Push client over the dispatch centre's gateway (Server-Sent Events). It reconnects by itself,
 * and resumes after the last event it received, so a notification sent while it was away comes
 * once on reconnection. Event ids are kept across runs; an id already seen is dropped.
 */
export class WebPushClient implements PushClient {
  private readonly gateway: string;
  private readonly storage: PushStorage;
  private readonly ES: EventSourceCtor | undefined;
  private readonly heartbeatTimeoutMs: number;
  private readonly retryDelaysMs: number[];
  private handlers: PushHandlers = {};
  private clientId: string | null = null;
  private started = false;
  private source: EventSource | null = null;
  private online = false;
  private announcedId = false;
  private attempt = 0;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private lastActivity = 0;

  constructor(opts: WebPushOptions) {
    this.gateway = opts.gateway.replace(/\/+$/, '');
    this.storage = opts.storage ?? defaultStorage();
    this.ES = opts.EventSourceImpl ?? (globalThis as { EventSource?: EventSourceCtor }).EventSource;
    this.heartbeatTimeoutMs = opts.heartbeatTimeoutMs ?? 45_000;
    this.retryDelaysMs = opts.retryDelaysMs?.length ? opts.retryDelaysMs : [1000, 2000, 5000, 10_000];
    const win = opts.win === undefined ? (globalThis as { window?: Window }).window : opts.win;
    win?.addEventListener('online', () => {
      if (this.started && !this.closed && !this.source) this.reconnectNow();
    });
    // A phone with its screen off freezes the page's timers, watchdog included: back in view, a
    // stream that has been silent too long, or a retry still waiting, is dealt with at once.
    const doc = opts.doc === undefined ? (globalThis as { document?: Document }).document : opts.doc;
    doc?.addEventListener('visibilitychange', () => {
      if (!this.started || this.closed || doc.visibilityState === 'hidden') return;
      if (!this.source) {
        this.reconnectNow();
      } else if (Date.now() - this.lastActivity > this.heartbeatTimeoutMs) {
        console.log('推送连接心跳超时，重新连接');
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

  /** The id of the last event received, kept across runs; null before the first one. */
  get lastEventId(): number | null {
    const raw = this.read(LAST_EVENT_KEY);
    if (!raw) return null;
    try {
      const v = JSON.parse(raw) as { gateway?: unknown; id?: unknown };
      // An id from another gateway says nothing about this one's events.
      return v.gateway === this.gateway && typeof v.id === 'number' && Number.isSafeInteger(v.id) ? v.id : null;
    } catch {
      return null;
    }
  }

  get connected(): boolean {
    return this.online;
  }

  /** Stops for good (tests, and a page that goes away). */
  close(): void {
    this.closed = true;
    this.teardown();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private ensureClientId(): string {
    if (this.clientId) return this.clientId;
    let id = this.read(CLIENT_ID_KEY);
    if (!id || !/^[0-9A-Za-z_-]{8,64}$/.test(id)) {
      id = newClientId();
      this.write(CLIENT_ID_KEY, id);
    }
    this.clientId = id;
    return id;
  }

  private connect(): void {
    if (this.closed) return;
    const ES = this.ES;
    if (!ES) {
      console.log('推送连接不可用: 浏览器不支持 EventSource');
      return;
    }
    const cid = this.ensureClientId();
    const last = this.lastEventId ?? 0;
    const url = `${this.gateway}/push/stream?cid=${encodeURIComponent(cid)}&lastEventId=${last}`;
    let es: EventSource;
    try {
      es = new ES(url);
    } catch (e) {
      console.log('推送连接失败: ' + String(e));
      this.scheduleReconnect();
      return;
    }
    this.source = es;
    this.armWatchdog();
    es.onopen = () => {
      if (this.source !== es) return;
      this.attempt = 0;
      this.armWatchdog();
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
      console.log('推送连接断开，稍后重连');
      this.drop();
    };
  }

  private onMessage(e: MessageEvent): void {
    const idText = typeof e.lastEventId === 'string' ? e.lastEventId : '';
    const n = Number(idText);
    if (idText !== '' && Number.isSafeInteger(n)) {
      const last = this.lastEventId;
      if (last !== null && n <= last) return;
      this.write(LAST_EVENT_KEY, JSON.stringify({ gateway: this.gateway, id: n }));
    }
    this.emit('onNotificationMessageArrived', toRecord(e.data, idText));
  }

  private armWatchdog(): void {
    this.lastActivity = Date.now();
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      console.log('推送连接心跳超时，重新连接');
      this.drop();
    }, this.heartbeatTimeoutMs);
  }

  private teardown(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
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
    const delay = this.retryDelaysMs[Math.min(this.attempt, this.retryDelaysMs.length - 1)]!;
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
