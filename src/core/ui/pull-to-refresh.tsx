import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import styles from './pull-to-refresh.module.css';

export type PullStatus = 'pulling' | 'canRelease' | 'refreshing' | 'complete';

export const PULL_TEXT: Record<PullStatus, string> = {
  pulling: '下拉刷新',
  canRelease: '释放立即刷新',
  refreshing: '加载中...',
  complete: '刷新成功',
};

/** Height of the head while the refresh runs, and the pull past which letting go refreshes. */
export const HEAD_HEIGHT = 40;
export const THRESHOLD = 60;
/** How long "刷新成功" stays before the head folds away. */
export const COMPLETE_DELAY_MS = 500;

/**
 * How far the head opens for a finger that has moved `distance` down: about half the finger's way
 * at first, less and less the further it goes, never past `limit`.
 */
export function rubberband(distance: number, limit = HEAD_HEIGHT * 5, constant = 0.5): number {
  if (distance <= 0) return 0;
  return (distance * limit * constant) / (limit + constant * distance);
}

/** Whether every box that scrolls around `el` is at its top: only then does a pull refresh. */
function atTop(el: Element | null): boolean {
  for (let a = el; a; a = a.parentElement) {
    if (a.scrollTop > 0) return false;
  }
  return (document.scrollingElement?.scrollTop ?? 0) <= 0;
}

export interface PullToRefreshProps {
  /** Runs once the driver lets go past the threshold; the head shows "加载中..." until it settles. */
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
}

/**
 * A list's pull-down refresh, driven by touch: pulled down from the top of its scrolling box, a
 * head opens above the content and says what letting go will do. Its own code rather than the
 * toolkit's, which brings a spring animation library and a gesture library into the first screen
 * of every start for this one widget; a transition on the head's height does the same here.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps): ReactElement {
  const root = useRef<HTMLDivElement>(null);
  const [status, setStatus] = useState<PullStatus>('pulling');
  const [height, setHeight] = useState(0);
  // Following the finger: no transition, the head is wherever the finger has pulled it.
  const [dragging, setDragging] = useState(false);
  const latest = useRef({ status, onRefresh });
  latest.current = { status, onRefresh };

  useEffect(() => {
    const el = root.current;
    if (!el) return undefined;
    let alive = true;
    let start: { x: number; y: number } | null = null;
    // Decided at the gesture's first move: a pull (down, from the top) or anything else.
    let pulling: boolean | null = null;
    let pulled = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const fold = () => {
      setDragging(false);
      setHeight(0);
    };
    const refresh = async () => {
      setDragging(false);
      setHeight(HEAD_HEIGHT);
      setStatus('refreshing');
      try {
        await latest.current.onRefresh();
      } catch {
        // The caller reports its own failures; the head only folds away.
        if (alive) {
          fold();
          setStatus('pulling');
        }
        return;
      }
      if (!alive) return;
      setStatus('complete');
      timer = setTimeout(() => {
        fold();
        setStatus('pulling');
      }, COMPLETE_DELAY_MS);
    };

    const onStart = (e: TouchEvent) => {
      const busy = latest.current.status === 'refreshing' || latest.current.status === 'complete';
      if (busy || e.touches.length !== 1) {
        start = null;
        return;
      }
      start = { x: e.touches[0].clientX, y: e.touches[0].clientY };
      pulling = null;
      pulled = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (!start || e.touches.length !== 1) return;
      const dx = e.touches[0].clientX - start.x;
      const dy = e.touches[0].clientY - start.y;
      if (pulling === null) {
        if (dx === 0 && dy === 0) return;
        pulling = dy > 0 && Math.abs(dy) >= Math.abs(dx) && atTop(e.target instanceof Element ? e.target : el);
      }
      if (!pulling) return;
      // The page must not scroll or bounce under a pull.
      if (e.cancelable) e.preventDefault();
      pulled = rubberband(dy);
      setDragging(true);
      setHeight(pulled);
      setStatus(pulled > THRESHOLD ? 'canRelease' : 'pulling');
    };
    const onEnd = () => {
      if (!start) return;
      start = null;
      if (!pulling) return;
      pulling = null;
      if (pulled > THRESHOLD) void refresh();
      else fold();
    };

    // Not passive: a pull cancels the move's scrolling.
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      if (timer !== undefined) clearTimeout(timer);
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  return (
    <div ref={root} className="pull-to-refresh">
      <div className={`pull-to-refresh-head ${styles.head}`} style={{ height, transition: dragging ? 'none' : undefined }}>
        <div className={styles.headContent} style={{ height: HEAD_HEIGHT }}>
          {PULL_TEXT[status]}
        </div>
      </div>
      <div className="pull-to-refresh-content">{children}</div>
    </div>
  );
}
