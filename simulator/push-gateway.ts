import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import type { Notice } from './centre';

export interface PushGatewayOptions {
  heartbeatMs?: number;
  /** A stream whose client has given no sign of life (opening it, a ping) this long is dropped. */
  clientTimeoutMs?: number;
  /** How long a sign-in stays valid without use; an open stream of its device counts as use. */
  sessionTtlMs?: number;
  retentionMs?: number;
  keep?: number;
  now?: () => number;
  /** Also hands each stored notice on (background delivery through the browser's push service). */
  relay?: (clientId: string, event: { id: number; title: string; content: string; payload: string }) => void;
}

interface EventRow { id: number; client_id: string; title: string; content: string; payload: string; created_at: number }

const CID = /^[A-Za-z0-9_.:-]{1,128}$/;

export function isClientId(v: unknown): v is string {
  return typeof v === 'string' && CID.test(v);
}

/**
 * Stands in for a commercial push service. A terminal holds one Server-Sent Events stream open
 * with its client identifier; notices for a client are stored (the last `keep`, for
 * `retentionMs`) whether it is connected or not, and a reconnecting client resumes after the last
 * event id it received, so every notice arrives once and in order. Storage lives in the
 * simulator's database, so a restart of the simulator loses nothing either.
 */
export class PushGateway {
  private readonly conns = new Map<string, ServerResponse>();
  /** When each connected client last showed it is there, and when its sign-in was last extended. */
  private readonly signs = new Map<string, { seen: number; extended: number }>();
  private timer: NodeJS.Timeout | null = null;
  private readonly heartbeatMs: number;
  private readonly clientTimeoutMs: number;
  private readonly sessionTtlMs: number | null;
  private readonly retentionMs: number;
  private readonly keep: number;
  private readonly now: () => number;
  private readonly relay: PushGatewayOptions['relay'];

  constructor(
    private readonly db: Db,
    opts: PushGatewayOptions = {},
  ) {
    // Beats often enough that a terminal notices a dead stream within seconds (it gives up after
    // two missed beats), rarely enough to cost a phone next to nothing.
    this.heartbeatMs = opts.heartbeatMs ?? 5000;
    this.clientTimeoutMs = opts.clientTimeoutMs ?? 90_000;
    this.sessionTtlMs = opts.sessionTtlMs ?? null;
    this.retentionMs = opts.retentionMs ?? 2 * 3_600_000;
    this.keep = opts.keep ?? 100;
    this.now = opts.now ?? Date.now;
    this.relay = opts.relay;
  }

  // ---- bindings ------------------------------------------------------------------------------

  /** `token` is the sign-in that made the binding: the device's open stream keeps it alive. */
  bind(userId: number, deviceFeature: string, clientId: string, token?: string): void {
    this.db.transaction(() => {
      if (!clientId) {
        this.db.prepare('DELETE FROM push_bindings WHERE user_id = ? AND device_feature = ?').run(userId, deviceFeature);
        return;
      }
      if (token) {
        this.db
          .prepare('INSERT INTO push_sessions (client_id, token) VALUES (?, ?) ON CONFLICT(client_id) DO UPDATE SET token = excluded.token')
          .run(clientId, token);
      }
      // A client identifier belongs to one installation: binding it moves it away from any other.
      this.db.prepare('DELETE FROM push_bindings WHERE client_id = ?').run(clientId);
      this.db
        .prepare(
          `INSERT INTO push_bindings (user_id, device_feature, client_id, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(user_id, device_feature) DO UPDATE SET client_id = excluded.client_id, updated_at = excluded.updated_at`,
        )
        .run(userId, deviceFeature, clientId, this.now());
    })();
  }

  unbind(userId: number, deviceFeature: string): number {
    return this.db.prepare('DELETE FROM push_bindings WHERE user_id = ? AND device_feature = ?').run(userId, deviceFeature).changes;
  }

  clientsOfDriver(driverCode: string): string[] {
    const rows = this.db
      .prepare(
        `SELECT DISTINCT b.client_id FROM push_bindings b JOIN users u ON u.id = b.user_id
         WHERE u.staff_code = ? ORDER BY b.client_id`,
      )
      .all(driverCode) as { client_id: string }[];
    return rows.map((r) => r.client_id);
  }

  notifyDriver(driverCode: string, notice: Notice): number[] {
    return this.clientsOfDriver(driverCode).map((cid) => this.send(cid, notice));
  }

  // ---- events --------------------------------------------------------------------------------

