import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { SimContext } from './app-context';
import { Centre } from './centre';
import { openDb, getMeta, type Db } from './db';
import { PRIVACY_POLICY, USER_AGREEMENT } from './documents';
import { buildSetting, readEnvFile } from './env-file';
import { PasswordLock } from './password-lock';
import { PushGateway } from './push-gateway';
import { Bounded } from './bounded-map';
import { clientAddress, parseTrustedProxies } from './client-address';
import { keepReadingRefusedBody, readBodiesOfGets } from './refused-body';
import { applySeed, isSeedName, type SeedOptions } from './seeds';
import { BuildArchive, fileBelow, NOT_BUILT, sendFile } from './static-files';
import { loginRoutes } from './routes/login';
import { pushRoutes } from './routes/push';
import { ambulanceRoutes } from './routes/ambulance';
import { orderRoutes } from './routes/orders';
import { messageRoutes } from './routes/messages';
import { apkRoutes } from './routes/apk';
import { testRoutes } from './test-api';
import { consoleRoutes } from './console/console-api';
import { servedBuild } from './served-build';
import { checkpointInWorker } from './wal-checkpoints';
import { backgroundStatusRoutes } from './console/background-status';
import { NOT_THE_DEVICE, webPushRoutes } from './routes/web-push';
import { parseAllowList, WebPushSender } from './web-push-sender';
import { caRoutes } from './ca-page';
import type { StationTls } from './station-tls';
import { httpsWithPlainDoor } from './tls-door';

export interface SimulatorOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dbPath?: string;
  /** Scenario for a new database, and for every start when the database is in memory. */
  seed?: string;
  /** The built terminal, served at "/". */
  staticDir?: string;
  /** A folder of map tiles ({z}/{x}/{y}.png and the like), served at "/tiles/". */
  tilesDir?: string;
  /** Where the hashed files of earlier builds are kept; beside `staticDir` by default. */
  archiveDir?: string;
  quiet?: boolean;
  /** How long a sign-in stays valid without use. */
  tokenTtlMs?: number;
  heartbeatMs?: number;
  /** A push stream whose client gives no sign of life this long is dropped. */
  pushClientTimeoutMs?: number;
  /** The QR key; by default VITE_QR_KEY of the environment or of `envFile`. */
  qrKey?: string;
  envFile?: string;
  /** Exact origins besides public https ones that Web Push may be sent to; by default SIM_WEBPUSH_ALLOW. */
  webPushAllow?: readonly string[];
  /** Proxies whose last X-Forwarded-For entry names the caller; by default SIM_TRUSTED_PROXY. */
  trustedProxies?: readonly string[];
  /** Serves everything over TLS with this certificate (plain http on the port gets /ca and a redirect). */
  tls?: StationTls | null;
}

export interface RunningSimulator {
  url: string;
  port: number;
  /** The centre's database, for tests that look at how it is queried. */
  db: Db;
  close(): Promise<void>;
}

/** New push devices one address may register in an hour: phones register once, a flood is refused. */
export const REGISTRATIONS_PER_HOUR = 20;

const RESERVED = /^\/(aid|push|console|__test)(\/|$|\?)/;

