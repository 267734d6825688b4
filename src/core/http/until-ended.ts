import { XHttp, type Envelope } from './x-http';

/**
 * Sends one request and settles once it is over, however it ends: `onDelivered` runs first for
 * a delivered answer. A refusal never resumes the request's caller, so its end is learnt from
 * the connection. A transport failure is left unhandled on purpose: it reaches the start-up
 * guard's error report like every other unhandled request failure.
 */
export function untilEnded(path: string, send: () => Promise<Envelope>, onDelivered: (answer: Envelope) => void = () => {}): Promise<void> {
  return new Promise<void>((resolve) => {
    const stop = XHttp.onRequestEnd((info) => {
      if (info.path === path && info.end !== 'delivered') {
        stop();
        resolve();
      }
    });
    void send().then((answer) => {
      stop();
      try {
        onDelivered(answer);
      } finally {
        resolve();
      }
    });
  });
}

