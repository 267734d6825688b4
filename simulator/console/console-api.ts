import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';
import type { SimContext } from '../app-context';
import { TYPE_BOOKING, TYPE_EMERGENCY, progressRecord } from '../centre-records';
import { Refusal } from '../envelope';
import { asFields, bool, int, text } from '../fields';
import { isJsonRequest, isLoopback, ONLY_THIS_MACHINE } from '../loopback';
import { formatLocal, issueServerQr } from '../qr-issuer';
import { sampleBooking, sampleEmergency } from '../order-samples';
import type { ServedBuild } from '../served-build';
import { buildOverview, PACKAGE_NAME, SharedOverview } from './overview';

const HERE = dirname(fileURLToPath(import.meta.url));
const MAX_PACKAGE = 32 * 1024 * 1024;
const MAX_PACKAGE_BASE64 = Math.ceil(MAX_PACKAGE / 3) * 4;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The package as the console's page sends it: standard, padded base64 and nothing else. A
 * lenient decoder turns a number or stray characters into a few garbage bytes, which would then
 * be offered to every terminal with a checksum taken over them.
 */
function decodePackage(b: Record<string, unknown>): Buffer {
  // Absent, wrongly typed and empty uploads are told apart so that each gets its own message. The
  // length test comes before decoding, so an oversized text is refused without allocating a buffer
  // for it.
  const v = b.fileBase64;
  if (v === undefined || v === null) throw new Refusal('请选择安装包文件');
  if (typeof v !== 'string') throw new Refusal('参数格式错误：fileBase64');
  if (v === '') throw new Refusal('安装包为空');
  if (v.length > MAX_PACKAGE_BASE64) throw new Refusal(`安装包不能超过${MAX_PACKAGE / 1024 / 1024}MB`);
  // Padded base64 has a length divisible by 4, so "QUJD" (the bytes of ABC) goes on to decoding
  // while "QUJ" gives null and is refused below.
  const file = v.length % 4 === 0 && BASE64.test(v) ? Buffer.from(v, 'base64') : null;
  // Decoding back to the same text also refuses padding in the middle and stray low bits.
  if (!file || file.toString('base64') !== v) throw new Refusal('安装包不是有效的Base64编码');
  // The text limit rounds up to whole groups, so the bytes are counted as well. A text of exactly
  // 44,739,244 characters without padding decodes to 33,554,433 bytes, one over the limit.
  if (file.length > MAX_PACKAGE) throw new Refusal(`安装包不能超过${MAX_PACKAGE / 1024 / 1024}MB`);
  return file;
}

/** What the version record will announce for the package, shown before it is published. */
function packageFigures(file: Buffer) {
  // The digest is taken over the decoded bytes and not the base64 text, so it equals what a
  // SHA-256 tool prints for the chosen file.
  return { size: file.length, sha256: createHash('sha256').update(file).digest('hex') };
}

/**
 * A handler may return a value or a promise. What it returns becomes the data of the envelope, and
 * a thrown Refusal becomes its error.
 */
type Handler = (body: Record<string, unknown>, req: FastifyRequest) => unknown;

/**
 * The dispatcher console: one page and its JSON API. It acts with the dispatcher's authority
 * over every vehicle, so like the test API it answers loopback clients only.
 */
export interface ConsoleOptions {
  servedBuild: () => ServedBuild | null;
  /** The station's own authority is served at /ca: phones install it before they open https. */
  stationCa?: boolean;
}