  /** Stores a notice for one client and hands it over at once when the client is connected. */
  send(clientId: string, notice: Notice): number {
    const t = this.now();
    const id = Number(
      this.db
        .prepare('INSERT INTO push_events (client_id, title, content, payload, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(clientId, notice.title, notice.content, notice.payload, t).lastInsertRowid,
    );
    this.prune(clientId, t);
    const res = this.conns.get(clientId);
    if (res) this.write(res, clientId, { id, client_id: clientId, ...notice, created_at: t });
    this.relay?.(clientId, { id, ...notice });
    return id;
  }

  private prune(clientId: string, t: number): void {
    this.db.prepare('DELETE FROM push_events WHERE created_at < ?').run(t - this.retentionMs);
    this.db
      .prepare(
        `DELETE FROM push_events WHERE client_id = ? AND id <= (
           SELECT id FROM push_events WHERE client_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      )
      .run(clientId, clientId, this.keep);
  }

  private write(res: ServerResponse, clientId: string, e: EventRow): void {
    const data = JSON.stringify({ title: e.title, content: e.content, payload: e.payload });
    res.write(`id: ${e.id}\nevent: message\ndata: ${data}\n\n`);
    this.db
      .prepare(
        `INSERT INTO push_clients (client_id, last_delivered) VALUES (?, ?)
         ON CONFLICT(client_id) DO UPDATE SET last_delivered = MAX(last_delivered, excluded.last_delivered)`,
      )
      .run(clientId, e.id);
  }

  /**
   * Where a client resumes: after the id it says it received last, or, when it names none (a
   * fresh page), after the last event this gateway handed to it. A client that has seen higher
   * ids than this gateway ever issued (its database was replaced) moves the counter past them,
   * so that it does not take the next notices for ones it already has.
   */
  private resumeAfter(clientId: string, lastEventId: string | undefined): number {
    if (lastEventId !== undefined && /^\d{1,15}$/.test(lastEventId)) {
      const n = Number(lastEventId);
      const seq = this.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'push_events'").get() as { seq: number } | undefined;
      if (n > (seq?.seq ?? 0)) {
        if (seq) this.db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'push_events'").run(n);
        else this.db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('push_events', ?)").run(n);
      }
      return n;
    }
    const row = this.db.prepare('SELECT last_delivered FROM push_clients WHERE client_id = ?').get(clientId) as
      | { last_delivered: number }
      | undefined;
    return row?.last_delivered ?? 0;
  }

  /**
   * The sign-in bound to a connected client stays valid while its stream is open: a driver on
   * duty whose phone only listens must not find himself signed out when the next order comes.
   * Only a session still valid is extended, and only while the client is bound to its user.
   */
  private keepSessionAlive(clientId: string, t: number): void {
    if (this.sessionTtlMs === null) return;
    this.db
      .prepare(
        `UPDATE sessions SET expires_at = MAX(expires_at, ?) WHERE expires_at > ? AND token IN (
           SELECT ps.token FROM push_sessions ps JOIN push_bindings b ON b.client_id = ps.client_id
           JOIN sessions s ON s.token = ps.token AND s.user_id = b.user_id WHERE ps.client_id = ?)`,
      )
      .run(t + this.sessionTtlMs, t, clientId);
  }

  /** A connected client's sign of life; false when it has no stream open here. */
  alive(clientId: string): boolean {
    const sign = this.signs.get(clientId);
    if (!sign || !this.conns.has(clientId)) return false;
    sign.seen = this.now();
    return true;
  }

  /** Takes over a raw HTTP exchange as the event stream of one client. */
  open(req: IncomingMessage, res: ServerResponse, clientId: string, lastEventId: string | undefined): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'Access-Control-Allow-Origin': '*',
    });
    res.write('retry: 3000\n\n');
    const previous = this.conns.get(clientId);
    // A client that opens a new stream has given up the old one, which may be dead on the way.
    if (previous && previous !== res) previous.destroy();
    this.conns.set(clientId, res);
    const t0 = this.now();
    this.signs.set(clientId, { seen: t0, extended: t0 });
    this.keepSessionAlive(clientId, t0);
    const after = this.resumeAfter(clientId, lastEventId);
    const backlog = this.db
      .prepare('SELECT * FROM push_events WHERE client_id = ? AND id > ? AND created_at >= ? ORDER BY id')
      .all(clientId, after, this.now() - this.retentionMs) as EventRow[];
    for (const e of backlog) this.write(res, clientId, e);
    this.heartbeat(res);
    const drop = () => {
      if (this.conns.get(clientId) === res) {
        this.conns.delete(clientId);
        this.signs.delete(clientId);
      }
      if (this.conns.size === 0) this.stopTimer();
    };
    req.on('close', drop);
    res.on('close', drop);
    this.startTimer();
  }

  private heartbeat(res: ServerResponse): void {
    res.write(`event: heartbeat\ndata: ${JSON.stringify({ time: this.now() })}\n\n`);
  }

  private startTimer(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.beat(), this.heartbeatMs);
    this.timer.unref();
  }

  private beat(): void {
    const t = this.now();
    for (const [clientId, res] of [...this.conns]) {
      const sign = this.signs.get(clientId);
      // A write to a peer that has vanished (a phone gone from the network) succeeds for many
      // minutes: only the client's own signs of life tell that it still hears the stream.
      if (sign && t - sign.seen > this.clientTimeoutMs) {
        this.conns.delete(clientId);
        this.signs.delete(clientId);
        res.destroy();
        continue;
      }
      this.heartbeat(res);
      if (sign && this.sessionTtlMs !== null && t - sign.extended >= Math.min(30_000, this.sessionTtlMs / 4)) {
        sign.extended = t;
        this.keepSessionAlive(clientId, t);
      }
    }
    if (this.conns.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  connectedClients(): string[] {
    return [...this.conns.keys()];
  }

  close(): void {
    this.stopTimer();
    for (const res of this.conns.values()) res.end();
    this.conns.clear();
    this.signs.clear();
  }
}
