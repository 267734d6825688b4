import { Component, Suspense, createElement, memo, startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ErrorInfo, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { FailedPart } from '../ui/failed-part';
import { type NavigatorState, type Route } from './navigator';
import { NavigatorContext, RouteContext } from './navigator-hooks';
import { attachHistory } from './back-button';
import styles from './navigator-view.module.css';
import { log } from '../../platform/log';

/** Prints a failure while drawing a screen; the start-up guard installs the real printer. */
export type UiErrorPrinter = (error: unknown, info: ErrorInfo) => void;

let printUiError: UiErrorPrinter = (error, info) => {
  log.error(`界面错误: ${String(error)}${info.componentStack ?? ''}`);
};

export function setUiErrorPrinter(printer: UiErrorPrinter): void {
  printUiError = printer;
}

export interface UiErrorBoundaryProps {
  children?: ReactNode;
  /** Drawn in place of the failed part; nothing when not given. */
  fallback?: ReactNode;
  /** Told once the part has failed, for an owner that offers to draw it again. */
  onFailed?: () => void;
}

/**
 * Keeps a failure in one part's drawing (a route, a tab's page, a card) from taking more down:
 * the failure is printed and the part draws its fallback; everything around it works on. The
 * part is drawn again only when its owner builds a new boundary (a new key).
 */
export class UiErrorBoundary extends Component<UiErrorBoundaryProps, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  componentDidCatch(error: unknown, info: ErrorInfo): void {
    printUiError(error, info);
    this.props.onFailed?.();
  }
  render(): ReactNode {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}

/** The boundary around each route of the stack. */
export const RouteErrorBoundary = UiErrorBoundary;

interface LayerProps {
  route: Route;
  navigator: NavigatorState;
  /** An opaque route lies above: the layer stays mounted (its state kept) but is not drawn. */
  covered: boolean;
  top: boolean;
}

const COVERED: CSSProperties = { visibility: 'hidden', contentVisibility: 'hidden' };

/**
 * What a screen reader announces for a dialog: its heading, else its first line of text.
 */
function dialogName(el: HTMLElement, label: string | undefined): string {
  if (label) return label;
  const heading = el.querySelector('h1, h2, h3, h4, [role="heading"], .adm-picker-header-title');
  const text = (heading?.textContent ?? '').trim() || (el.innerText ?? el.textContent ?? '').trim().split('\n')[0];
  return text.trim().slice(0, 60);
}

/**
 * A route over a screen as a screen reader and a keyboard meet it. Focus moves into it on opening
 * and back to where it was when it closes. A dialog or sheet (or an overlay given a label) is
 * announced as a dialog named by its label, heading or first line, unless its content is a dialog
 * of its own (then that one is, and the layer stays plain).
 */
function usePopupSemantics(layer: { current: HTMLElement | null }, popup: boolean, dialog: boolean, label: string | undefined): void {
  useLayoutEffect(() => {
    const el = layer.current;
    if (!popup || !el) return undefined;
    const opener = document.activeElement;
    const describe = () => {
      if (!dialog) return;
      const own = el.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
      if (own) {
        for (const a of ['role', 'aria-modal', 'aria-label']) el.removeAttribute(a);
        if (document.activeElement === el) focusInto(own);
        return;
      }
      el.setAttribute('role', 'dialog');
      el.setAttribute('aria-modal', 'true');
      const name = dialogName(el, label);
      if (name) el.setAttribute('aria-label', name);
      else el.removeAttribute('aria-label');
    };
    describe();
    focusInto(el.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]') ?? el);
    // The content may arrive later (a lazily loaded dialog) or change its first line.
    const watch = new MutationObserver(describe);
    watch.observe(el, { subtree: true, childList: true, characterData: true });
    return () => {
      watch.disconnect();
      // After the commit, once the screen beneath is no longer inert.
      queueMicrotask(() => {
        if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      });
    };
  }, [layer, popup, dialog, label]);
}

function focusInto(el: HTMLElement): void {
  if (el.contains(document.activeElement)) return;
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

const RouteLayer = memo(function RouteLayer({ route, navigator, covered, top }: LayerProps) {
  // Built once per route, so a layer below is not rebuilt when routes come and go above it.
  const content = useMemo(() => route.settings.builder(), [route]);
  const kind = route.kind;
  const popup = kind === 'dialog' || kind === 'sheet';
  const ref = useRef<HTMLElement>(null);
  const label = route.settings.label;
  usePopupSemantics(ref, kind !== 'page', popup || label !== undefined, label);
  const onMask = (e: MouseEvent) => {
    if (e.target === e.currentTarget && route.dismissible && route.isActive) navigator.removeRoute(route);
  };
  // Escape is the keyboard's back for whatever lies over a screen.
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || kind === 'page' || !top) return;
    e.preventDefault();
    void navigator.maybePop();
  };
  return createElement(
    // A screen is the main content; its title bar and tab bar are landmarks inside it.
    kind === 'page' ? 'main' : 'div',
    {
      ref,
      className: [
        `nav-route nav-route-${kind}`,
        styles.layer,
        kind === 'page' && route.opaque ? styles.opaquePage : '',
        kind === 'dialog' ? styles.dialog : kind === 'sheet' ? styles.sheet : '',
      ].filter(Boolean).join(' '),
      // Whether an opaque route lies above changes as routes come and go: the layer stays mounted
      // (its state kept) and is only not drawn, nor laid out, so that a screen beneath reloading
      // its data (the home tab under an order) costs no layout until it shows again.
      style: covered ? COVERED : undefined,
      'data-route': route.name ?? kind,
      'aria-hidden': covered || undefined,
      inert: !top || undefined,
      onClick: popup ? onMask : undefined,
      onKeyDown: onKey,
    },
    <RouteContext.Provider value={route}>
      <RouteErrorBoundary fallback={kind === 'overlay' ? null : <FailedPart text="页面显示出错" />}>
        <Suspense fallback={null}>
          {kind === 'sheet' ? <div className={styles.sheetBody}>{content}</div> : content}
        </Suspense>
      </RouteErrorBoundary>
    </RouteContext.Provider>,
  );
});

