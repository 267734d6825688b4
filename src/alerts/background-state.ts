// Whether a new order is heard while the terminal is not in front, as the bar and the my page
// show it. Small and in the first load: the work behind it (background-delivery.ts) is loaded
// after the first screen and fills it in.

/**
 * What the bar tells a driver on duty. null: nothing (notifications on, not decided yet: going on
 * duty asks, or no one on duty).
 * "refused": the driver did not allow notifications.
 * "unsupported" | "insecure": the browser cannot (no notifications, or a page on plain http).
 * "whileRunning": notifications show, but there is no push subscription (the browser refused
 * one, its push service is out of reach, the centre has no Web Push or has not answered yet):
 * only a live page hears; a frozen or closed terminal is not woken.
 */
export type BackgroundProblem = null | 'refused' | 'unsupported' | 'insecure' | 'whileRunning';

export interface BackgroundSnapshot {
  problem: BackgroundProblem;
  /** Background delivery registered at the centre for this phone. */
  registered: boolean;
  /** Not decided yet: the browser will still ask (from a tap). */
  canAsk: boolean;
}

let snapshot: BackgroundSnapshot = { problem: null, registered: false, canAsk: false };
const listeners = new Set<() => void>();

export const backgroundState = {
  get snapshot(): BackgroundSnapshot {
    return snapshot;
  },
  set(next: Partial<BackgroundSnapshot>): void {
    const merged = { ...snapshot, ...next };
    if (merged.problem === snapshot.problem && merged.registered === snapshot.registered && merged.canAsk === snapshot.canAsk) return;
    snapshot = merged;
    for (const l of [...listeners]) l();
  },
  subscribe(cb: () => void): () => void {
    listeners.add(cb);
    return () => listeners.delete(cb);
  },
};