export function consoleRoutes(app: FastifyInstance, ctx: SimContext, served: ConsoleOptions = { servedBuild: () => null }): void {
  const { db, centre } = ctx;

  const guard = (req: FastifyRequest, reply: FastifyReply): boolean => {
    if (isLoopback(req)) return true;
    reply.code(403).type('text/plain; charset=utf-8').send(ONLY_THIS_MACHINE);
    return false;
  };

  for (const [file, type] of [['index.html', 'text/html; charset=utf-8'], ['console.js', 'text/javascript; charset=utf-8'], ['console.css', 'text/css; charset=utf-8']]) {
    const url = file === 'index.html' ? '/console/' : `/console/${file}`;
    app.get(url, (req, reply) => {
      if (!guard(req, reply)) return reply;
      // Read at each request so that an edit of the page shows on reload.
      return reply.header('Content-Type', type).header('Cache-Control', 'no-cache').send(readFileSync(join(HERE, file)));
    });
  }
  app.get('/console', (_req, reply) => reply.redirect('/console/'));

  function route(method: 'GET' | 'POST', path: string, handler: Handler, bodyLimit?: number): void {
    app.route({
      method,
      url: `/console/api${path}`,
      bodyLimit,
      handler: async (req, reply) => {
        if (!guard(req, reply)) return reply;
        if (method === 'POST' && !isJsonRequest(req)) return reply.code(415).send({ code: 415, msg: '需要JSON请求', data: null });
        try {
          const data = await handler(asFields(method === 'GET' ? req.query : req.body), req);
          // What the dispatcher did shows in the refresh that follows it.
          if (method === 'POST') overview.refreshNext();
          return reply.send({ code: 0, msg: '操作成功', data: data ?? null });
        } catch (e) {
          if (e instanceof Refusal) return reply.send({ code: e.code, msg: e.message, data: null });
          if (!ctx.quiet) console.error('调度台请求出错', e);
          return reply.send({ code: 500, msg: '操作失败', data: null });
        }
      },
    });
  }

  const vehicle = (b: Record<string, unknown>) => centre.vehicleByCode(text(b, 'ambulanceCode', { max: 32 }));

  // Answered as text: the shared part is JSON already, and twenty consoles must not each pay for
  // serialising it again.
  const overview = new SharedOverview(db, () => buildOverview(db, centre), ctx.now);
  app.get('/console/api/overview', (req, reply) => {
    if (!guard(req, reply)) return reply;
    let body: string;
    try {
      body = overview.answer({
        servedBuild: served.servedBuild(),
        connected: ctx.push.connectedClients().length,
        serverTime: ctx.now(),
      });
    } catch (e) {
      if (!ctx.quiet) console.error('调度台请求出错', e);
      return reply.send({ code: 500, msg: '操作失败', data: null });
    }
    return reply.header('Content-Type', 'application/json; charset=utf-8').header('Cache-Control', 'no-store').send(body);
  });

  route('POST', '/orders', (b) => {
    const v = vehicle(b);
    const type = b.type === 'booking' ? TYPE_BOOKING : TYPE_EMERGENCY;
    const o = centre.createOrder('dispatcher', { vehicleId: v.id, type, details: b.details }, { checkDuty: true, samples: false });
    return { orderAmbulanceCode: o.code, orderAmbulanceNumber: o.number };
  });

  // The form's "填入示例": a sample the dispatcher sees in the fields and may change before sending.
  let samples = 0;
  route('GET', '/order-sample', (b) => {
    samples += 1;
    return b.type === 'booking' ? sampleBooking(samples, ctx.now() + 2 * 3_600_000) : sampleEmergency(samples);
  });

  route('POST', '/orders/advance', (b) => {
    const o = centre.order(text(b, 'orderAmbulanceCode', { max: 64 }));
    centre.advance(o);
    return progressRecord(db, centre.order(o.code));
  });

  route('POST', '/orders/cancel', (b) => {
    centre.cancel('dispatcher', centre.order(text(b, 'orderAmbulanceCode', { max: 64 })));
  });

  route('POST', '/vehicles/standby', (b) => {
    centre.changeStandBy('dispatcher', vehicle(b), text(b, 'standByStateCode', { max: 16 }));
  });

  route('POST', '/vehicles/pause', (b) => {
    centre.setStop('dispatcher', vehicle(b));
  });

  route('POST', '/vehicles/on-duty', (b) => {
    const v = vehicle(b);
    centre.toWork('dispatcher', v.station_code, {
      driverCode: text(b, 'driverCode', { max: 32 }),
      doctorCode: text(b, 'doctorCode', { required: false, max: 32 }),
      nurseCode: text(b, 'nurseCode', { required: false, max: 32 }),
      ambulanceCode: v.code,
      remark: text(b, 'remark', { required: false, max: 200 }),
    });
  });

  route('POST', '/vehicles/off-duty', (b) => {
    centre.offWork('dispatcher', vehicle(b));
  });

  route('POST', '/messages', (b) => {
    const v = vehicle(b);
    const content = text(b, 'content', { max: 500 });
    const m = centre.addMessage({ name: '调度中心' }, { vehicle: v }, content);
    return { code: m.code };
  });

  const aboveLatest = (versionNumber: number) => {
    const latest = db.prepare('SELECT MAX(version_number) AS n FROM versions WHERE package_name = ?').get(PACKAGE_NAME) as { n: number | null };
    if (latest.n !== null && versionNumber <= latest.n) throw new Refusal(`版本号必须大于当前最新版本 ${latest.n}`);
  };

  // The build this server serves, offered to the terminals running an older one: they fetch its
  // pages from here, so there is no file to publish.
  route('POST', '/versions/web', (b) => {
    const build = served.servedBuild();
    if (!build) throw new Refusal('未找到当前网页版本的构建号（build.json），请先构建终端');
    aboveLatest(build.buildNumber);
    const code = `WEB${String(build.buildNumber).padStart(4, '0')}${Date.now().toString(36).toUpperCase()}`;
    db.prepare(
      `INSERT INTO versions (package_name, version_number, version_name, force_update, content, code, file_name, file, created_at, kind)
       VALUES (?, ?, ?, ?, ?, ?, '', ?, ?, 'web')`,
    ).run(PACKAGE_NAME, build.buildNumber, build.versionName || String(build.buildNumber), bool(b, 'forceUpdate', false) ? 1 : 0,
      text(b, 'content', { required: false, max: 2000 }), code, Buffer.alloc(0), ctx.now());
    return { code, versionNumber: build.buildNumber };
  });

  route('POST', '/versions', (b) => {
    const versionNumber = int(b, 'versionNumber', { min: 1, max: 2_000_000_000 });
    aboveLatest(versionNumber);
    const file = decodePackage(b);
    const fileName = text(b, 'fileName', { required: false, max: 200 }) || `driver-terminal-${versionNumber}.apk`;
    const code = `PKG${String(versionNumber).padStart(4, '0')}${Date.now().toString(36).toUpperCase()}`;
    db.prepare(
      `INSERT INTO versions (package_name, version_number, version_name, force_update, content, code, file_name, file, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(PACKAGE_NAME, versionNumber, text(b, 'versionName', { required: false, max: 32 }) || String(versionNumber),
      bool(b, 'forceUpdate', false) ? 1 : 0, text(b, 'content', { required: false, max: 2000 }), code, fileName, file, ctx.now());
    return { code, ...packageFigures(file) };
  }, MAX_PACKAGE * 2);

  // The page shows these before the dispatcher publishes.
  route('POST', '/versions/check', (b) => packageFigures(decodePackage(b)), MAX_PACKAGE * 2);

  route('GET', '/qr', async (b) => {
    if (!ctx.qrKey) throw new Refusal('未设置二维码密钥 VITE_QR_KEY');
    const hostName = text(b, 'host', { required: false, max: 253 }) || ctx.publicAddress.host;
    if (!/^[A-Za-z0-9.-]+$/.test(hostName)) throw new Refusal('服务器地址格式错误');
    const port = int(b, 'port', { min: 1, max: 65535, fallback: ctx.publicAddress.port });
    // By default the scheme this server itself speaks: under https an http address would fail.
    const protocol = b.protocol === 'https' || b.protocol === 'http' ? b.protocol : ctx.publicAddress.protocol === 'https' ? 'https' : 'http';
    const hours = int(b, 'hours', { min: 1, max: 24 * 365, fallback: 24 });
    const expiresAt = ctx.now() + hours * 3_600_000;
    let qrText: string;
    try {
      qrText = issueServerQr({ protocol, host: hostName, port, expiresAt }, ctx.qrKey);
    } catch {
      throw new Refusal('二维码密钥必须是16个字符');
    }
    const dataUrl = await QRCode.toDataURL(qrText, { errorCorrectionLevel: 'M', margin: 2, width: 280 });
    return { text: qrText, dataUrl, protocol, host: hostName, port: String(port), expirationDate: formatLocal(expiresAt) };
  });

  // What a phone opens first: the terminal's address and, with the station's authority, the page
  // that installs it (over plain http, since the phone does not trust https yet).
  route('GET', '/station', async () => {
    const { protocol, host, port } = ctx.publicAddress;
    const at = `${host.includes(':') ? `[${host}]` : host}:${port}`;
    const terminal = `${protocol}://${at}/`;
    const caPage = served.stationCa ? `http://${at}/ca` : null;
    const qr = (text: string) => QRCode.toDataURL(text, { errorCorrectionLevel: 'M', margin: 2, width: 220 });
    return { protocol, terminal, terminalQr: await qr(terminal), caPage, caQr: caPage ? await qr(caPage) : null };
  });
}
