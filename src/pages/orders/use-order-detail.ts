import { useCallback, useEffect, useRef, useState } from 'react';
import { connectionState } from '../../core/http/connection-state';
import type { RawRecord } from '../../core/http/records';
import type { Request } from '../../core/http/x-http';
import { useStore } from '../../core/store';
import { useCurrentRoute, useNavigator, useRouteArgs } from '../../core/navigation/navigator-hooks';
import { ThemeColorEvent, eventBus } from '../../core/ui/event-bus';
import { onEmptyReturnPressed, onStepPressed, type OrderContext } from './order-actions';
import { createOrderDetailStore } from './order-detail-store';
import type { ProgressState } from './shared/progress';
import { textOf } from './shared/value-text';
import { afterFrame } from '../../core/ui/after-frame';

export interface OrderDetail {
  args: Record<string, unknown>;
  details: Record<string, unknown>;
  progress: ProgressState;
  /** A report (or the reload that follows it) is on its way: the buttons do nothing meanwhile. */
  busy: boolean;
  /** Why the details or the progress could not be loaded; null once both are. */
  loadFailure: string | null;
  /** Loads the details and the progress again. */
  retry: () => void;
  onStep: () => void;
  onEmptyReturn: () => void;
  close: () => void;
}

/**
 * What both order detail screens share: the route argument, the screen's data (its store), the
 * reload on every order change and when the connection returns, and the two buttons.
 */
export function useOrderDetail(loadDetails: (code: string) => Request<RawRecord>): OrderDetail {
  const nav = useNavigator();
  const route = useCurrentRoute();
  const args = useRouteArgs<Record<string, unknown>>() ?? {};
  const code = textOf(args.code);
  const [store] = useState(() => createOrderDetailStore(code, loadDetails));
  const { details, progress, busy, loadFailure } = useStore(store.view);
  const closed = useRef(false);

  useEffect(() => {
    const subscription = eventBus.on(ThemeColorEvent, () => {
      if (!closed.current) store.loadProgress();
    });
    // Back from a dead zone or a centre that was down: a report may have been applied whose
    // answer never came, so the order's state is asked for again.
    const offRestored = connectionState.onRestored(() => {
      if (!closed.current) store.connectionBack();
    });
    // After the first frame, so the screen (its title first) is up before its requests go out.
    const loads = afterFrame(() => {
      store.loadDetails();
      store.loadProgress();
    });
    return () => {
      loads.cancel();
      subscription.cancel();
      offRestored();
    };
  }, [store]);

  const close = useCallback(() => {
    closed.current = true;
    // The driver may have gone back while the request was on its way: never close another screen.
    if (route.isActive) nav.removeRoute(route);
  }, [nav, route]);

  const run = (action: (ctx: OrderContext) => Promise<void>) =>
    store.report((heldDetails, heldProgress) => action({ code, progress: heldProgress, details: heldDetails, nav, close }));

  return {
    args,
    details,
    progress,
    busy,
    loadFailure,
    retry: () => {
      store.loadDetails();
      store.loadProgress();
    },
    onStep: () => run(onStepPressed),
    onEmptyReturn: () => run(onEmptyReturnPressed),
    close,
  };
}
