/** The body of every response of the dispatch server. */
export type Envelope = { code: unknown; msg?: unknown; data?: unknown };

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

/** What the driver is told when the phone cannot reach the server at all. */
export const SOCKET_FAILURE_LINE = '网络连接异常，请检查您的网络设置';

/** Why a request that ended in a transport failure gave nothing, as the driver reads it. */
export function failureText(error: XHttpError): string {
  return error.kind === 'socket' ? SOCKET_FAILURE_LINE : error.message;
}

/** The envelope code of a sign-in the server has ended. */
export const SIGN_IN_EXPIRED_CODE = -1002;

/**
 * How a request ended. Every request ends in exactly one of these: an envelope whose code is the
 * number 0, an envelope with any other code (its message is what the driver is told), the sign-in
 * ended by the server, or no envelope at all.
 */
export type RequestOutcome =
  | { kind: 'delivered'; envelope: Envelope }
  | { kind: 'refused'; envelope: Envelope; message: string }
  | { kind: 'expired'; envelope: Envelope }
  | { kind: 'failed'; error: XHttpError };

export type RequestEnd = RequestOutcome['kind'];

/**
 * What the terminal itself does about a request that did not deliver: the refusal or failure as
 * a toast, the loading overlay closed, the return to sign-in. A caller that tells the driver in
 * its own way skips the one it replaces.
 */
export type Reaction = 'toast' | 'overlay' | 'sign-in';

/** What the connection tells its listeners of every request that ends. */
export interface RequestEndInfo {
  /** Tells this request from every other one, also from one to the same path. */
  id: number;
  method: 'GET' | 'POST';
  path: string;
  end: RequestEnd;
  outcome: RequestOutcome;
  /** The terminal's reactions its caller has taken over. */
  skip: readonly Reaction[];
}

/** The message member of a refusal as the driver is shown it. */
export function msgText(msg: unknown): string {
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

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The outcome of a decoded body; null when it is no envelope at all. */
export function outcomeOfBody(body: unknown): RequestOutcome | null {
  if (!isObject(body)) return null;
  const envelope = body as Envelope;
  if (envelope.code === SIGN_IN_EXPIRED_CODE) return { kind: 'expired', envelope };
  if (envelope.code === 0) return { kind: 'delivered', envelope };
  return { kind: 'refused', envelope, message: msgText(envelope.msg) };
}
