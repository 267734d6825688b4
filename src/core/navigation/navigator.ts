import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';
import type { ArgsOf, RouteArgs } from './route-args';

// One stack for everything that "close the top route" may close: screens, dialogs, bottom sheets
// and the progress overlay. Keeping them in one list is what lets the back action, the route
// observer and a service's pop treat a dialog exactly like a screen.

export type { RouteArgs };
export type RouteKind = 'page' | 'dialog' | 'sheet' | 'overlay';
/** Answers whether the back action may close the route; false keeps it. */
export type WillPopCallback = () => boolean | Promise<boolean>;

export interface RouteSpec {
  name?: string;
  args?: RouteArgs;
  kind: RouteKind;
  /** Opaque routes hide whatever lies beneath; pages are opaque unless told otherwise. */
  opaque?: boolean;
  builder: () => ReactNode;
  willPop?: WillPopCallback;
  /** Dialogs and sheets: a tap on the mask closes the route. Default true. */
  dismissible?: boolean;
  /** Runs once when the route leaves the stack, however it leaves. */
  onRemoved?: () => void;
  /** What a screen reader calls a route over a screen, where its content names nothing. */
  label?: string;
}

let nextRouteId = 1;

export class Route {
  readonly id = nextRouteId++;
  readonly settings: RouteSpec;
  /** Settles with the result given to pop (undefined when removed or replaced without one). */
  readonly popped: Promise<unknown>;
  navigator: NavigatorState | null = null;
  private settle!: (value: unknown) => void;
  private finished = false;
  private readonly willPopCallbacks = new Set<WillPopCallback>();

  constructor(settings: RouteSpec) {
    this.settings = settings;
    this.popped = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  get name(): string | undefined {
    return this.settings.name;
  }
  get args(): RouteArgs {
    return this.settings.args ?? null;
  }
  get kind(): RouteKind {
    return this.settings.kind;
  }
  get opaque(): boolean {
    return this.settings.opaque ?? this.settings.kind === 'page';
  }
  get dismissible(): boolean {
    return this.settings.dismissible ?? true;
  }
  get isActive(): boolean {
    return !!this.navigator && this.navigator.routes.includes(this);
  }
  get isCurrent(): boolean {
    const routes = this.navigator?.routes;
    return !!routes && routes[routes.length - 1] === this;
  }
  get isFirst(): boolean {
    return this.navigator?.routes[0] === this;
  }

  /** Lets a screen inside a named route refuse the back action (the route table cannot). */
  addScopedWillPopCallback(callback: WillPopCallback): () => void {
    this.willPopCallbacks.add(callback);
    return () => {
      this.willPopCallbacks.delete(callback);
    };
  }

  /** True when every callback allows the back action. */
  async willPop(): Promise<boolean> {
    const callbacks = [...this.willPopCallbacks];
    if (this.settings.willPop) callbacks.unshift(this.settings.willPop);
    for (const callback of callbacks) {
      if (!(await callback())) return false;
    }
    return true;
  }

  /** @internal called by the navigator when the route leaves the stack. */
  finish(result: unknown): void {
    if (this.finished) return;
    this.finished = true;
    try {
      this.settings.onRemoved?.();
    } finally {
      this.settle(result);
    }
  }
}

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | null): void;
  didPop?(route: Route, previousRoute: Route | null): void;
  didRemove?(route: Route, previousRoute: Route | null): void;
  didReplace?(newRoute: Route, oldRoute: Route | null): void;
}

/** Builds the route of a name from the route table; null for a name the table lacks. */
export type RouteFactory = (name: string, args: RouteArgs) => RouteSpec | null;

export interface NavigatorOptions {
  onGenerateRoute?: RouteFactory;
  observers?: NavigatorObserver[];
}

export class NavigatorState {
  private readonly stack: Route[] = [];
  private snapshot: readonly Route[] = Object.freeze([]);
  private readonly listeners = new Set<() => void>();
  private readonly onGenerateRoute?: RouteFactory;
  private readonly observers: NavigatorObserver[];

