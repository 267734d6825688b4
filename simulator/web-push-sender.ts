import { ECDH } from 'node:crypto';
import { lookup } from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import webpush from 'web-push';
import type { Notice } from './centre';
import type { Db } from './db';

// Background delivery: a terminal whose page the phone has frozen or closed hears nothing on
// its stream, so every notice that shows as a notification goes to the browser's push service
// as well (Web Push, RFC 8030), signed with the centre's VAPID key and enciphered for the
// subscription the terminal registered beside its client identifier.

/** A browser's PushSubscription as JSON. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** What a push carries: the stream's event as its `data`, with the event id. */
export interface PushedEvent {
  id: number;
  title: string;
  content: string;
  payload: string;
}

export interface WebPushResult {
  at: number;
  ok: boolean;
  /** The push service's status, 0 when it never answered. */
  status: number;
  text: string;
}

/** One address a push service's name resolved to. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Every address a host name resolves to. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

/** One post to a push service; `address` is where to connect, null for an origin the operator allowed. */
export interface PushPost {
  url: URL;
  address: ResolvedAddress | null;
  method: string;
  headers: Record<string, string>;
  body: Buffer;
  timeoutMs: number;
}

/** Posts and answers the push service's status; never follows a redirect. */
export type PushTransport = (post: PushPost) => Promise<number>;

