import type { ReactNode } from 'react';
import type { ArgsOf, RouteArgs } from './route-args';
import { Route, type RouteSpec, type RouteStack, type WillPopCallback } from './route';

// One stack for everything that "close the top route" may close: screens, dialogs, bottom sheets
// and the progress overlay. Keeping them in one list is what lets the back action, the route
// observer and a service's pop treat a dialog exactly like a screen. The routes themselves are
// in route.ts, the React binding in navigator-hooks.ts, the back button in back-button.ts.

export { Route, type RouteArgs, type RouteKind, type RouteSpec, type WillPopCallback } from './route';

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

export class NavigatorState implements RouteStack {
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

/** Holds the global navigator key: `Index.navigatorKey` reaches the navigator on screen from code that is no screen. */
export class Index {
  private static key: NavigatorKey | null = null;
  static get navigatorKey(): NavigatorKey {
    if (!Index.key) Index.key = new NavigatorKey();
    return Index.key;
  }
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
