import { createConnection, type Connection, type RequestEndListener } from './connection';
import type { Envelope, RequestEndInfo, RequestOutcome } from './outcome';
import type { QueryParams } from './transport';
import { log } from '../../platform/log';

export { XHttpError, type Envelope, type RequestEnd, type RequestEndInfo, type RequestOutcome, type XHttpErrorKind } from './outcome';
export { ADDRESS_INCOMPLETE_TEXT, ADDRESS_INVALID_TEXT, FORMAT_FAILURE_TEXT, type QueryParams, type QueryValue } from './transport';
export { maskSecretsInText } from './log-redaction';

/** Logged instead of a toast when the phone cannot reach the server at all. */
export const SOCKET_FAILURE_LINE = '网络连接异常，请检查您的网络设置';

/**
 * A request as the screens hold it: a promise that resumes its caller only with a delivered
 * envelope (code 0), rejects on a transport failure and never settles on a refusal or an ended
 * sign-in, which the terminal tells the driver itself. A guard that must know when the request is
 * over, however it ended, awaits its `outcome`, which always settles.
 */
export type Sent = Promise<Envelope> & { readonly outcome: Promise<RequestOutcome> };

const never = new Promise<never>(() => {});

function successOnly(outcome: Promise<RequestOutcome>): Sent {
  const delivered = outcome.then((o) => {
    if (o.kind === 'delivered') return o.envelope;
    if (o.kind === 'failed') throw o.error;
    return never;
  });
  return Object.assign(delivered, { outcome });
}

/**
 * How the request ends: the outcome the connection attached to it; for a promise that no
 * connection made (a test's stand-in for a request), its resolution counts as delivered.
 */
export function outcomeOf(request: Promise<Envelope>): Promise<RequestOutcome> {
  const attached = (request as Partial<Sent>).outcome;
  return attached ?? request.then((envelope): RequestOutcome => ({ kind: 'delivered', envelope }));
}

/**
 * Settles once the request is over, however it ended; `onDelivered` runs first for a delivered
 * answer. A transport failure is left to the request itself: unhandled there, it reaches the
 * start-up guard's error report like every other unhandled request failure.
 */
export async function whenSettled(request: Promise<Envelope>, onDelivered: (answer: Envelope) => void = () => {}): Promise<RequestOutcome> {
  const outcome = await outcomeOf(request);
  if (outcome.kind === 'delivered') onDelivered(outcome.envelope);
  return outcome;
}

const listeners = new Set<RequestEndListener>();
function forward(info: RequestEndInfo): void {
  for (const listener of [...listeners]) {
    try {
      listener(info);
    } catch (err) {
      log.warn(`请求结束回调失败: ${err instanceof Error ? err.message : String(err ?? '')}`);
    }
  }
}

function fresh(): Connection {
  const c = createConnection();
  c.onRequestEnd(forward);
  return c;
}

let current = fresh();

/** The terminal's connection, as the screens and services use it. */
export class XHttp {
  /** Applies the address stored by an earlier installation (`ip` and `porn`), when there is one. */
  static init(): void {
    current.init();
  }

  /** Prefix of every request path. */
  static get baseUrl(): string {
    return current.baseUrl;
  }

  /** The server in use without the "/aid" suffix: where its push gateway is found too. */
  static get serverRoot(): string {
    return current.serverRoot;
  }

  /** Points every later request at another server. */
  static updateBaseUrl(protocol: string, hostAndPort: string): void {
    current.updateBaseUrl(protocol, hostAndPort);
  }

  static get(path: string, params?: QueryParams): Sent {
    return successOnly(current.request({ method: 'GET', path, query: params }));
  }

  /** POST with the body as JSON; without a body the request carries none at all. */
  static postJson(path: string, body?: unknown): Sent {
    return successOnly(current.request({ method: 'POST', path, body }));
  }

  /**
   * Tells the listener how every later request ended, on whichever connection is in use.
   * Returns the function that ends the subscription.
   */
  static onRequestEnd(listener: RequestEndListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  static setTimeoutsForTest(connectMs: number, receiveMs: number): void {
    current.connectTimeoutMs = connectMs;
    current.receiveTimeoutMs = receiveMs;
  }

  static setProbeIntervalForTest(ms: number): void {
    current.probe.intervalMs = ms;
  }

  /** A fresh connection in place of the one in use; the listeners stay. */
  static resetForTest(): void {
    current.stop();
    current = fresh();
  }
}
