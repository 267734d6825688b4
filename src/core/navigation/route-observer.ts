import { useContext, useEffect, useRef } from 'react';
import { type NavigatorObserver, type Route } from './navigator';
import { RouteContext } from './navigator-hooks';

/** The four moments a screen can be told about its own route. */
export interface RouteAware {
  /** The route was pushed (told once, when the screen subscribes). */
  didPush?(): void;
  /** The route itself was popped. */
  didPop?(): void;
  /** Another route was pushed directly above it. */
  didPushNext?(): void;
  /** The route directly above it was popped, so it is on top again. */
  didPopNext?(): void;
}

/**
 * Tells subscribed screens about pushes and pops next to their own route. Only pushes and pops
 * count: a route replaced or removed from the middle of the stack tells nobody, so a screen
 * reloads only when the driver actually comes back to it.
 */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<Route, Set<RouteAware>>();

  /** Subscribing the same object twice has no further effect. */
  subscribe(route: Route, aware: RouteAware): () => void {
    let set = this.listeners.get(route);
    if (!set) {
      set = new Set();
      this.listeners.set(route, set);
    }
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
    return () => this.unsubscribe(aware);
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.listeners) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  didPush(_route: Route, previousRoute: Route | null): void {
    if (!previousRoute) return;
    for (const aware of [...(this.listeners.get(previousRoute) ?? [])]) aware.didPushNext?.();
  }

  didPop(route: Route, previousRoute: Route | null): void {
    if (previousRoute) {
      for (const aware of [...(this.listeners.get(previousRoute) ?? [])]) aware.didPopNext?.();
    }
    for (const aware of [...(this.listeners.get(route) ?? [])]) aware.didPop?.();
  }

  didRemove(route: Route): void {
    // A removed route will never be popped; drop its subscribers so they do not linger.
    this.listeners.delete(route);
  }

  didReplace(_newRoute: Route, oldRoute: Route | null): void {
    if (oldRoute) this.listeners.delete(oldRoute);
  }
}

let shared: RouteObserver | null = null;

/**
 * The process-wide observer registered with the application's navigator. It lives here, below
 * the screens, so that a screen can subscribe without reaching up into the start-up code.
 */
export function appRouteObserver(): RouteObserver {
  if (!shared) shared = new RouteObserver();
  return shared;
}

/**
 * Subscribes the component to its surrounding route for as long as it lives. The callbacks may
 * change between renders; the latest ones are called.
 */
export function useRouteAware(aware: RouteAware, observer: RouteObserver = appRouteObserver()): void {
  const route = useContext(RouteContext);
  const latest = useRef(aware);
  useEffect(() => {
    latest.current = aware;
  });
  useEffect(() => {
    if (!route) return;
    const proxy: RouteAware = {
      didPush: () => latest.current.didPush?.(),
      didPop: () => latest.current.didPop?.(),
      didPushNext: () => latest.current.didPushNext?.(),
      didPopNext: () => latest.current.didPopNext?.(),
    };
    return observer.subscribe(route, proxy);
  }, [route, observer]);
}
