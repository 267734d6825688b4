import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Centre, Session } from './centre';
import { newToken } from './centre';
import type { Db } from './db';
import { CODE_REFUSED, loginExpired, ok, refuse, Refusal, type Envelope } from './envelope';
import { asFields, type Fields } from './fields';
import type { PasswordLock } from './password-lock';
import type { PushGateway } from './push-gateway';
import type { SeedOptions } from './seeds';

export interface SimContext {
  db: Db;
  centre: Centre;
  push: PushGateway;
  tokenTtlMs: number;
  now: () => number;
  /** Refusals a test asked for: path under /aid → remaining count and text. */
  failures: Map<string, { times: number; msg: string }>;
  qrKey: string;
  quiet: boolean;
  passwordLock: PasswordLock;
  /** Proxies whose X-Forwarded-For names the caller (`SIM_TRUSTED_PROXY`). */
  trustedProxies: ReadonlySet<string>;
  /** Address the terminal's QR code should name; filled once the server listens. */
  publicAddress: { protocol: string; host: string; port: number };
  reseed(name: string, opts?: SeedOptions): void;
}

export function issueSession(ctx: SimContext, userId: number): string {
  const token = newToken();
  const t = ctx.now();
  ctx.db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(t);
  ctx.db.prepare('INSERT INTO sessions (token, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(token, userId, t, t + ctx.tokenTtlMs);
  return token;
}

/** Finds the session of the `token` header; sessions slide forward while they are used. */
export function sessionOf(ctx: SimContext, req: FastifyRequest): Session {
  const raw = req.headers.token;
  const token = Array.isArray(raw) ? raw[0] : raw;
  if (!token) throw loginExpired();
  const t = ctx.now();
  const row = ctx.db
    .prepare(
      `SELECT s.token, s.user_id, u.login_name, u.staff_code, st.station_code FROM sessions s
       JOIN users u ON u.id = s.user_id JOIN staff st ON st.code = u.staff_code
       WHERE s.token = ? AND s.expires_at > ?`,
    )
    .get(token, t) as
    | { token: string; user_id: number; login_name: string; staff_code: string; station_code: string }
    | undefined;
  if (!row) throw loginExpired();
  ctx.db.prepare('UPDATE sessions SET expires_at = ? WHERE token = ?').run(t + ctx.tokenTtlMs, token);
  return {
    token: row.token,
    userId: row.user_id,
    loginName: row.login_name,
    driverCode: row.staff_code,
    stationCode: row.station_code,
  };
}

export interface AidRequest {
  fields: Fields;
  session: Session;
  req: FastifyRequest;
  reply: FastifyReply;
}

type Handler = (r: AidRequest) => unknown | Promise<unknown>;

/**
 * Registers one endpoint of the dispatch API. The handler returns the `data` of a success or
 * throws a Refusal; anything else thrown is answered as a refusal too, so that a fault in one
 * request never reaches the terminal as an HTTP failure. An `Envelope` returned as-is lets a
 * handler choose its own success `msg`.
 */
export function aidRoute(
  app: FastifyInstance,
  ctx: SimContext,
  method: 'GET' | 'POST',
  path: string,
  handler: Handler,
  opts: { auth?: boolean } = {},
): void {
  const full = `/aid${path}`;
  app.route({
    method,
    url: full,
    handler: async (req, reply) => {
      let env: Envelope;
      try {
        const injected = ctx.failures.get(path);
        if (injected && injected.times > 0) {
          injected.times -= 1;
          if (injected.times === 0) ctx.failures.delete(path);
          throw new Refusal(injected.msg);
        }
        const fields = asFields(method === 'GET' ? req.query : req.body);
        const session = opts.auth === false ? (null as unknown as Session) : sessionOf(ctx, req);
        const out = await handler({ fields, session, req, reply });
        if (reply.sent) return reply;
        env = isEnvelope(out) ? out : ok(out ?? null);
      } catch (e) {
        if (e instanceof Refusal) env = refuse(e.message, e.code);
        else {
          req.log.error(e);
          if (!ctx.quiet) console.error('处理请求出错', full, e);
          env = refuse('服务器繁忙，请稍后再试', CODE_REFUSED);
        }
      }
      return reply.code(200).type('application/json; charset=utf-8').send(env);
    },
  });
}

function isEnvelope(v: unknown): v is Envelope {
  return !!v && typeof v === 'object' && (v as { __envelope?: boolean }).__envelope === true;
}

/** Marks a success whose `msg` the terminal shows (the password change). */
export function envelopeWithMsg(data: unknown, msg: string): Envelope {
  const e = ok(data, msg);
  Object.defineProperty(e, '__envelope', { value: true, enumerable: false });
  return e;
}