/** A new route laid on top of the stack (a screen, a dialog, a sheet), every route beneath it unchanged. */
function isPush(before: readonly Route[], after: readonly Route[]): boolean {
  if (after.length !== before.length + 1) return false;
  return before.every((r, i) => after[i] === r);
}

/**
 * The stack as drawn. A new route (a screen, a dialog, a sheet) is drawn in a transition:
 * building it takes a cheap phone longer than a frame, and the tap that opened it should be
 * answered (its frame drawn) before that work, which then yields to the browser while it runs.
 * Everything else, a back, a removal, is drawn at once, and always from the latest stack, so an
 * urgent change never shows a stack older than the navigator's.
 */
function useRoutes(navigator: NavigatorState): readonly Route[] {
  const [state, setState] = useState(() => ({ navigator, routes: navigator.getSnapshot() }));
  const shown = state.navigator === navigator ? state.routes : navigator.getSnapshot();
  useLayoutEffect(() => {
    let last = navigator.getSnapshot();
    const update = () => {
      const next = navigator.getSnapshot();
      if (next === last) return;
      const push = isPush(last, next);
      last = next;
      if (push) startTransition(() => setState({ navigator, routes: next }));
      else setState({ navigator, routes: next });
    };
    update();
    return navigator.subscribe(update);
  }, [navigator]);
  return shown;
}

export interface NavigatorViewProps {
  navigator: NavigatorState;
  /** Let the browser's back button drive the back action (the application does; tests may not). */
  bindHistory?: boolean;
}

/** Draws the stack: each route a full-size layer, later routes above earlier ones. */
export function NavigatorView({ navigator, bindHistory = false }: NavigatorViewProps) {
  const routes = useRoutes(navigator);
  useEffect(() => (bindHistory ? attachHistory(navigator) : undefined), [navigator, bindHistory]);
  let cover = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i].opaque) {
      cover = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={`nav-stack ${styles.stack}`}>
        {routes.map((route, i) => (
          <RouteLayer key={route.id} route={route} navigator={navigator} covered={i < cover} top={i === routes.length - 1} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
