import type { NavigatorState } from './navigator';

// The browser's history as the phone's back button. The app keeps exactly one extra history
// entry (the guard) above the entry it was loaded on. Going back consumes the guard, which is one
// back action; the guard is put back at once so the next press is caught as well.

const GUARD_KEY = '__navGuard';

interface HistoryBinding {
  armed: boolean;
  leaving: boolean;
  /** Back is left to the system for a while: the window cannot be left by script. */
  released: boolean;
  nav: NavigatorState;
  win: Window;
  rearm(): void;
  detach(): void;
}

let binding: HistoryBinding | null = null;

function isGuardState(state: unknown): boolean {
  return !!state && typeof state === 'object' && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

/** The parts of the Navigation API read here; absent in older browsers and in the test DOM. */
interface NavigationLike {
  currentEntry: { index: number } | null;
  entries(): { index: number }[];
}

function navigationOf(win: Window): NavigationLike | null {
  const n = (win as unknown as { navigation?: Partial<NavigationLike> }).navigation;
  return n && n.currentEntry && typeof n.entries === 'function' ? (n as NavigationLike) : null;
}

/**
 * The terminal's own stretch of the window's history: how many of its entries lie behind the
 * current one, and whether anything else lies in the window's history at all. The Navigation
 * API lists exactly the entries of this origin around the current one (indexed from 0); when the
 * window holds no others, the terminal was its first page. Null without the API: the terminal is
 * then taken to own its load entry and the guard, with something before them.
 */
function ownHistory(win: Window): { behind: number; alone: boolean } | null {
  const n = navigationOf(win);
  if (!n || !n.currentEntry) return null;
  return { behind: n.currentEntry.index, alone: win.history.length <= n.entries().length };
}

export function attachHistory(nav: NavigatorState, win: Window = window): () => void {
  binding?.detach();
  const history = win.history;
  let rearmTimer: ReturnType<typeof setTimeout> | undefined;
  let ignorePops = 0;
  const self: HistoryBinding = {
    // A reload while the guard was on top lands on the guard itself: do not stack another one.
    armed: isGuardState(history.state),
    leaving: false,
    released: false,
    nav,
    win,
    rearm: () => {
      if (!self.released) return;
      self.released = false;
      if (rearmTimer !== undefined) clearTimeout(rearmTimer);
      rearmTimer = undefined;
      arm();
    },
    detach: () => {
      win.removeEventListener('popstate', onPopState);
      unsubscribe();
      if (rearmTimer !== undefined) clearTimeout(rearmTimer);
      if (binding === self) binding = null;
    },
  };
  const arm = () => {
    if (self.armed || self.leaving || self.released) return;
    history.pushState({ [GUARD_KEY]: true }, '');
    self.armed = true;
  };
  function onPopState(event: PopStateEvent) {
    if (self.leaving) return;
    if (ignorePops > 0) {
      // Our own step back onto the first entry, made to leave back to the system.
      ignorePops--;
      self.armed = isGuardState(event.state);
      return;
    }
    if (isGuardState(event.state)) {
      // Forward navigation onto the guard again (the browser's forward button).
      self.armed = true;
      self.released = false;
      return;
    }
    self.armed = false;
    self.released = false;
    arm();
    void nav.maybePop().then((handled) => {
      if (!handled) exitApp();
    });
  }
  // Any change of the stack while back is left to the system takes the back action again: a
  // screen or dialog opened meanwhile must be closed by back, not the terminal left.
  const unsubscribe = nav.subscribe(() => self.rearm());
  win.addEventListener('popstate', onPopState);
  arm();
  binding = self;
  releaseImpl = (ms) => {
    if (binding !== self || self.leaving || !self.armed) return false;
    const own = ownHistory(win);
    // Only where nothing lies before the terminal: elsewhere a script can leave by itself.
    if (!own || !own.alone || own.behind === 0) return false;
    self.released = true;
    ignorePops++;
    history.go(-own.behind);
    if (rearmTimer !== undefined) clearTimeout(rearmTimer);
    rearmTimer = ms === undefined ? undefined : setTimeout(() => self.rearm(), ms);
    return true;
  };
  return self.detach;
}

let releaseImpl: (ms: number | undefined) => boolean = () => false;

/**
 * In a window where the terminal is the first page (an installed app), a script can neither
 * close the window nor step back out of it; only the system's own back, pressed on the first
 * entry, leaves. This steps back onto that entry without the guard, so the next back press is
 * the system's, for `ms` or until the stack changes. Elsewhere it does nothing and answers false.
 */
export function releaseBackToSystem(ms?: number): boolean {
  return releaseImpl(ms);
}

/**
 * Leaves the application: closes the window when allowed, else steps back over the whole history
 * the terminal owns. Where neither is possible (the terminal is the first page of its window)
 * the terminal stays fully usable, and the next back press is left to the system.
 */
export function exitApp(win: Window = window): void {
  const current = binding;
  const own = ownHistory(win);
  const steps = own ? own.behind + 1 : current?.armed ? 2 : 1;
  const cannotStepOut = own !== null && own.alone;
  if (current) {
    current.leaving = true;
    current.detach();
  }
  win.close();
  if (win.closed) return;
  if (!cannotStepOut) {
    win.history.go(-steps);
    return;
  }
  if (current) {
    attachHistory(current.nav, win);
    releaseBackToSystem();
  }
}