export interface WebPushOptions {
  /** Exact origins a push may go to besides public https ones (a loopback push service in tests). */
  allow?: readonly string[];
  now?: () => number;
  quiet?: boolean;
  /** How long a push service may take to answer. */
  timeoutMs?: number;
  resolve?: Resolver;
  transport?: PushTransport;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS webpush_vapid (
  id INTEGER PRIMARY KEY CHECK (id = 1), public_key TEXT NOT NULL, private_key TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS webpush_subscriptions (
  client_id TEXT PRIMARY KEY, endpoint TEXT NOT NULL, p256dh TEXT NOT NULL, auth TEXT NOT NULL,
  updated_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS webpush_results (
  client_id TEXT PRIMARY KEY, at INTEGER NOT NULL, ok INTEGER NOT NULL, status INTEGER NOT NULL, text TEXT NOT NULL);
`;

/** A new order is worth nothing to a crew after this long; a later notice replaces it sooner. */
export const NEW_ORDER_TTL_S = 600;
const SUBJECT = 'mailto:dispatch-centre@localhost';
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** Parses the `SIM_WEBPUSH_ALLOW` list: comma-separated origins; anything that is not one is left out. */
export function parseAllowList(raw: string | undefined): string[] {
  if (!raw) return [];
  const out: string[] = [];
  for (const part of raw.split(',')) {
    const s = part.trim();
    if (!s) continue;
    try {
      const u = new URL(s);
      if (u.protocol === 'http:' || u.protocol === 'https:') out.push(u.origin);
    } catch {
      // not an origin
    }
  }
  return out;
}

function b64urlBytes(s: string): number {
  return B64URL.test(s) ? Buffer.from(s, 'base64url').length : -1;
}

/** The longest endpoint taken; browsers' push services use a fraction of it. */
export const MAX_ENDPOINT_BYTES = 1024;

/** An uncompressed point that lies on P-256, as a browser's subscription key is. */
function onP256(b64: string): boolean {
  if (b64urlBytes(b64) !== 65) return false;
  try {
    ECDH.convertKey(Buffer.from(b64, 'base64url'), 'prime256v1', undefined, undefined, 'uncompressed');
    return true;
  } catch {
    return false;
  }
}

/** The subscription as the terminal sent it, or a reason it is refused. Where it points is checked apart (`WebPushSender.target`). */
export function readSubscription(v: unknown): WebPushSubscription | string {
  if (!v || typeof v !== 'object') return '缺少订阅信息';
  const o = v as { endpoint?: unknown; keys?: unknown };
  if (typeof o.endpoint !== 'string' || Buffer.byteLength(o.endpoint) > MAX_ENDPOINT_BYTES) return '订阅地址错误';
  let url: URL;
  try {
    url = new URL(o.endpoint);
  } catch {
    return '订阅地址错误';
  }
  if (url.username !== '' || url.password !== '') return '订阅地址错误';
  const keys = o.keys as { p256dh?: unknown; auth?: unknown } | null | undefined;
  if (!keys || typeof keys !== 'object' || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return '缺少订阅密钥';
  // A point on the curve and a 16-byte secret, as browsers make them.
  if (!onP256(keys.p256dh) || b64urlBytes(keys.auth) !== 16) return '订阅密钥格式错误';
  return { endpoint: url.href, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/**
 * An address on the public internet: not loopback, private, link-local, unique-local, CGNAT,
 * multicast, reserved, unspecified, nor an IPv6 form that carries one of those (IPv4-mapped,
 * 6to4, Teredo and the like). Anything ipaddr.js does not call plain unicast is refused.
 */
export function isPublicUnicast(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'unicast';
}

const systemResolver: Resolver = async (host) => {
  const list = await lookup(host, { all: true, verbatim: true });
  return list.map((a) => ({ address: a.address, family: a.family === 6 ? 6 : 4 }));
};

/** A lookup that answers the one address already checked, so that the name is not resolved again. */
function pinnedLookup(to: ResolvedAddress): LookupFunction {
  return (_host, options, callback) => {
    const cb = callback as (err: Error | null, address: string | { address: string; family: number }[], family?: number) => void;
    if ((options as { all?: boolean }).all) cb(null, [{ address: to.address, family: to.family }]);
    else cb(null, to.address, to.family);
  };
}

const nodeTransport: PushTransport = (post) =>
  new Promise<number>((resolve, reject) => {
    const mod = post.url.protocol === 'https:' ? https : http;
    const req = mod.request(
      post.url,
      {
        method: post.method,
        headers: post.headers,
        timeout: post.timeoutMs,
        ...(post.address ? { lookup: pinnedLookup(post.address) } : {}),
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('推送服务未在时限内回答')));
    req.on('error', reject);
    req.end(post.body);
  });

/** Only the notices an order's event made go by Web Push: never a message, whatever it says. */
export function goesByWebPush(notice: Pick<Notice, 'source'>): boolean {
  return notice.source === 'order';
}

/** The order a notice is about, as a Web Push topic (at most 32 URL-safe characters). */
export function topicOf(payload: string): string | undefined {
  try {
    const code = (JSON.parse(payload) as { orderAmbulanceCode?: unknown }).orderAmbulanceCode;
    if (typeof code !== 'string') return undefined;
    const topic = code.replace(/[^A-Za-z0-9_-]/g, '').slice(0, 32);
    return topic || undefined;
  } catch {
    return undefined;
  }
}

export class WebPushSender {
  readonly publicKey: string;
  private readonly privateKey: string;
  private readonly allow: ReadonlySet<string>;
  private readonly now: () => number;
  private readonly quiet: boolean;
  private readonly timeoutMs: number;
  private readonly resolveHost: Resolver;
  private readonly transport: PushTransport;
  /** Sends under way, so that a test (and a closing server) can wait for them. */
  private readonly pending = new Set<Promise<void>>();
  /** Sends not enciphered yet, one taken per turn of the event loop. */
  private readonly queue: { clientId: string; e: PushedEvent }[] = [];
  private draining: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    opts: WebPushOptions = {},
  ) {
    db.exec(SCHEMA);
    this.allow = new Set(opts.allow ?? []);
    this.now = opts.now ?? Date.now;
    this.quiet = opts.quiet ?? false;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
    this.resolveHost = opts.resolve ?? systemResolver;
    this.transport = opts.transport ?? nodeTransport;
    // Made on the first start and kept: every subscription a phone holds is tied to this key.
    let row = db.prepare('SELECT public_key, private_key FROM webpush_vapid WHERE id = 1').get() as
      | { public_key: string; private_key: string }
      | undefined;
    if (!row) {
      const keys = webpush.generateVAPIDKeys();
      db.prepare('INSERT INTO webpush_vapid (id, public_key, private_key) VALUES (1, ?, ?)').run(keys.publicKey, keys.privateKey);
      row = { public_key: keys.publicKey, private_key: keys.privateKey };
    }
    this.publicKey = row.public_key;
    this.privateKey = row.private_key;
  }

  /**
   * Where a post to `endpoint` connects: an origin the operator allowed as it is (null), else
   * an https endpoint on port 443 whose every address is public, pinned to the first of them.
   * A reason when it may not be posted to. Checked at registration and again at every send, since
   * a name can be pointed elsewhere meanwhile.
   */
  async target(endpoint: URL): Promise<{ address: ResolvedAddress | null } | string> {
    if (this.allow.has(endpoint.origin)) return { address: null };
    if (endpoint.protocol !== 'https:') return '订阅地址不是https';
    if (endpoint.port !== '') return '订阅地址端口不允许';
    const host = endpoint.hostname.replace(/^\[|\]$/g, '');
    let addresses: ResolvedAddress[];
    if (ipaddr.isValid(host)) {
      addresses = [{ address: host, family: host.includes(':') ? 6 : 4 }];
    } else {
      try {
        addresses = await this.resolveHost(host);
      } catch {
        return '订阅地址无法解析';
      }
    }
    if (addresses.length === 0 || !addresses.every((a) => isPublicUnicast(a.address))) return '订阅地址不是公网地址';
    return { address: addresses[0]! };
  }

  register(clientId: string, sub: WebPushSubscription): void {
    this.db
      .prepare(
        `INSERT INTO webpush_subscriptions (client_id, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(client_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, updated_at = excluded.updated_at`,
      )
      .run(clientId, sub.endpoint, sub.keys.p256dh, sub.keys.auth, this.now());
  }

  unregister(clientId: string): boolean {
    return this.db.prepare('DELETE FROM webpush_subscriptions WHERE client_id = ?').run(clientId).changes > 0;
  }

  /** A new scenario: every registration and result goes; the key stays (phones keep theirs). */
  clear(): void {
    this.db.prepare('DELETE FROM webpush_subscriptions').run();
    this.db.prepare('DELETE FROM webpush_results').run();
  }

  subscription(clientId: string): WebPushSubscription | null {
    const row = this.db.prepare('SELECT endpoint, p256dh, auth FROM webpush_subscriptions WHERE client_id = ?').get(clientId) as
      | { endpoint: string; p256dh: string; auth: string }
      | undefined;
    return row ? { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } } : null;
  }

  lastResult(clientId: string): WebPushResult | null {
    const row = this.db.prepare('SELECT at, ok, status, text FROM webpush_results WHERE client_id = ?').get(clientId) as
      | { at: number; ok: number; status: number; text: string }
      | undefined;
    return row ? { at: row.at, ok: row.ok === 1, status: row.status, text: row.text } : null;
  }

  /**
   * Sends one stored event of a client to its subscription, if it has one and an order's event
   * made it; never throws. Enciphering is synchronous and costs a millisecond or more: one
   * subscription is enciphered per turn of the event loop, so that a notice to many phones never
   * holds the centre's other requests.
   */
  relay(clientId: string, e: PushedEvent, notice: Pick<Notice, 'source'>): void {
    if (!goesByWebPush(notice)) return;
    this.queue.push({ clientId, e });
    if (this.draining) return;
    const drain = new Promise<void>((resolve) => {
      const next = () => {
        const job = this.queue.shift();
        if (!job) {
          this.draining = null;
          resolve();
          return;
        }
        this.start(job.clientId, job.e);
        setImmediate(next);
      };
      setImmediate(next);
    });
    this.draining = drain;
    this.track(drain);
  }

  private track(p: Promise<void>): void {
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  /** Resolves once every send under way has its answer. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  private start(clientId: string, e: PushedEvent): void {
    const sub = this.subscription(clientId);
    if (!sub) return;
    let details: ReturnType<typeof webpush.generateRequestDetails>;
    try {
      const topic = topicOf(e.payload);
      details = webpush.generateRequestDetails(sub, JSON.stringify(e), {
        vapidDetails: { subject: SUBJECT, publicKey: this.publicKey, privateKey: this.privateKey },
        TTL: NEW_ORDER_TTL_S,
        urgency: 'high',
        ...(topic ? { topic } : {}),
      });
    } catch (err) {
      this.record(clientId, { ok: false, status: 0, text: `发送失败: ${err instanceof Error ? err.message : String(err)}` });
      return;
    }
    this.track(
      this.deliver(clientId, sub, details).catch((err: unknown) => {
        this.record(clientId, { ok: false, status: 0, text: `发送失败: ${err instanceof Error ? err.message : String(err)}` });
      }),
    );
  }

  private async deliver(clientId: string, sub: WebPushSubscription, details: ReturnType<typeof webpush.generateRequestDetails>): Promise<void> {
    const url = new URL(sub.endpoint);
    const target = await this.target(url);
    if (typeof target === 'string') {
      this.record(clientId, { ok: false, status: 0, text: `订阅地址不允许: ${target}` });
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) headers[k] = String(v);
    const status = await this.transport({
      url,
      address: target.address,
      method: details.method,
      headers,
      body: details.body ?? Buffer.alloc(0),
      timeoutMs: this.timeoutMs,
    });
    if (status === 404 || status === 410) {
      // The push service has forgotten the subscription (the browser dropped it, or it expired):
      // it will never take another message, so it goes. The terminal registers a new one.
      const current = this.subscription(clientId);
      if (current && current.endpoint === sub.endpoint) this.unregister(clientId);
      this.record(clientId, { ok: false, status, text: `订阅已失效(${status})，已移除` });
      if (!this.quiet) console.log(`后台推送订阅已失效，已移除: ${clientId}`);
      return;
    }
    // A redirect is refused like any other failure: it is not followed anywhere.
    const ok = status >= 200 && status < 300;
    this.record(clientId, { ok, status, text: ok ? `已送达推送服务(${status})` : `推送服务拒绝(${status})` });
  }

  private record(clientId: string, r: Omit<WebPushResult, 'at'>): void {
    try {
      this.db
        .prepare(
          `INSERT INTO webpush_results (client_id, at, ok, status, text) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT(client_id) DO UPDATE SET at = excluded.at, ok = excluded.ok, status = excluded.status, text = excluded.text`,
        )
        .run(clientId, this.now(), r.ok ? 1 : 0, r.status, r.text);
    } catch {
      // the database is closing with the server; the result has nowhere to go
    }
  }
}