  constructor(options: NavigatorOptions = {}) {
    this.onGenerateRoute = options.onGenerateRoute;
    this.observers = options.observers ?? [];
  }

  /** The stack, bottom first. A new array after every change, so it doubles as a render snapshot. */
  get routes(): readonly Route[] {
    return this.snapshot;
  }

  get currentRoute(): Route | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly Route[] => this.snapshot;

  canPop(): boolean {
    return this.stack.length > 1;
  }

  pushNamed<N extends string>(name: N, args?: ArgsOf<N>): Promise<unknown> {
    return this.push(this.namedSpec(name, args ?? null));
  }

  push(settings: RouteSpec): Promise<unknown> {
    return this.pushRoute(settings).popped;
  }

  /** Like push, but hands back the route itself, for callers that close it later. */
  pushRoute(settings: RouteSpec): Route {
    const route = this.adopt(settings);
    const previous = this.currentRoute;
    this.stack.push(route);
    this.commit();
    this.notify((o) => o.didPush?.(route, previous));
    return route;
  }

  /**
   * Closes the top route with a result. The last route is never popped: an empty stack would
   * leave the driver with a blank screen and no way forward.
   */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const route = this.stack.pop()!;
    this.commit();
    route.finish(result);
    const previous = this.currentRoute;
    this.notify((o) => o.didPop?.(route, previous));
    return true;
  }

  /**
   * The back action: asks the top route first. True when it was handled here (popped or
   * refused); false when the top route allows it but is the last one, so the caller leaves the app.
   */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.currentRoute;
    if (!top) return false;
    if (!(await top.willPop())) return true;
    // The stack may have moved while the route was deciding; never pop someone else.
    if (this.currentRoute !== top) return true;
    if (this.stack.length <= 1) return false;
    this.pop(result);
    return true;
  }

  popUntil(predicate: (route: Route) => boolean): void {
    while (this.stack.length > 1 && !predicate(this.currentRoute!)) this.pop();
  }

  /** Closes one route wherever it is in the stack (a dialog whose own button closes it). */
  removeRoute(route: Route, result?: unknown): boolean {
    const index = this.stack.indexOf(route);
    if (index < 0) return false;
    if (index === this.stack.length - 1) return this.pop(result);
    this.stack.splice(index, 1);
    this.commit();
    route.finish(result);
    const below = this.stack[index - 1] ?? null;
    this.notify((o) => o.didRemove?.(route, below));
    return true;
  }

  pushReplacementNamed<N extends string>(name: N, args?: ArgsOf<N>, result?: unknown): Promise<unknown> {
    return this.pushReplacement(this.namedSpec(name, args ?? null), result);
  }

  /** Swaps the top route for a new one; the routes beneath stay. */
  pushReplacement(settings: RouteSpec, result?: unknown): Promise<unknown> {
    const route = this.adopt(settings);
    const old = this.stack.pop() ?? null;
    this.stack.push(route);
    this.commit();
    old?.finish(result);
    this.notify((o) => o.didReplace?.(route, old));
    return route.popped;
  }

  /**
   * Opens a route and removes the routes beneath it. Without a predicate every other route goes;
   * with one, removal stops at the first route (from the top) for which it answers true.
   */
  pushNamedAndRemoveUntil<N extends string>(
    name: N,
    args?: ArgsOf<N>,
    predicate: (route: Route) => boolean = () => false,
  ): Promise<unknown> {
    return this.pushAndRemoveUntil(this.namedSpec(name, args ?? null), predicate);
  }

  pushAndRemoveUntil(settings: RouteSpec, predicate: (route: Route) => boolean = () => false): Promise<unknown> {
    const route = this.pushRoute(settings);
    while (this.stack.length > 1) {
      const index = this.stack.length - 2;
      const below = this.stack[index];
      if (predicate(below)) break;
      this.stack.splice(index, 1);
      this.commit();
      below.finish(undefined);
      const previous = this.stack[index - 1] ?? null;
      this.notify((o) => o.didRemove?.(below, previous));
    }
    return route.popped;
  }

  private namedSpec(name: string, args: RouteArgs): RouteSpec {
    const settings = this.onGenerateRoute?.(name, args);
    if (!settings) throw new Error(`未知的路由: ${name}`);
    return { ...settings, name, args };
  }

  private adopt(settings: RouteSpec): Route {
    const route = new Route(settings);
    route.navigator = this;
    return route;
  }

  private commit(): void {
    this.snapshot = Object.freeze([...this.stack]);
    for (const listener of [...this.listeners]) listener();
  }

  private notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) call(observer);
  }
}

