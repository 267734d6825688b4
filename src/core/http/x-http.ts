import { defaultServer } from '../config';
import { Index } from '../navigation/navigator';
import { SPUtils } from '../prefs/sp-utils';
import { dismissProgressDialog } from '../ui/progress';
import { AppBase } from '../ui/toast';
import { connectionState } from './connection-state';

/** The body of every response of the dispatch server. */
export type Envelope = { code: unknown; msg?: unknown; data?: unknown };

export type QueryValue = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryValue>;

export type XHttpErrorKind = 'socket' | 'connect-timeout' | 'receive-timeout' | 'status' | 'format' | 'other';

/** A request that failed in transport; its message is the text the driver is shown. */
export class XHttpError extends Error {
  constructor(
    readonly kind: XHttpErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'XHttpError';
  }
}

/** Logged instead of a toast when the phone cannot reach the server at all. */
export const SOCKET_FAILURE_LINE = '网络连接异常，请检查您的网络设置';

/**
 * Shown for an answer that cannot be read as an envelope. Fixed, because the parser's own
 * description quotes the answer's first bytes, which on the sign-in answer are its token.
 */
export const FORMAT_FAILURE_TEXT = '服务器返回的数据格式错误';

/** The stored server address lacks its host (the typed address was deleted). */
export const ADDRESS_INCOMPLETE_TEXT = '服务器地址不完整，请重新设置服务器地址';
/** The stored server address cannot be read as an address at all. */
export const ADDRESS_INVALID_TEXT = '服务器地址格式错误，请重新设置服务器地址';

const DEFAULT_TIMEOUT_MS = 50_000;
const PROBE_MS = 3000;
const PROBE_TIMEOUT_MS = 5000;

// Members whose values never appear in a log line, wherever they occur.
const SECRET_NAMES = new Set(['token', 'password', 'newPassword']);
const HIDDEN = '***';

function redact(value: unknown, depth = 0): unknown {
  if (depth > 20 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_NAMES.has(k) ? HIDDEN : redact(v, depth + 1);
  }
  return out;
}

function logText(value: unknown): string {
  if (value === undefined) return 'null';
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(redact(value));
  } catch {
    // Nested deeper than the serialiser goes; a plain conversion could run the server's own
    // toString member, so the value is left out.
    return '(无法记录)';
  }
}

