import { Suspense, createElement, lazy, type ReactElement } from 'react';
import { createStore, useStore } from '../store';
import { loadAnimated } from './load-animated';
import { Index, type NavigatorState, type Route } from '../navigation/navigator';
import styles from './progress.module.css';

// The spinner animates with react-spring, which the first screen does not load; the barrier
// itself is drawn at once, the spinner as soon as its code is there.
const SpinLoading = lazy(() => loadAnimated().then((m) => ({ default: m.SpinLoading })));

/** Holds whether its overlay is on screen; listeners hear every change. */
export class DialogLoadingController {
  readonly showing = createStore(false);

  get isShowing(): boolean {
    return this.showing.get();
  }

  setShowing(value: boolean): void {
    this.showing.set(value);
  }
}

// The grey 0x222222 at the overlay's alpha of 76 (of 255), as its style sheet draws it.
export const PROGRESS_BARRIER_COLOR = 'rgba(34, 34, 34, 0.298)';

/** Full-screen grey layer with a spinner in its centre; swallows every touch beneath it. */
export function LoadingProgress({ controller }: { controller: DialogLoadingController }): ReactElement {
  const showing = useStore(controller.showing);
  return createElement(
    'div',
    {
      'data-testid': 'loading-progress',
      'aria-busy': showing,
      role: 'progressbar',
      className: styles.barrier,
    },
    createElement(
      Suspense,
      { fallback: null },
      createElement(SpinLoading, { color: 'primary', className: styles.spinner }),
    ),
  );
}

interface CurrentOverlay {
  controller: DialogLoadingController;
  route: Route;
}

// The last overlay shown; replaced by the next one.
let current: CurrentOverlay | null = null;

/** The controller of the last overlay shown, if any. */
export function currentLoadingController(): DialogLoadingController | null {
  return current?.controller ?? null;
}

export function showProgressDialog(nav?: NavigatorState | null): void {
  const navigator = nav ?? Index.navigatorKey.currentState;
  if (!navigator) return;
  const controller = new DialogLoadingController();
  controller.setShowing(true);
  const route = navigator.pushRoute({
    kind: 'overlay',
    opaque: false,
    builder: () => createElement(LoadingProgress, { controller }),
    onRemoved: () => controller.setShowing(false),
  });
  current = { controller, route };
}

/**
 * Closes the last overlay when it is still showing; otherwise leaves the stack alone, so it is
 * safe after any request. It removes the overlay's own route rather than whatever is on top, so a
 * route opened above the overlay in the meantime is never closed by mistake.
 */
export function dismissProgressDialog(nav?: NavigatorState | null): void {
  if (!current || !current.controller.isShowing) return;
  const navigator = current.route.navigator ?? nav ?? Index.navigatorKey.currentState;
  if (!navigator) return;
  navigator.removeRoute(current.route);
}