/** Holder of the navigator that is attached to the screen, for code that is not a screen. */
export class NavigatorKey {
  currentState: NavigatorState | null = null;
}

export class Index {
  private static key: NavigatorKey | null = null;
  static get navigatorKey(): NavigatorKey {
    if (!Index.key) Index.key = new NavigatorKey();
    return Index.key;
  }
}

export const NavigatorContext = createContext<NavigatorState | null>(null);
export const RouteContext = createContext<Route | null>(null);

export function useNavigator(): NavigatorState {
  const fromTree = useContext(NavigatorContext);
  const nav = fromTree ?? Index.navigatorKey.currentState;
  if (!nav) throw new Error('no navigator is attached');
  return nav;
}

/** The route object of the screen (or dialog) this component is drawn in. */
export function useCurrentRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('not inside a route');
  return route;
}

export function useRouteArgs<T = Record<string, unknown>>(): T | null {
  const route = useContext(RouteContext);
  return (route?.args ?? null) as T | null;
}

/** Registers a back-action check on the surrounding route for as long as the component lives. */
export function useWillPop(callback: WillPopCallback): void {
  const route = useContext(RouteContext);
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    if (!route) return;
    return route.addScopedWillPopCallback(() => latest.current());
  }, [route]);
}

export interface PopupOptions {
  /** A tap on the mask closes it. Default true. */
  dismissible?: boolean;
  willPop?: WillPopCallback;
  nav?: NavigatorState | null;
  /** The name a screen reader gives it, where it has no heading to be named by. */
  label?: string;
}

function showPopupRoute<T>(
  kind: 'dialog' | 'sheet',
  builder: (close: (result?: T) => void) => ReactNode,
  options: PopupOptions,
): Promise<T | undefined> {
  const nav = options.nav ?? Index.navigatorKey.currentState;
  if (!nav) return Promise.resolve(undefined);
  let route: Route | null = null;
  // Closes this popup even when something (a document viewer) has been opened above it since.
  const close = (result?: T) => {
    if (route) nav.removeRoute(route, result);
  };
  route = nav.pushRoute({
    kind,
    opaque: false,
    dismissible: options.dismissible ?? true,
    willPop: options.willPop,
    label: options.label,
    builder: () => builder(close),
  });
  return route.popped as Promise<T | undefined>;
}

/** A dialog as a route: its content centred over a mask. */
export function showDialogRoute<T>(
  builder: (close: (result?: T) => void) => ReactNode,
  options: PopupOptions = {},
): Promise<T | undefined> {
  return showPopupRoute('dialog', builder, options);
}

/** A bottom sheet as a route: its content along the bottom edge over a mask. */
export function showBottomSheetRoute<T>(
  builder: (close: (result?: T) => void) => ReactNode,
  options: PopupOptions = {},
): Promise<T | undefined> {
  return showPopupRoute('sheet', builder, options);
}

// ---- the browser's history as the phone's back button ----
//
// The app keeps exactly one extra history entry (the guard) above the entry it was loaded on.
// Going back consumes the guard, which is one back action; the guard is put back at once so the
// next press is caught as well.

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