// A secret member in text that is not (or not quite) JSON: quoted or bare name, ":" or "=",
// then a quoted value (possibly cut off before its closing quote) or a bare one.
const SECRET_IN_TEXT = /(["']?)\b(token|password|newPassword)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|'(?:[^'\\]|\\.)*'?|[^\s,;&}\]<]*)/g;

/** Raw text with the values of secret members masked, for a body that could not be decoded. */
export function maskSecretsInText(text: string): string {
  return text.replace(SECRET_IN_TEXT, (_m, quote: string, name: string, sep: string) => `${quote}${name}${quote}${sep}"${HIDDEN}"`);
}

/**
 * A body that arrived as text (the server did not label it JSON) may still be the sign-in
 * answer with its token: when it reads as JSON it is logged redacted like a decoded one, and
 * when it does not, its secret members are masked in the raw text.
 */
function bodyLogText(body: unknown): string {
  if (typeof body !== 'string') return logText(body);
  if (/^\s*[[{]/.test(body)) {
    try {
      return logText(JSON.parse(body) as unknown);
    } catch {
      // not JSON after all: masked below
    }
  }
  return maskSecretsInText(body);
}

function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    let changed = false;
    for (const name of SECRET_NAMES) {
      if (u.searchParams.has(name)) {
        u.searchParams.set(name, HIDDEN);
        changed = true;
      }
    }
    return changed ? u.toString() : url;
  } catch {
    return url;
  }
}

function log(line: string): void {
  console.log(line);
}

function stripSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

function joinUrl(base: string, path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  if (path === '') return base;
  return base.endsWith('/') && path.startsWith('/') ? base + path.slice(1) : base + path;
}

function queryString(params: QueryParams | undefined): string {
  if (!params) return '';
  const sp = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) sp.append(k, v === null || v === undefined ? '' : String(v));
  const s = sp.toString();
  return s === '' ? '' : `?${s}`;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function msgText(msg: unknown): string {
  if (msg === undefined || msg === null) return 'null';
  if (typeof msg === 'object') {
    try {
      return JSON.stringify(msg);
    } catch {
      return '';
    }
  }
  return String(msg);
}

/** A promise that never settles: a refused response never resumes its caller. */
function undelivered(): Promise<Envelope> {
  return new Promise<Envelope>(() => {});
}

class PhaseTimeout {
  constructor(readonly error: XHttpError) {}
}

function classify(err: unknown, signal: AbortSignal): XHttpError {
  if (err instanceof XHttpError) return err;
  if (signal.aborted && signal.reason instanceof PhaseTimeout) return signal.reason.error;
  // fetch reports every failure without a response (refused, reset, unreachable, no network)
  // as a TypeError.
  if (err instanceof TypeError) return new XHttpError('socket', err.message);
  return new XHttpError('other', err instanceof Error ? err.message : textOr(err));
}

function textOr(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** How a request ended: delivered to its caller, refused by the server, login expired, or failed in transport. */
export type RequestEnd = 'delivered' | 'refused' | 'expired' | 'failed';
export interface RequestEndInfo {
  /** Tells this request from every other one, also from one to the same path. */
  id: number;
  method: 'GET' | 'POST';
  path: string;
  end: RequestEnd;
}
type RequestEndListener = (info: RequestEndInfo) => void;

interface Outgoing {
  method: 'GET' | 'POST';
  path: string;
  query?: QueryParams;
  /** undefined: no body at all. */
  body?: unknown;
}

export class XHttp {
  private static base: string | null = null;
  private static connectTimeoutMs = DEFAULT_TIMEOUT_MS;
  private static receiveTimeoutMs = DEFAULT_TIMEOUT_MS;

  /** Applies the address stored by an earlier installation (`ip` and `porn`), when there is one. */
  static init(): void {
    const ip = SPUtils.getString('ip').trim();
    const port = SPUtils.getString('porn').trim();
    if (ip !== '' && port !== '') {
      // Such installations may have left no scheme; a URL cannot do without one.
      const protocol = SPUtils.getString('protocol').trim() || 'http';
      XHttp.base = `${protocol}://${ip}:${port}`;
    }
  }

  /** Prefix of every request path. */
  static get baseUrl(): string {
    if (XHttp.base === null) {
      const url = stripSlash(SPUtils.getString('url').trim());
      XHttp.base = `${url !== '' ? url : defaultServer()}/aid`;
    }
    return XHttp.base;
  }

  /** The server in use without the "/aid" suffix: where its push gateway is found too. */
  static get serverRoot(): string {
    return XHttp.baseUrl.replace(/\/aid$/, '');
  }

  /** Points every later request at another server. */
  static updateBaseUrl(protocol: string, hostAndPort: string): void {
    XHttp.base = `${protocol}://${stripSlash(hostAndPort.trim())}/aid`;
  }

  static get(path: string, params?: QueryParams): Promise<Envelope> {
    log(`url:  ${path}`);
    log(`get请求参数:  ${logText(params ?? {})}`);
    return XHttp.send({ method: 'GET', path, query: params });
  }

  /** POST with the body as JSON; without a body the request carries none at all. */
  static postJson(path: string, body?: unknown): Promise<Envelope> {
    return XHttp.send({ method: 'POST', path, body });
  }

  static setTimeoutsForTest(connectMs: number, receiveMs: number): void {
    XHttp.connectTimeoutMs = connectMs;
    XHttp.receiveTimeoutMs = receiveMs;
  }

  static resetForTest(): void {
    XHttp.stopProbe();
    XHttp.probeMs = PROBE_MS;
    XHttp.base = null;
    XHttp.connectTimeoutMs = DEFAULT_TIMEOUT_MS;
    XHttp.receiveTimeoutMs = DEFAULT_TIMEOUT_MS;
  }

  private static readonly endListeners = new Set<RequestEndListener>();
  private static lastId = 0;
  private static readonly trackers: number[][] = [];

  /**
   * Runs `start` and yields the ids of the requests it sent before it first waited, together
   * with what it returned. A guard uses this to wait for the end of its own request rather than
   * for any request to the same path.
   */
  static track<T>(start: () => T): { ids: number[]; result: T } {
    const ids: number[] = [];
    XHttp.trackers.push(ids);
    try {
      return { ids, result: start() };
    } finally {
      XHttp.trackers.splice(XHttp.trackers.lastIndexOf(ids), 1);
    }
  }

  /**
   * Tells the listener how every later request ended. A refused request never resumes its caller,
   * so this is how a screen learns that a request it waits for is over (to release a button).
   * Returns the function that ends the subscription.
   */
  static onRequestEnd(listener: RequestEndListener): () => void {
    XHttp.endListeners.add(listener);
    return () => {
      XHttp.endListeners.delete(listener);
    };
  }

  private static ended(id: number, req: Outgoing, end: RequestEnd): void {
    for (const listener of [...XHttp.endListeners]) {
      try {
        listener({ id, method: req.method, path: req.path, end });
      } catch (err) {
        log(`请求结束回调失败: ${err instanceof Error ? err.message : textOr(err)}`);
      }
    }
  }

  private static send(req: Outgoing): Promise<Envelope> {
    const id = ++XHttp.lastId;
    for (const ids of XHttp.trackers) ids.push(id);
    return XHttp.sendNumbered(id, req);
  }

  private static async sendNumbered(id: number, req: Outgoing): Promise<Envelope> {
    let body: unknown;
    try {
      body = await XHttp.exchange(req);
    } catch (err) {
      const e = XHttp.onError(err);
      XHttp.reportReach(e);
      XHttp.ended(id, req, 'failed');
      throw e;
    }
    connectionState.requestReachedServer();
    let delivered: Promise<Envelope>;
    try {
      delivered = XHttp.onResponse(body);
    } catch (err) {
      XHttp.ended(id, req, 'failed');
      throw err;
    }
    const code = (body as Envelope).code;
    XHttp.ended(id, req, code === 0 ? 'delivered' : code === -1002 ? 'expired' : 'refused');
    return delivered;
  }

  /** Tells the connection state whether a failed request had reached the server at all. */
  private static reportReach(e: XHttpError): void {
    if (e.kind === 'socket' || e.kind === 'connect-timeout' || e.kind === 'receive-timeout') {
      connectionState.requestFailedForNetwork();
      XHttp.startProbe();
    } else if (e.kind === 'status' || e.kind === 'format') {
      connectionState.requestReachedServer();
    }
  }

  private static probeMs = PROBE_MS;
  private static probeTimer: ReturnType<typeof setInterval> | null = null;
  private static probing = false;
  private static onlineHeard = false;

  static setProbeIntervalForTest(ms: number): void {
    XHttp.probeMs = ms;
  }

  /**
   * While requests fail for network reasons, a bare HEAD now and then (no token, nothing logged)
   * finds the server back, so that what waits for the connection (a home tab that could not
   * load) need not wait for the driver to try again. "online" probes at once.
   */
  private static startProbe(): void {
    if (!XHttp.onlineHeard) {
      XHttp.onlineHeard = true;
      (globalThis as { window?: Window }).window?.addEventListener?.('online', () => void XHttp.probe());
    }
    if (XHttp.probeTimer !== null) return;
    XHttp.probeTimer = setInterval(() => void XHttp.probe(), XHttp.probeMs);
  }

  private static stopProbe(): void {
    if (XHttp.probeTimer !== null) clearInterval(XHttp.probeTimer);
    XHttp.probeTimer = null;
  }

  private static async probe(): Promise<void> {
    if (!connectionState.snapshot.networkFailing) {
      XHttp.stopProbe();
      return;
    }
    if (XHttp.probing) return;
    XHttp.probing = true;
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), PROBE_TIMEOUT_MS);
    try {
      // Any answer at all, even one the page may not read (another origin), means the server is there.
      const r = await fetch(XHttp.baseUrl, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: ctrl.signal });
      r.body?.cancel().catch(() => {});
      XHttp.stopProbe();
      connectionState.requestReachedServer();
    } catch {
      // still out of reach
    } finally {
      clearTimeout(timer);
      XHttp.probing = false;
    }
  }

  /** Request hook and transport: yields the decoded body of a success status. */
  private static async exchange(req: Outgoing): Promise<unknown> {
    const url = joinUrl(XHttp.baseUrl, req.path) + queryString(req.query);
    const headers: Record<string, string> = { token: SPUtils.getToken() ?? '' };
    const hasBody = req.method === 'POST' && req.body !== undefined;
    if (hasBody) headers['content-type'] = 'application/json';
    log(
      `请求之前: header:${logText(headers)}  request:${req.path}  body:${logText(hasBody ? req.body : null)}` +
        `   optionsurl:${redactUrl(url)}`,
    );
    // Everything that can be wrong with the request itself is found before fetch runs: fetch
    // reports such faults as TypeError too, which would pass for an unreachable server.
    // An address without a host ("http://" once the driver has deleted the typed address) is
    // read by URL parsers as if the first path segment were the host: the token and a password
    // would go to a machine named "aid".
    if (!/^[a-z][a-z\d+.-]*:\/\/[^/?#]/i.test(url)) {
      log(`服务器地址不完整: ${joinUrl(XHttp.baseUrl, req.path)}`);
      throw new XHttpError('other', ADDRESS_INCOMPLETE_TEXT);
    }
    try {
      new URL(url);
    } catch {
      log(`服务器地址格式错误: ${redactUrl(url)}`);
      throw new XHttpError('other', ADDRESS_INVALID_TEXT);
    }
    let sendHeaders: Headers;
    let payload: string | undefined;
    try {
      sendHeaders = new Headers(headers);
    } catch {
      throw new XHttpError('other', 'Invalid header value');
    }
    try {
      payload = hasBody ? JSON.stringify(req.body) : undefined;
    } catch (err) {
      throw new XHttpError('other', err instanceof Error ? err.message : 'Invalid body');
    }

    const ctrl = new AbortController();
    const connectMs = XHttp.connectTimeoutMs;
    const receiveMs = XHttp.receiveTimeoutMs;
    // Phase one: until the response headers arrive.
    const connectTimer = setTimeout(
      () => ctrl.abort(new PhaseTimeout(new XHttpError('connect-timeout', `Connecting timed out [${connectMs}ms]`))),
      connectMs,
    );
    let response: Response;
    try {
      response = await fetch(url, {
        method: req.method,
        headers: sendHeaders,
        body: payload,
        signal: ctrl.signal,
        redirect: 'follow',
        cache: 'no-store',
      });
    } catch (err) {
      throw classify(err, ctrl.signal);
    } finally {
      clearTimeout(connectTimer);
    }

    if (!response.ok) {
      response.body?.cancel().catch(() => {});
      throw new XHttpError('status', `Http status error [${response.status}]`, response.status);
    }

    // Phase two: the body must arrive completely within the receive timeout.
    const receiveTimer = setTimeout(
      () => ctrl.abort(new PhaseTimeout(new XHttpError('receive-timeout', `Receiving data timeout[${receiveMs}ms]`))),
      receiveMs,
    );
    let text: string;
    try {
      text = await response.text();
    } catch (err) {
      throw classify(err, ctrl.signal);
    } finally {
      clearTimeout(receiveTimer);
    }

    const type = response.headers.get('content-type') ?? '';
    if (!/[/+]json\b/i.test(type)) return text;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      log(`响应之前:${maskSecretsInText(text)}`);
      throw new XHttpError('format', FORMAT_FAILURE_TEXT);
    }
  }

  /** Response hook: delivers only envelopes whose code is the number 0. */
  private static onResponse(body: unknown): Promise<Envelope> {
    log(`响应之前:${bodyLogText(body)}`);
    if (!isObject(body)) {
      throw XHttp.onError(new XHttpError('format', FORMAT_FAILURE_TEXT));
    }
    const envelope = body as Envelope;
    if (envelope.code === -1002) {
      const nav = Index.navigatorKey.currentState;
      if (nav) {
        SPUtils.saveToken();
        nav.pushReplacementNamed('/login').catch(() => {});
      }
      return undelivered();
    }
    if (envelope.code === 0) return Promise.resolve(envelope);
    AppBase.showToast(msgText(envelope.msg));
    return undelivered();
  }

  /** Error hook: tells the driver (or the log, for a socket failure) and closes the overlay. */
  private static onError(err: unknown): XHttpError {
    const e = err instanceof XHttpError ? err : new XHttpError('other', err instanceof Error ? err.message : textOr(err));
    if (e.kind === 'socket') log(SOCKET_FAILURE_LINE);
    else AppBase.showToast(e.message);
    try {
      dismissProgressDialog(Index.navigatorKey.currentState);
    } catch (closeErr) {
      log(`关闭加载框失败: ${closeErr instanceof Error ? closeErr.message : textOr(closeErr)}`);
    }
    return e;
  }
}
