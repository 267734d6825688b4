import { useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { connectionProblem, connectionState, PUSH_DOWN_NOTICE_MS } from '../core/http/connection-state';
import styles from './connection-strip.module.css';

const subscribe = (cb: () => void) => connectionState.subscribe(cb);
const snapshot = () => connectionState.snapshot;

export interface ConnectionStripProps {
  /**
   * Only whether requests reach the server: for a screen before sign-in, where no push stream is
   * expected and a server that cannot be reached is the one thing to tell.
   */
  requestsOnly?: boolean;
}

/**
 * Tells the driver that orders may not reach the phone: the push stream has been down for a
 * few seconds, or requests cannot reach the server. Gone as soon as things work again.
 */
export function ConnectionStrip({ requestsOnly = false }: ConnectionStripProps): ReactElement | null {
  // The same snapshot for the page drawn at build time (the first screen), where nothing failed yet.
  const full = useSyncExternalStore(subscribe, snapshot, snapshot);
  const snap = requestsOnly ? { ...full, pushConnected: null, pushDownSince: null } : full;
  const [now, setNow] = useState(() => Date.now());
  // A stream down for a moment (a reconnection) is not worth a word: look again once the
  // notice is due.
  const dueAt = snap.pushConnected === false && snap.pushDownSince !== null ? snap.pushDownSince + PUSH_DOWN_NOTICE_MS : null;
  useEffect(() => {
    if (dueAt === null) return;
    const wait = dueAt - Date.now();
    const t = setTimeout(() => setNow(Date.now()), Math.max(0, wait) + 50);
    return () => clearTimeout(t);
  }, [dueAt]);
  const text = connectionProblem(snap, now);
  if (text === null) return null;
  return (
    <div className={styles.strip} role="status" aria-live="polite" data-testid="connection-strip">
      <span className={styles.dot} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
