import { useCallback, useEffect, useRef, useState } from 'react';
import { Api } from '../../core/http/api';
import { connectionState } from '../../core/http/connection-state';
import { jsonText, type RawRecord } from '../../core/http/records';
import { notLoaded, type Request } from '../../core/http/x-http';
import { useCurrentRoute, useNavigator, useRouteArgs } from '../../core/navigation/navigator';
import { ThemeColorEvent, eventBus } from '../../core/ui/event-bus';
import { onEmptyReturnPressed, onStepPressed, type OrderContext } from './order-actions';
import { applyProgress, initialProgressState, type ProgressState } from './shared/progress';
import { textOf } from './shared/value-text';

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
 * What both order detail screens share: the route argument, the details and progress loads, the
 * reload on every order change, and the two buttons with their guard.
 *
 * The guard: reporting a step twice writes a wrong record at the dispatch centre, and the label
 * only moves on when the reloaded record arrives. So from the tap until the report is over, and
 * while any progress reload is on its way, further taps are ignored. "Over" includes a refusal,
 * which never resumes the request's caller.
 */
export function useOrderDetail(loadDetails: (code: string) => Request<RawRecord>): OrderDetail {
  const nav = useNavigator();
  const route = useCurrentRoute();
  const args = useRouteArgs<Record<string, unknown>>() ?? {};
  const code = textOf(args.code);

  const [details, setDetails] = useState<Record<string, unknown>>({});
  const [progress, setProgress] = useState<ProgressState>(initialProgressState);
  const [busy, setBusy] = useState(false);
  const failed = useRef<{ details: string | null; progress: string | null }>({ details: null, progress: null });
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const noteLoad = useCallback((part: 'details' | 'progress', why: string | null) => {
    failed.current[part] = why;
    setLoadFailure(failed.current.details ?? failed.current.progress);
  }, []);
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
    void Api.getOrderAmbulanceStateByCode(code)
      .send({
        delivered: (record) => {
          noteLoad('progress', null);
          const next = applyProgress(progressRef.current, record, code);
          progressRef.current = next;
          setProgress(next);
        },
        ...notLoaded((why) => noteLoad('progress', why)),
      })
      .then(() => {
        reloads.current -= 1;
        refreshBusy();
      });
  }, [code, refreshBusy, noteLoad]);

  const getWorkInfo = useCallback(() => {
    if (code === '') return;
    void loadDetails(code).send({
      delivered: (data, answer) => {
        console.log(`任务详情:${jsonText(answer)}`);
        noteLoad('details', null);
        detailsRef.current = data;
        setDetails(data);
      },
      ...notLoaded((why) => noteLoad('details', why)),
    });
  }, [code, loadDetails, noteLoad]);

  // The latest loaders, so that the subscription and the first loads are set up once per opening.
  const loaders = useRef({ getWorkInfo, getOrderState });
  useEffect(() => {
    loaders.current = { getWorkInfo, getOrderState };
  });

  useEffect(() => {
    const subscription = eventBus.on(ThemeColorEvent, () => {
      if (!closed.current) loaders.current.getOrderState();
    });
    // Back from a dead zone or a centre that was down: a report may have been applied whose
    // answer never came, so the order's state is asked for again, and what could not be loaded
    // is loaded now.
    const offRestored = connectionState.onRestored(() => {
      if (closed.current) return;
      if (failed.current.details !== null) loaders.current.getWorkInfo();
      loaders.current.getOrderState();
    });
    // After the first frame, so the screen is up before its requests go out.
    const frame = requestAnimationFrame(() => {
      loaders.current.getWorkInfo();
      loaders.current.getOrderState();
    });
    return () => {
      cancelAnimationFrame(frame);
      subscription.cancel();
      offRestored();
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
    loadFailure,
    retry: () => {
      getWorkInfo();
      getOrderState();
    },
    onStep: () => run(onStepPressed),
    onEmptyReturn: () => run(onEmptyReturnPressed),
    close,
  };
}
