import { createContext, useContext, useEffect, useRef } from 'react';
import { Index, type NavigatorState } from './navigator';
import type { Route, WillPopCallback } from './route';

// The navigator as the screens' components reach it: the stack and the route they are drawn in,
// handed down by the navigator's view.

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
