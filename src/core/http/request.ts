import { failureText, type Envelope, type Reaction, type RequestOutcome, type XHttpError } from './outcome';

export type { Reaction } from './outcome';

export interface SendOptions {
  skip?: readonly Reaction[];
}

/**
 * What the caller does with each way a request can end; every one must be given, so a request
 * whose refusal or failure nobody thought of does not compile. The terminal's own reactions
 * (toast, overlay, sign-in) run beside these unless skipped.
 */
export interface Outcomes<T, R> {
  /** An envelope with code 0: `record` is what this request reads from it. */
  delivered: (record: T, envelope: Envelope) => R;
  /** Any other code; `message` is the envelope's msg as the driver is shown it. */
  refused: (message: string, envelope: Envelope) => R;
  /** No envelope at all: no network, a timeout, an error status, a body that is no envelope. */
  failed: (error: XHttpError) => R;
  /** The server ended the sign-in. */
  signedOut: () => R;
}

/** Sends the request once; settles in its outcome and never rejects. */
export type Dispatch = (skip: readonly Reaction[]) => Promise<RequestOutcome>;

/**
 * One request to the dispatch server, not yet sent, and how its answer is read. `send` is the
 * one way to send it; the promise it returns always settles, with what the handler returned.
 */
export class Request<T> {
  constructor(
    private readonly dispatch: Dispatch,
    private readonly read: (envelope: Envelope) => T,
  ) {}

  /** The same request, its record read further by `next`. */
  as<U>(next: (record: T, envelope: Envelope) => U): Request<U> {
    return new Request(this.dispatch, (envelope) => next(this.read(envelope), envelope));
  }

  async send<R>(outcomes: Outcomes<T, R>, options: SendOptions = {}): Promise<R> {
    const outcome = await this.dispatch(options.skip ?? []);
    switch (outcome.kind) {
      case 'delivered':
        return outcomes.delivered(this.read(outcome.envelope), outcome.envelope);
      case 'refused':
        return outcomes.refused(outcome.message, outcome.envelope);
      case 'failed':
        return outcomes.failed(outcome.error);
      case 'expired':
        return outcomes.signedOut();
    }
  }
}

/**
 * The three ways a request can end without its record, handled alike: for a caller that only
 * needs to know that the request is over (the terminal has told the driver why).
 */
export function undelivered<R>(run: () => R): Omit<Outcomes<never, R>, 'delivered'> {
  return { refused: () => run(), failed: () => run(), signedOut: () => run() };
}

/** Said where a list stood when the server ended the sign-in (the sign-in screen follows). */
export const SIGNED_OUT_TEXT = '登录已失效，请重新登录';

/**
 * The three ways a load can end without its record, each told as the reason the screen shows
 * beside its 重试: the server's refusal, the transport's failure, the ended sign-in.
 */
export function notLoaded<R>(run: (why: string) => R): Omit<Outcomes<never, R>, 'delivered'> {
  return { refused: (message) => run(message), failed: (error) => run(failureText(error)), signedOut: () => run(SIGNED_OUT_TEXT) };
}
