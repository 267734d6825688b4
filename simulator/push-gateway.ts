import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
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
  relay?: (clientId: string, event: { id: number; title: string; content: string; payload: string }, notice: Notice) => void;
  /** Most devices one account is bound to at once; a further one pushes out the oldest. */
  devicesPerAccount?: number;
}

/** What a device registration hands out: its identifier and the secret that proves it. */
export interface Device {
  clientId: string;
  secret: string;
}

/** Why a binding may not move to the account that asked. */
export interface BindRefusal {
  /** The account the identifier stays bound to. */
  holder: { userId: number; loginName: string };
}

/** The largest number of devices one driver's account is bound to. */
export const DEVICES_PER_ACCOUNT = 3;
/** Sign-ins a device's proofs are kept for (its own, and a colleague's it was handed to). */
export const PROOFS_KEPT = 4;

interface EventRow { id: number; client_id: string; title: string; content: string; payload: string; created_at: number }

const CID = /^[A-Za-z0-9_.:-]{1,128}$/;

export function isClientId(v: unknown): v is string {
  return typeof v === 'string' && CID.test(v);
}

const SECRET = /^[A-Za-z0-9_-]{22,128}$/;

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * How a device names the sign-in it serves without handing the token to the push service: the
 * SHA-256 of the token, in hex. The terminal computes the same.
 */
export function signInDigest(token: string): string {
  return digest(token).toString('hex');
}

/**
 * Stands in for a commercial push service. A terminal registers its device (an identifier and a
 * secret) and holds one Server-Sent Events stream open with both; notices for a client are stored
 * (the last `keep`, for `retentionMs`) whether it is connected or not, and a reconnecting client
 * resumes after the last event id it received, so every notice arrives once and in order. Storage lives in the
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
  private readonly devicesPerAccount: number;
  private readonly testSecrets = new Map<string, string>();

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
    this.devicesPerAccount = opts.devicesPerAccount ?? DEVICES_PER_ACCOUNT;
  }

  // ---- devices -------------------------------------------------------------------------------

  /**
   * A new device, as a push vendor's SDK registers one: the identifier is the gateway's choice,
   * never the caller's, so nobody can claim an identifier another phone printed in its log.
   * Only a digest of the secret is kept.
   */
  register(): Device {
    const clientId = randomBytes(16).toString('hex');
    const secret = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO push_devices (client_id, secret_hash, created_at) VALUES (?, ?, ?)')
      .run(clientId, digest(secret).toString('hex'), this.now());
    return { clientId, secret };
  }

  /** Whether `secret` is the secret of the registered device `clientId`. */
  owns(clientId: unknown, secret: unknown): clientId is string {
    if (!isClientId(clientId) || typeof secret !== 'string' || !SECRET.test(secret)) return false;
    const row = this.db.prepare('SELECT secret_hash FROM push_devices WHERE client_id = ?').get(clientId) as
      | { secret_hash: string }
      | undefined;
    if (!row) return false;
    const expected = Buffer.from(row.secret_hash, 'hex');
    const actual = digest(secret);
    return expected.length === actual.length && timingSafeEqual(expected, actual);
  }

  /**
   * The device (having shown its secret) serves the sign-in of `signIn` (see `signInDigest`).
   * Only its last few proofs are kept: a proof matters at the binding just after a sign-in.
   */
  proveFor(clientId: string, signIn: string): void {
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO push_proofs (client_id, sign_in, at) VALUES (?, ?, ?) ON CONFLICT(client_id, sign_in) DO UPDATE SET at = excluded.at')
        .run(clientId, signIn, this.now());
      this.db
        .prepare(
          `DELETE FROM push_proofs WHERE client_id = ? AND rowid NOT IN (
             SELECT rowid FROM push_proofs WHERE client_id = ? ORDER BY at DESC, rowid DESC LIMIT ?)`,
        )
        .run(clientId, clientId, PROOFS_KEPT);
    })();
  }

  /**
   * A device registered for tests under an identifier they chose, with a random secret; asked
   * again, the same secret while this gateway runs.
   */
  registerForTest(clientId: string): Device {
    let secret = this.testSecrets.get(clientId);
    if (!secret) {
      secret = randomBytes(32).toString('base64url');
      this.db
        .prepare(
          `INSERT INTO push_devices (client_id, secret_hash, created_at) VALUES (?, ?, ?)
           ON CONFLICT(client_id) DO UPDATE SET secret_hash = excluded.secret_hash`,
        )
        .run(clientId, digest(secret).toString('hex'), this.now());
      this.testSecrets.set(clientId, secret);
    }
    return { clientId, secret };
  }

  // ---- bindings ------------------------------------------------------------------------------

  /**
   * Binds `clientId` to the account of the sign-in `token`. An identifier bound to another
   * driver stays his while his sign-in lasts (he has not signed out, it has not lapsed), unless
   * the device itself proved its secret for this sign-in: the device feature the terminal sends
   * is no proof, anyone can read it on the way. Returns who holds it when it may not move.
   */
  bind(userId: number, deviceFeature: string, clientId: string, token: string): BindRefusal | null {
    return this.db.transaction((): BindRefusal | null => {
      if (!clientId) {
        this.db.prepare('DELETE FROM push_bindings WHERE user_id = ? AND device_feature = ?').run(userId, deviceFeature);
        return null;
      }
      const holder = this.heldElsewhere(userId, clientId, token);
      if (holder) return { holder };
      this.db
        .prepare('INSERT INTO push_sessions (client_id, token) VALUES (?, ?) ON CONFLICT(client_id) DO UPDATE SET token = excluded.token')
        .run(clientId, token);
      // A client identifier belongs to one installation: binding it moves it away from any other.
      this.db.prepare('DELETE FROM push_bindings WHERE client_id = ?').run(clientId);
      this.db
        .prepare(
          `INSERT INTO push_bindings (user_id, device_feature, client_id, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(user_id, device_feature) DO UPDATE SET client_id = excluded.client_id, updated_at = excluded.updated_at`,
        )
        .run(userId, deviceFeature, clientId, this.now());
      // A driver carries one phone, perhaps a spare: beyond that the oldest binding goes.
      this.db
        .prepare(
          `DELETE FROM push_bindings WHERE user_id = ? AND rowid NOT IN (
             SELECT rowid FROM push_bindings WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(userId, userId, this.devicesPerAccount);
      return null;
    })();
  }

  /** The other account `clientId` is bound to under a sign-in still valid, unless the device chose this sign-in. */
  private heldElsewhere(userId: number, clientId: string, token: string): BindRefusal['holder'] | null {
    const row = this.db
      .prepare(
        `SELECT b.user_id, u.login_name FROM push_bindings b JOIN users u ON u.id = b.user_id
         JOIN push_sessions ps ON ps.client_id = b.client_id
         JOIN sessions s ON s.token = ps.token AND s.user_id = b.user_id AND s.expires_at > ?
         WHERE b.client_id = ? AND b.user_id != ? LIMIT 1`,
      )
      .get(this.now(), clientId, userId) as { user_id: number; login_name: string } | undefined;
    if (!row) return null;
    const proved = this.db.prepare('SELECT 1 FROM push_proofs WHERE client_id = ? AND sign_in = ?').get(clientId, signInDigest(token));
    return proved ? null : { userId: row.user_id, loginName: row.login_name };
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
    if (res) this.write(res, clientId, { id, client_id: clientId, title: notice.title, content: notice.content, payload: notice.payload, created_at: t });
    this.relay?.(clientId, { id, title: notice.title, content: notice.content, payload: notice.payload }, notice);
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
