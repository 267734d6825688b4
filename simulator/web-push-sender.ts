import webpush from 'web-push';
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

export interface WebPushOptions {
  /** Origins besides https ones a push may go to (a loopback push service in tests). */
  allow?: readonly string[];
  now?: () => number;
  quiet?: boolean;
  /** How long a push service may take to answer. */
  timeoutMs?: number;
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

/** The subscription as the terminal sent it, or a reason it is refused. */
export function readSubscription(v: unknown, allowed: (endpoint: URL) => boolean): WebPushSubscription | string {
  if (!v || typeof v !== 'object') return '缺少订阅信息';
  const o = v as { endpoint?: unknown; keys?: unknown };
  if (typeof o.endpoint !== 'string' || o.endpoint.length > 2048) return '订阅地址错误';
  let url: URL;
  try {
    url = new URL(o.endpoint);
  } catch {
    return '订阅地址错误';
  }
  if (!allowed(url)) return '订阅地址不是https';
  const keys = o.keys as { p256dh?: unknown; auth?: unknown } | null | undefined;
  if (!keys || typeof keys !== 'object' || typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return '缺少订阅密钥';
  // An uncompressed P-256 point and a 16-byte secret, as browsers make them.
  if (b64urlBytes(keys.p256dh) !== 65 || b64urlBytes(keys.auth) !== 16) return '订阅密钥格式错误';
  return { endpoint: url.href, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** The notices that show as a notification on the phone: new orders and an order's changes. */
export function showsAsNotification(e: { title: string; content: string }): boolean {
  const text = `${e.title}\n${e.content}`;
  return text.includes('新的派车任务') || text.includes('派车单状态改变');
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
  /** Sends under way, so that a test (and a closing server) can wait for them. */
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    opts: WebPushOptions = {},
  ) {
    db.exec(SCHEMA);
    this.allow = new Set(opts.allow ?? []);
    this.now = opts.now ?? Date.now;
    this.quiet = opts.quiet ?? false;
    this.timeoutMs = opts.timeoutMs ?? 10_000;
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

  /** https push services, and the origins the operator allowed; nothing else is ever posted to. */
  allowed(endpoint: URL): boolean {
    return endpoint.protocol === 'https:' || this.allow.has(endpoint.origin);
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

  /** Sends one stored event of a client to its subscription, if it has one; never throws. */
  relay(clientId: string, e: PushedEvent): void {
    if (!showsAsNotification(e)) return;
    const sub = this.subscription(clientId);
    if (!sub) return;
    const p = this.deliver(clientId, sub, e).catch((err: unknown) => {
      this.record(clientId, { ok: false, status: 0, text: `发送失败: ${err instanceof Error ? err.message : String(err)}` });
    });
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  /** Resolves once every send under way has its answer. */
  async settled(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  private async deliver(clientId: string, sub: WebPushSubscription, e: PushedEvent): Promise<void> {
    if (!this.allowed(new URL(sub.endpoint))) {
      this.record(clientId, { ok: false, status: 0, text: '订阅地址不允许' });
      return;
    }
    const topic = topicOf(e.payload);
    const details = webpush.generateRequestDetails(sub, JSON.stringify(e), {
      vapidDetails: { subject: SUBJECT, publicKey: this.publicKey, privateKey: this.privateKey },
      TTL: NEW_ORDER_TTL_S,
      urgency: 'high',
      ...(topic ? { topic } : {}),
    });
    const res = await fetch(details.endpoint, {
      method: details.method,
      headers: details.headers as Record<string, string>,
      body: new Uint8Array(details.body),
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: 'error',
    });
    await res.arrayBuffer().catch(() => undefined);
    if (res.status === 404 || res.status === 410) {
      // The push service has forgotten the subscription (the browser dropped it, or it expired):
      // it will never take another message, so it goes. The terminal registers a new one.
      const current = this.subscription(clientId);
      if (current && current.endpoint === sub.endpoint) this.unregister(clientId);
      this.record(clientId, { ok: false, status: res.status, text: `订阅已失效(${res.status})，已移除` });
      if (!this.quiet) console.log(`后台推送订阅已失效，已移除: ${clientId}`);
      return;
    }
    const ok = res.status >= 200 && res.status < 300;
    this.record(clientId, { ok, status: res.status, text: ok ? `已送达推送服务(${res.status})` : `推送服务拒绝(${res.status})` });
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
