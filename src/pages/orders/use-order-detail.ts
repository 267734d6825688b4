import { useCallback, useEffect, useRef, useState } from 'react';
import { Api } from '../../core/http/api';
import { jsonText, objectOf } from '../../core/http/records';
import type { Envelope } from '../../core/http/x-http';
import { useCurrentRoute, useNavigator, useRouteArgs } from '../../core/navigation/navigator-hooks';
import { ThemeColorEvent, eventBus } from '../../core/ui/event-bus';
import { onEmptyReturnPressed, onStepPressed, type OrderContext } from './order-actions';
import { whenSettled } from '../../core/http/x-http';
import { applyProgress, initialProgressState, type ProgressState } from './shared/progress';
import { textOf } from './shared/value-text';
import { log } from '../../platform/log';

export interface OrderDetail {
  args: Record<string, unknown>;
  details: Record<string, unknown>;
  progress: ProgressState;
  /** A report (or the reload that follows it) is on its way: the buttons do nothing meanwhile. */
  busy: boolean;
  onStep: () => void;
  onEmptyReturn: () => void;
  close: () => void;
}

/**
 * What both order detail screens share: the route argument, the details and progress loads, the
 * reload on every order change, and the two buttons with their guard.
 *
 * The guard: reporting a step twice writes a wrong record at the dispatch centre, and the label
 * only moves on when the reloaded record arrives. So from the tap until the report is over, and
 * while any progress reload is on its way, further taps are ignored. "Over" includes a refusal,
 * which never resumes the request's caller.
 */
export function useOrderDetail(loadDetails: (code: string) => Promise<Envelope>): OrderDetail {
  const nav = useNavigator();
  const route = useCurrentRoute();
  const args = useRouteArgs<Record<string, unknown>>() ?? {};
  const code = textOf(args.code);

  const [details, setDetails] = useState<Record<string, unknown>>({});
  const [progress, setProgress] = useState<ProgressState>(initialProgressState);
  const [busy, setBusy] = useState(false);
  // Decisions at tap time look at what the screen holds right then, not at a render's copy.
  const detailsRef = useRef(details);
  const progressRef = useRef(progress);
  const held = useRef(false);
  const reloads = useRef(0);
  const closed = useRef(false);

  const refreshBusy = useCallback(() => setBusy(held.current || reloads.current > 0), []);

  // An order without a code has nothing to load: the centre would only refuse the empty code.
  const getOrderState = useCallback(() => {
    if (code === '') return;
    reloads.current += 1;
    refreshBusy();
    void whenSettled(
      Api.getOrderAmbulanceStateByCode(code),
      (answer) => {
        const next = applyProgress(progressRef.current, answer.data, code);
        progressRef.current = next;
        setProgress(next);
      },
    ).then(() => {
      reloads.current -= 1;
      refreshBusy();
    });
  }, [code, refreshBusy]);

  const getWorkInfo = useCallback(() => {
    if (code === '') return;
    void loadDetails(code).then((answer) => {
      log.info(`任务详情:${jsonText(answer)}`);
      const data = objectOf(answer.data);
      detailsRef.current = data;
      setDetails(data);
    });
  }, [code, loadDetails]);

  // The latest loaders, so that the subscription and the first loads are set up once per opening.
  const loaders = useRef({ getWorkInfo, getOrderState });
  useEffect(() => {
    loaders.current = { getWorkInfo, getOrderState };
  });

  useEffect(() => {
    const subscription = eventBus.on(ThemeColorEvent, () => {
      if (!closed.current) loaders.current.getOrderState();
    });
    // After the first frame, so the screen is up before its requests go out.
    const frame = requestAnimationFrame(() => {
      loaders.current.getWorkInfo();
      loaders.current.getOrderState();
    });
    return () => {
      cancelAnimationFrame(frame);
      subscription.cancel();
    };
  }, []);

  const close = useCallback(() => {
    closed.current = true;
    // The driver may have gone back while the request was on its way: never close another screen.
    if (route.isActive) nav.removeRoute(route);
  }, [nav, route]);

  const run = (action: (ctx: OrderContext) => Promise<void>) => {
    if (held.current || reloads.current > 0) return;
    held.current = true;
    refreshBusy();
    const ctx: OrderContext = { code, progress: progressRef.current, details: detailsRef.current, nav, close };
    void action(ctx).finally(() => {
      held.current = false;
      refreshBusy();
    });
  };

  return {
    args,
    details,
    progress,
    busy,
    onStep: () => run(onStepPressed),
    onEmptyReturn: () => run(onEmptyReturnPressed),
    close,
  };
}
