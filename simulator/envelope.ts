/** The response envelope every dispatch endpoint answers with. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export const CODE_OK = 0;
/** The terminal sends the driver back to sign-in on this code. */
export const CODE_LOGIN_EXPIRED = -1002;
/** Any refusal the driver should read: the terminal shows `msg` as a toast. */
export const CODE_REFUSED = 500;

export function ok(data: unknown = null, msg = '操作成功'): Envelope {
  return { code: CODE_OK, msg, data };
}

export function refuse(msg: string, code = CODE_REFUSED): Envelope {
  return { code, msg, data: null };
}

/**
 * Thrown by domain code to end a request with a refusal. The route layer turns it into an
 * envelope, so rule checks deep in a transaction need no return-value plumbing.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = CODE_REFUSED,
  ) {
    super(message);
  }
}

export function loginExpired(): Refusal {
  return new Refusal('登录已过期，请重新登录', CODE_LOGIN_EXPIRED);
}
