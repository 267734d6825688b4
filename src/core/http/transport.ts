import { logText, maskSecretsInText, redactUrl } from './log-redaction';
import { XHttpError } from './outcome';

// One exchange with the server over fetch, in two phases: a connect timer runs until the
// response headers arrive, then a receive timer around the body read. Each aborts with its own
// reason, so that the two texts of the connection rules can be told apart. A socket failure is a
// request that fails without any response (fetch's TypeError).

export type QueryValue = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryValue>;

export interface Outgoing {
  method: 'GET' | 'POST';
  path: string;
  query?: QueryParams;
  /** undefined: no body at all. */
  body?: unknown;
}

/** The timers the connection runs on. */
export interface Clock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The page's own timers, looked up at each use (a test's fake timers replace them). */
export const pageClock: Clock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The page's fetch, looked up at each use. */
export const pageFetch: Fetch = (input, init) => fetch(input, init);

/**
 * Shown for an answer that cannot be read as an envelope. Fixed, because the parser's own
 * description quotes the answer's first bytes, which on the sign-in answer are its token.
 */
export const FORMAT_FAILURE_TEXT = '服务器返回的数据格式错误';

/** The stored server address lacks its host (the typed address was deleted). */
export const ADDRESS_INCOMPLETE_TEXT = '服务器地址不完整，请重新设置服务器地址';
/** The stored server address cannot be read as an address at all. */
export const ADDRESS_INVALID_TEXT = '服务器地址格式错误，请重新设置服务器地址';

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

class PhaseTimeout {
  constructor(readonly error: XHttpError) {}
}

function textOr(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function classify(err: unknown, signal: AbortSignal): XHttpError {
  if (err instanceof XHttpError) return err;
  if (signal.aborted && signal.reason instanceof PhaseTimeout) return signal.reason.error;
  // fetch reports every failure without a response (refused, reset, unreachable, no network)
  // as a TypeError.
  if (err instanceof TypeError) return new XHttpError('socket', err.message);
  return new XHttpError('other', err instanceof Error ? err.message : textOr(err));
}

export interface Exchange {
  baseUrl: string;
  token: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  fetch: Fetch;
  clock: Clock;
  log: (line: string) => void;
}

/** Sends the request; yields the decoded body of a success status, throws an XHttpError otherwise. */
export async function exchange(req: Outgoing, x: Exchange): Promise<unknown> {
  const { clock, log } = x;
  const url = joinUrl(x.baseUrl, req.path) + queryString(req.query);
  const headers: Record<string, string> = { token: x.token };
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
    log(`服务器地址不完整: ${joinUrl(x.baseUrl, req.path)}`);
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
  const connectMs = x.connectTimeoutMs;
  const receiveMs = x.receiveTimeoutMs;
  // Phase one: until the response headers arrive.
  const connectTimer = clock.setTimeout(
    () => ctrl.abort(new PhaseTimeout(new XHttpError('connect-timeout', `Connecting timed out [${connectMs}ms]`))),
    connectMs,
  );
  let response: Response;
  try {
    response = await x.fetch(url, {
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
    clock.clearTimeout(connectTimer);
  }

  if (!response.ok) {
    response.body?.cancel().catch(() => {});
    throw new XHttpError('status', `Http status error [${response.status}]`, response.status);
  }

  // Phase two: the body must arrive completely within the receive timeout.
  const receiveTimer = clock.setTimeout(
    () => ctrl.abort(new PhaseTimeout(new XHttpError('receive-timeout', `Receiving data timeout[${receiveMs}ms]`))),
    receiveMs,
  );
  let text: string;
  try {
    text = await response.text();
  } catch (err) {
    throw classify(err, ctrl.signal);
  } finally {
    clock.clearTimeout(receiveTimer);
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
