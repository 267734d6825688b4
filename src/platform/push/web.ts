import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { toRecord } from './record';
import type { PushClient, PushDevice, PushEventName, PushHandlers } from './types';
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
  /** Asks the gateway's device registration; by default a POST to its `/push/register`. */
  registrar?: Registrar;
  /** How long a window that does not hold the stream waits for the holder's registration. */
  deviceWaitMs?: number;
}

/** A registration request: nothing (a new device), or a device proving itself, perhaps for a sign-in. */
export interface RegisterRequest {
  clientId?: string;
  secret?: string;
  /** SHA-256 (hex) of the sign-in token the device serves; the token itself never goes to the gateway. */
  signIn?: string;
}

/** The gateway's answer: the device (a new one with its secret), or null when it refuses the one shown. */
export type Registrar = (gateway: string, request: RegisterRequest) => Promise<{ clientId: string; secret?: string } | null>;

export const CLIENT_ID_KEY = 'terminal.push.clientId';
/** The device secret, beside the identifier: JSON of the identifier, the secret and the gateway that issued them. */
export const SECRET_KEY = 'terminal.push.secret';
export const LAST_EVENT_KEY = 'terminal.push.lastEventId';
export const DEVICE_WAIT_MS = 3000;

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

/** How a device names a sign-in to the gateway (crypto.subtle is missing on plain-http pages). */
export function signInDigest(token: string): string {
  return bytesToHex(sha256(utf8ToBytes(token)));
}

const defaultRegistrar: Registrar = async (gateway, request) => {
  const res = await fetch(gateway + '/push/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(request),
    cache: 'no-store',
  });
  if (res.status === 403) return null;
  const env = (await res.json()) as { code?: unknown; data?: { clientId?: unknown; secret?: unknown } | null };
  const d = env.data;
  if (!res.ok || env.code !== 0 || !d || typeof d.clientId !== 'string') throw new Error('推送设备登记失败: HTTP ' + res.status);
  return { clientId: d.clientId, ...(typeof d.secret === 'string' ? { secret: d.secret } : {}) };
};

