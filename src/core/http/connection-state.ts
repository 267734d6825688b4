// What the terminal knows about its two links to the dispatch centre: the push stream (reported
// by the push binding, or by the window holding the stream for the others) and the requests
// (reported by the connection). Screens draw the connection strip from it; whatever waits for the
// connection to return (a home tab that could not load, a new-order check that failed) listens
// to `onRestored`.

import { createStore } from '../store';

export type ConnectionListener = () => void;

export interface ConnectionSnapshot {
  /** null: no push stream is expected (push not started yet). */
  pushConnected: boolean | null;
  /** When the push stream was last lost (or started without connecting); null while connected. */
  pushDownSince: number | null;
  /** The last request failed for a network reason and none has reached the server since. */
  networkFailing: boolean;
}

/** How long the push stream may be down before the driver is told: a reconnection is quicker. */
export const PUSH_DOWN_NOTICE_MS = 5000;

export const PUSH_DOWN_TEXT = '推送连接已断开，正在重连…';
export const NETWORK_FAILING_TEXT = '网络连接异常，请检查您的网络设置';

/** The strip's text at `now`, or null when there is nothing to tell. A failing request comes first. */
export function connectionProblem(s: ConnectionSnapshot, now: number): string | null {
  if (s.networkFailing) return NETWORK_FAILING_TEXT;
  if (s.pushConnected === false && s.pushDownSince !== null && now - s.pushDownSince >= PUSH_DOWN_NOTICE_MS) {
    return PUSH_DOWN_TEXT;
  }
  return null;
}

const UNKNOWN: ConnectionSnapshot = { pushConnected: null, pushDownSince: null, networkFailing: false };

export class ConnectionState {
  private state = createStore(UNKNOWN);
  private readonly restoredListeners = new Set<ConnectionListener>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** The current state; a new object after each change (fit for useSyncExternalStore). */
  get snapshot(): ConnectionSnapshot {
    return this.state.get();
  }

  /**
   * The push stream connected or was lost. `since` is when it was lost, for a state learnt from
   * another window. Coming up after having been down (or never up) counts as a return.
   */
  setPushConnected(up: boolean, since?: number): void {
    const was = this.snapshot.pushConnected;
    if (up) {
      if (was === true) return;
      this.update({ pushConnected: true, pushDownSince: null });
      this.restored();
      return;
    }
    if (was === false && since === undefined) return;
    const downSince = since ?? this.now();
    if (was === false && this.snapshot.pushDownSince === downSince) return;
    this.update({ pushConnected: false, pushDownSince: downSince });
  }

  /** No push stream is expected any more in this window (another window holds it, or tests). */
  clearPush(): void {
    if (this.snapshot.pushConnected === null) return;
    this.update({ pushConnected: null, pushDownSince: null });
  }

  /** A request got an answer from the server (any answer, a refusal or an error status too). */
  requestReachedServer(): void {
    if (!this.snapshot.networkFailing) return;
    this.update({ networkFailing: false });
    this.restored();
  }

  /** A request failed without reaching the server (no network, refused, reset, timed out). */
  requestFailedForNetwork(): void {
    if (this.snapshot.networkFailing) return;
    this.update({ networkFailing: true });
  }

  /** Any change of the snapshot. Returns the function that ends the subscription. */
  subscribe(listener: ConnectionListener): () => void {
    return this.state.subscribe(listener);
  }

  /**
   * A link to the server works again: the push stream (re)connected, or a request reached the
   * server after one had failed for a network reason. Returns the function that ends it.
   */
  onRestored(listener: ConnectionListener): () => void {
    this.restoredListeners.add(listener);
    return () => {
      this.restoredListeners.delete(listener);
    };
  }

  resetForTest(): void {
    this.state = createStore(UNKNOWN);
    this.restoredListeners.clear();
  }

  private update(part: Partial<ConnectionSnapshot>): void {
    this.state.update((snap) => ({ ...snap, ...part }));
  }

  private restored(): void {
    this.notify(this.restoredListeners);
  }

  private notify(set: Set<ConnectionListener>): void {
    for (const listener of [...set]) {
      try {
        listener();
      } catch (err) {
        // One failing listener must not keep the others from hearing; the error is still reported.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}

/** The terminal's one connection state. */
export const connectionState = new ConnectionState();
