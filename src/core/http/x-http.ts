import { createConnection, RequestEndListeners, type Connection, type RequestEndListener } from './connection';
import type { Envelope } from './outcome';
import { Request } from './request';
import type { Outgoing, QueryParams } from './transport';

export { SOCKET_FAILURE_LINE, XHttpError, failureText, type Envelope, type Reaction, type RequestEnd, type RequestEndInfo, type RequestOutcome, type XHttpErrorKind } from './outcome';
export { Request, SIGNED_OUT_TEXT, notLoaded, undelivered, type Outcomes, type SendOptions } from './request';
export { ADDRESS_INCOMPLETE_TEXT, ADDRESS_INVALID_TEXT, FORMAT_FAILURE_TEXT, type QueryParams, type QueryValue } from './transport';
export { maskSecretsInText } from './log-redaction';

const listeners = new RequestEndListeners();

function fresh(): Connection {
  return createConnection({ listeners });
}

let current = fresh();

/** A request on whichever connection is in use when it is sent. */
function requestOf(req: Outgoing): Request<Envelope> {
  return new Request((skip) => current.request(req, skip), (envelope) => envelope);
}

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

  /** A GET whose fields travel as query parameters; its record is the whole envelope. */
  static get(path: string, params?: QueryParams): Request<Envelope> {
    return requestOf({ method: 'GET', path, query: params });
  }

  /** POST with the body as JSON; without a body the request carries none at all. */
  static postJson(path: string, body?: unknown): Request<Envelope> {
    return requestOf({ method: 'POST', path, body });
  }

  /**
   * Tells the listener how every later request ended, on whichever connection is in use.
   * Returns the function that ends the subscription.
   */
  static onRequestEnd(listener: RequestEndListener): () => void {
    return listeners.add(listener);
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