const ID = /^[0-9A-Za-z_.:-]{8,128}$/;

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
  private readonly registrar: Registrar;
  private readonly deviceWaitMs: number;
  /** The registration under way, so that one run asks the gateway once. */
  private registering: Promise<PushDevice> | null = null;
  /** Counts connection attempts: an attempt that waited for the device and was overtaken gives up. */
  private attemptNo = 0;
  private started = false;
  private source: EventSource | null = null;
  private online = false;
  /** The identifier last announced (onReceiveClientId): a new registration is announced again. */
  private announcedId: string | null = null;
  /** Registered with the gateway during this run. */
  private renewed = false;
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
    this.registrar = opts.registrar ?? defaultRegistrar;
    this.deviceWaitMs = opts.deviceWaitMs ?? DEVICE_WAIT_MS;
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
    await this.connect();
  }

  addEventHandler(handlers: PushHandlers): void {
    this.handlers = { ...handlers };
  }

  async getClientId(): Promise<string> {
    return (await this.getDevice()).clientId;
  }

  /**
   * The device's identifier and secret at the gateway in use. The window holding the stream
   * registers when none is stored for this gateway; another window reads what the holder stored,
   * and registers itself only when nothing comes (the holder frozen or gone).
   */
  async getDevice(): Promise<PushDevice> {
    const stored = this.storedDevice();
    if (stored) return stored;
    if (!this.started) {
      for (let waited = 0; waited < this.deviceWaitMs && !this.closed; waited += 200) {
        await new Promise((r) => setTimeout(r, 200));
        const now = this.storedDevice();
        if (now) return now;
      }
    }
    return this.register();
  }

  /** Whether this client registered the device with the gateway during this run. */
  registeredAfresh(): boolean {
    return this.renewed;
  }

  /**
   * Tells the gateway that this device serves the sign-in of `token`, which lets that sign-in
   * bind it even where another driver's binding stands; the identifier to bind. A device the
   * gateway does not know (its database was replaced) registers afresh. A gateway out of reach
   * leaves the proof out: the binding may still go through.
   */
  async proveSignIn(token: string): Promise<string> {
    const device = await this.getDevice();
    const signIn = signInDigest(token);
    let known: { clientId: string } | null;
    try {
      known = await this.registrar(this.gatewayUrl, { clientId: device.clientId, secret: device.secret, signIn });
    } catch (e) {
      log.warn('推送设备证明失败: ' + String(e));
      return device.clientId;
    }
    if (known) return device.clientId;
    log.info('推送服务不认识本设备，重新登记');
    this.forget(device);
    return (await this.register(signIn)).clientId;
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

  /** The stored device, when the gateway in use issued it and both halves agree. */
  private storedDevice(): PushDevice | null {
    const id = this.read(CLIENT_ID_KEY);
    const raw = this.read(SECRET_KEY);
    if (!id || !raw || !ID.test(id)) return null;
    try {
      const v = JSON.parse(raw) as { clientId?: unknown; secret?: unknown; gateway?: unknown };
      if (v.clientId !== id || typeof v.secret !== 'string' || v.secret === '' || v.gateway !== this.gatewayUrl) return null;
      return { clientId: id, secret: v.secret };
    } catch {
      return null;
    }
  }

  private register(signIn?: string): Promise<PushDevice> {
    this.registering ??= (async () => {
      try {
        const answer = await this.registrar(this.gatewayUrl, signIn ? { signIn } : {});
        if (!answer || !ID.test(answer.clientId) || !answer.secret) throw new Error('推送设备登记失败');
        const device = { clientId: answer.clientId, secret: answer.secret };
        // The secret first: a window reading between the two writes sees halves that disagree
        // and waits, rather than a new identifier with the old secret.
        this.write(SECRET_KEY, JSON.stringify({ ...device, gateway: this.gatewayUrl }));
        this.write(CLIENT_ID_KEY, device.clientId);
        this.renewed = true;
        log.info('推送设备已登记: ' + device.clientId);
        return device;
      } finally {
        this.registering = null;
      }
    })();
    return this.registering;
  }

  /** Drops a device the gateway refused, unless another window has stored a new one since. */
  private forget(device: PushDevice): void {
    const now = this.storedDevice();
    if (!now || now.clientId !== device.clientId) return;
    this.write(SECRET_KEY, '');
  }

  private connect(): Promise<void> {
    if (this.closed) return Promise.resolve();
    const ES = this.ES;
    if (!ES) {
      log.warn('推送连接不可用: 浏览器不支持 EventSource');
      return Promise.resolve();
    }
    const no = ++this.attemptNo;
    const stored = this.storedDevice();
    // Stored: at once, as before registration existed; else once the gateway has answered.
    if (stored) {
      this.open(ES, stored);
      return Promise.resolve();
    }
    return this.getDevice().then(
      (device) => {
        if (no === this.attemptNo && !this.closed && !this.source) this.open(ES, device);
      },
      (e: unknown) => {
        log.warn('推送设备登记失败，稍后重试: ' + String(e));
        if (no === this.attemptNo) this.scheduleReconnect();
      },
    );
  }

  private open(ES: EventSourceCtor, device: PushDevice): void {
    const cid = device.clientId;
    const last = this.lastEventId ?? 0;
    // An EventSource sends no headers: the secret goes in the address, which nothing logs.
    const url = `${this.gatewayUrl}/push/stream?cid=${encodeURIComponent(cid)}&secret=${encodeURIComponent(device.secret)}&lastEventId=${last}`;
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
    let opened = false;
    es.onopen = () => {
      if (this.source !== es) return;
      opened = true;
      this.attempt = 0;
      this.armWatchdog();
      this.startPing(device);
      this.setOnline(true);
      if (this.announcedId !== cid) {
        this.announcedId = cid;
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
      // Refused from the start: perhaps the gateway no longer knows this device (its database
      // was replaced). Asked, it says so, and the next attempt registers afresh.
      if (!opened) void this.checkDevice(device);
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

  private async checkDevice(device: PushDevice): Promise<void> {
    try {
      if ((await this.registrar(this.gatewayUrl, { clientId: device.clientId, secret: device.secret })) === null) {
        log.info('推送服务不认识本设备，重新登记');
        this.forget(device);
      }
    } catch {
      // out of reach: the stream's retries go on
    }
  }

  private startPing(device: PushDevice): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = null;
    if (this.pingMs <= 0) return;
    const url = `${this.gatewayUrl}/push/alive?cid=${encodeURIComponent(device.clientId)}&secret=${encodeURIComponent(device.secret)}`;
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
      void this.connect();
    }, delay);
  }

  private reconnectNow(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    void this.connect();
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
