import { useEffect, useRef, type PointerEvent, type TouchEvent } from 'react';

const LONG_PRESS_MS = 500;
// A finger that wanders this far is scrolling, not pressing.
const SLOP_PX = 10;
// The click that follows a lift comes within this time of it.
const LIFT_CLICK_MS = 700;

/**
 * Swallows the next click anywhere, once, if it comes soon. After a long press the finger is
 * still down; when it lifts, the browser clicks at the lift point on whatever is there by then,
 * which is the mask of the dialog the long press opened: that click must not close it.
 */
function swallowLiftClick(): void {
  const swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
    stop();
  };
  const stop = () => {
    window.removeEventListener('click', swallow, true);
    clearTimeout(timer);
  };
  window.addEventListener('click', swallow, true);
  const timer = setTimeout(stop, LIFT_CLICK_MS);
}

export interface LongPressHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onTouchEnd: (e: TouchEvent) => void;
  onPointerCancel: () => void;
  onPointerLeave: () => void;
  onPointerMove: (e: PointerEvent) => void;
  onContextMenu: (e: { preventDefault(): void }) => void;
}

/**
 * Calls `onLongPress` once a press has been held still for half a second. A phone browser
 * announces its own long press with a context-menu event, which may come first (and may end
 * the pointer events): that counts as the long press too, but each press fires only once.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const latest = useRef(onLongPress);
  // A long press has fired and the finger (or button) that made it is still down.
  const held = useRef(false);
  useEffect(() => {
    latest.current = onLongPress;
  });
  const cancel = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = null;
  };
  const fire = () => {
    if (!origin.current) return;
    cancel();
    held.current = true;
    latest.current();
  };
  const lifted = () => {
    if (!held.current) return;
    held.current = false;
    swallowLiftClick();
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e) => {
      cancel();
      held.current = false;
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerUp: () => {
      cancel();
      lifted();
    },
    onTouchEnd: (e) => {
      // The lift of a long press is no tap: no compatibility mouse events, no click.
      if (held.current && e.cancelable) e.preventDefault();
      lifted();
    },
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onPointerMove: (e) => {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > SLOP_PX) cancel();
    },
    onContextMenu: (e) => {
      // The phone's own menu (copy, select) would cover the dialog.
      e.preventDefault();
      fire();
    },
  };
}
