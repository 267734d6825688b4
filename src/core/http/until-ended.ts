import { XHttp, type Envelope } from './x-http';

/**
 * Sends one request and settles once that very request is over, however it ends: `onDelivered`
 * runs first for a delivered answer. A refusal never resumes the request's caller, so its end is
 * learnt from the connection, by the request's own id: another screen's request to the same path
 * may be refused meanwhile and must not release this guard. `send` must start its request before
 * it first waits; `path` names the request to wait for among those it starts.
 *
 * A transport failure is left unhandled on purpose: it reaches the start-up guard's error report
 * like every other unhandled request failure.
 */
export function untilEnded(path: string, send: () => Promise<Envelope>, onDelivered: (answer: Envelope) => void = () => {}): Promise<void> {
  return new Promise<void>((resolve) => {
    const own = new Set<number>();
    const stop = XHttp.onRequestEnd((info) => {
      if (own.has(info.id) && info.path === path && info.end !== 'delivered') {
        stop();
        resolve();
      }
    });
    const { ids, result } = XHttp.track(send);
    for (const id of ids) own.add(id);
    if (ids.length === 0) console.log(`请求未发出: ${path}`);
    void result.then((answer) => {
      stop();
      try {
        onDelivered(answer);
      } finally {
        resolve();
      }
    });
  });
}