/** The IPv4 address a phone on the same network can reach, for a server bound to all interfaces. */
export function lanAddress(): string {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

export async function startSimulator(opts: SimulatorOptions = {}): Promise<RunningSimulator> {
  const host = opts.host ?? '127.0.0.1';
  const dbPath = opts.dbPath ?? ':memory:';
  const seed = opts.seed ?? 'demo';
  if (!isSeedName(seed)) throw new Error(`unknown seed "${seed}"`);
  const env = readEnvFile(opts.envFile ?? resolve(process.cwd(), '.env'));
  const qrKey = opts.qrKey ?? buildSetting(env, 'VITE_QR_KEY');

  const db = openDb(dbPath);
  const checkpoints = dbPath === ':memory:' ? null : checkpointInWorker(db, dbPath);
  if (dbPath === ':memory:' || !getMeta(db, 'seed')) applySeed(db, seed);
  const tokenTtlMs = opts.tokenTtlMs ?? 12 * 3_600_000;
  const webPush = new WebPushSender(db, {
    allow: opts.webPushAllow ?? parseAllowList(process.env.SIM_WEBPUSH_ALLOW),
    quiet: opts.quiet ?? false,
  });
  const push = new PushGateway(db, {
    heartbeatMs: opts.heartbeatMs,
    clientTimeoutMs: opts.pushClientTimeoutMs,
    sessionTtlMs: tokenTtlMs,
    relay: (cid, e, notice) => webPush.relay(cid, e, notice),
  });
  const centre = new Centre(db, (driverCode, notice) => push.notifyDriver(driverCode, notice));
  // New push devices per requesting address in the last hour: a phone registers once.
  const registrations = new Bounded<number[]>(10_000);
  const ctx: SimContext = {
    db, centre, push,
    tokenTtlMs,
    now: () => Date.now(),
    failures: new Map(),
    qrKey,
    quiet: opts.quiet ?? false,
    passwordLock: new PasswordLock(() => ctx.now(), (line) => {
      if (!ctx.quiet) console.warn(line);
    }),
    trustedProxies: new Set(opts.trustedProxies ?? parseTrustedProxies(process.env.SIM_TRUSTED_PROXY)),
    publicAddress: { protocol: opts.tls ? 'https' : 'http', host: host === '0.0.0.0' || host === '::' ? lanAddress() : host, port: 0 },
    reseed(name: string, seedOpts?: SeedOptions) {
      if (!isSeedName(name)) throw new Error(`unknown seed "${name}"`);
      push.close();
      ctx.failures.clear();
      ctx.passwordLock.clear();
      registrations.clear();
      applySeed(db, name, Date.now(), seedOpts);
      webPush.clear();
    },
  };

  const bodyLimit = 1024 * 1024;
  const tls = opts.tls ?? null;
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit,
    ...(tls ? { serverFactory: (handler: Parameters<typeof httpsWithPlainDoor>[1]) => httpsWithPlainDoor(tls, handler) as unknown as import('node:http').Server } : {}),
  });
  installParsers(app);
  installCors(app);
  readBodiesOfGets(app, bodyLimit);

  loginRoutes(app, ctx);
  pushRoutes(app, ctx);
  ambulanceRoutes(app, ctx);
  orderRoutes(app, ctx);
  messageRoutes(app, ctx);
  apkRoutes(app, ctx);
  testRoutes(app, ctx);
  consoleRoutes(app, ctx, { servedBuild: () => servedBuild(opts.staticDir ? resolve(opts.staticDir) : null), stationCa: !!tls?.ca });
  webPushRoutes(app, webPush, push);
  backgroundStatusRoutes(app, db, webPush);
  caRoutes(app, tls);

  const refuseDevice = (reply: import('fastify').FastifyReply, what: string, cid: unknown) => {
    // The identifier only: a secret, right or wrong, is never written anywhere.
    if (!ctx.quiet) console.warn(`推送${what}被拒绝: cid ${JSON.stringify(String(cid ?? '')).slice(0, 140)}，${NOT_THE_DEVICE}`);
    return reply.code(403).header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store')
      .send({ code: 403, msg: NOT_THE_DEVICE, data: null });
  };

  // A device's registration, as a push vendor's SDK makes it: a new identifier and its secret;
  // or, with both, the device telling which sign-in it serves (the digest of its token), which
  // lets that sign-in take the identifier over from another driver.
  app.post('/push/register', (req, reply) => {
    const b = (req.body ?? {}) as { clientId?: unknown; secret?: unknown; signIn?: unknown };
    const signIn = typeof b.signIn === 'string' && /^[0-9a-f]{64}$/.test(b.signIn) ? b.signIn : null;
    reply.header('Cache-Control', 'no-store');
    if (b.clientId !== undefined || b.secret !== undefined) {
      if (!push.owns(b.clientId, b.secret)) return refuseDevice(reply, '设备登记', b.clientId);
      if (signIn) push.proveFor(b.clientId, signIn);
      return reply.send({ code: 0, msg: 'ok', data: { clientId: b.clientId } });
    }
    const who = clientAddress(req, ctx.trustedProxies);
    const t = ctx.now();
    const recent = (registrations.get(who) ?? []).filter((at) => t - at < 3_600_000);
    if (recent.length >= REGISTRATIONS_PER_HOUR) {
      return reply.code(429).header('Access-Control-Allow-Origin', '*').send({ code: 429, msg: '设备登记过于频繁，请稍后再试', data: null });
    }
    registrations.set(who, [...recent, t]);
    const device = push.register();
    if (signIn) push.proveFor(device.clientId, signIn);
    return reply.send({ code: 0, msg: 'ok', data: device });
  });

  app.get('/push/stream', (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const cid = q.cid;
    // Refused before anything is touched: the device's own stream, if open, goes on.
    if (!push.owns(cid, q.secret)) return refuseDevice(reply, '连接', cid);
    const header = req.headers['last-event-id'];
    const fromQuery = typeof q.lastEventId === 'string' && q.lastEventId !== '' ? q.lastEventId : undefined;
    const last = fromQuery ?? (typeof header === 'string' && header !== '' ? header : undefined);
    reply.hijack();
    push.open(req.raw, reply.raw, cid, last);
  });

  // The terminal's sign of life on its open stream, which a gateway cannot see otherwise.
  app.get('/push/alive', (req, reply) => {
    const q = req.query as Record<string, unknown>;
    if (!push.owns(q.cid, q.secret)) return refuseDevice(reply, '心跳', q.cid);
    reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-store');
    return reply.send({ code: 0, msg: 'ok', data: { connected: push.alive(q.cid) } });
  });

  const html = (body: string) => (_req: FastifyRequest, reply: import('fastify').FastifyReply) =>
    reply.header('Content-Type', 'text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(body);
  app.get('/user_agreement.html', html(USER_AGREEMENT));
  app.get('/privacy_policy.html', html(PRIVACY_POLICY));

  // A station may host its own map tiles next to the terminal (VITE_MAP_TILES names them).
  const tilesDir = opts.tilesDir ? resolve(opts.tilesDir) : null;
  if (tilesDir) {
    app.get('/tiles/*', (req, reply) => {
      const file = fileBelow(tilesDir, req.url.split('?')[0].slice('/tiles'.length));
      return file ? sendFile(reply, file, req) : reply.code(404).send('not found');
    });
  }

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : null;
  // Beside the served folder, so that a deployment that replaces the folder leaves it alone.
  const archive = staticDir ? new BuildArchive(staticDir, opts.archiveDir ? resolve(opts.archiveDir) : `${staticDir}-previous`) : null;
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    if (RESERVED.test(path) || path.startsWith('/aid')) {
      return reply.code(404).send({ code: 404, msg: '接口不存在', data: null });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send({ code: 404, msg: 'not found', data: null });
    if (!staticDir || !existsSync(resolve(staticDir, 'index.html'))) {
      return path === '/' ? reply.type('text/html; charset=utf-8').send(NOT_BUILT) : reply.code(404).send('not found');
    }
    const file = fileBelow(staticDir, path) ?? archive?.fileFor(path) ?? null;
    if (file) {
      if (/(^|[\\/])(index\.html|app\.html|sw\.js)$/.test(file)) archive?.remember();
      return sendFile(reply, file, req);
    }
    // Paths that name a file (an extension) are real misses; anything else is a screen of the
    // single-page terminal, which its own router resolves.
    if (/\.[a-z0-9]{1,8}$/i.test(path)) return reply.code(404).send('not found');
    archive?.remember();
    return sendFile(reply, resolve(staticDir, 'index.html'), req);
  });

  app.setErrorHandler((err, req, reply) => {
    const path = req.url.split('?')[0];
    const tooLarge = (err as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE';
    if (tooLarge) keepReadingRefusedBody(req, reply);
    const msg = tooLarge ? '请求内容过大' : '请求格式错误';
    if (path.startsWith('/aid/')) return reply.code(200).send({ code: 500, msg, data: null });
    return reply.code((err as { statusCode?: number }).statusCode ?? 400).send({ code: 400, msg, data: null });
  });

  await app.listen({ port: opts.port ?? 0, host });
  const port = (app.server.address() as AddressInfo).port;
  ctx.publicAddress.port = port;
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  let closed = false;
  return {
    url: `${tls ? 'https' : 'http'}://${urlHost}:${port}`,
    port,
    db,
    async close() {
      if (closed) return;
      closed = true;
      push.close();
      await app.close();
      await checkpoints?.close();
      db.close();
    },
  };
}

/**
 * The terminal posts JSON, and one endpoint is a POST with no body at all, possibly still
 * labelled application/json. Empty bodies therefore parse to nothing; malformed JSON reaches the
 * error handler, which answers a refusal rather than an HTTP failure.
 */
function installParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  const parse = (_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, v?: unknown) => void) => {
    const s = typeof body === 'string' ? body : body.toString('utf8');
    if (s.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(s));
    } catch {
      const err = new Error('bad json') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err);
    }
  };
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parse);
  // Other content types: bodies are read as JSON text too; the control endpoints refuse them
  // by their content type before they look at the body.
  app.addContentTypeParser('*', { parseAs: 'string' }, parse);
}

/** The terminal may be served from another origin than this server (a developer's dev server). */
function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0];
    const open = path.startsWith('/aid/') || path.startsWith('/push/') || path.endsWith('.html');
    if (!open) return;
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Allow-Headers', 'token, content-type, last-event-id');
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    reply.header('Access-Control-Max-Age', '600');
    if (req.method === 'OPTIONS') return reply.code(204).send();
  });
}
