import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { atListEnd } from './list-end';
import styles from './windowed-list.module.css';

// A long list drawn a window at a time: only the rows on screen and a few beyond exist as
// elements; the others are held as data and measured when first drawn. A year of a vehicle's
// messages or trip records stays as quick to scroll, to page and to tap as its first page.

export type ListWindow = Virtualizer<HTMLDivElement, HTMLDivElement>;

/** Rows drawn beyond each edge of the screen, so that a fling shows no blank before they come. */
const OVERSCAN = 4;

/**
 * The scrolled element's size. Before the element has a box of its own (not laid out yet, or a
 * document without layout) a screen's height is assumed, so that the first rows are drawn and
 * can be measured rather than none at all.
 */
const observeRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) =>
    cb(rect.height > 0 ? rect : { width: rect.width || window.innerWidth, height: window.innerHeight }),
  );

/**
 * A drawn row's height as laid out, fraction and all. Heights in design units are seldom whole
 * pixels; rounded, each row would sit up to half a pixel off its place, and a few rows down the
 * list would visibly drift from where the same cards stand in plain flow.
 */
function measureRow(el: HTMLDivElement, entry: ResizeObserverEntry | undefined): number {
  const box = entry?.borderBoxSize?.[0];
  return box ? box.blockSize : el.getBoundingClientRect().height || el.offsetHeight;
}

export interface ListWindowOptions {
  /** The element that scrolls (the rows are somewhere inside it). */
  scroller: RefObject<HTMLDivElement | null>;
  count: number;
  /** A row's height in pixels before it has been drawn once. */
  estimate: number;
  /** A key per row, unique and kept by the row while the list changes around it. */
  keyOf: (index: number) => string;
}

export function useListWindow({ scroller, count, estimate, keyOf }: ListWindowOptions): ListWindow {
  return useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimate,
    getItemKey: keyOf,
    overscan: OVERSCAN,
    observeElementRect: observeRect,
    measureElement: measureRow,
  });
}

/**
 * The rows of the window, each at its place in a box as tall as the whole list. A row's content
 * should be a memoised component of its record, so that a page appended below or a scroll
 * redraws no row that stays. The first `items` rows are the list's items, told to a screen
 * reader with their place among all of them (most are not drawn); rows after them (a spinner)
 * are not.
 */
export function ListWindowRows({ list, items, row }: { list: ListWindow; items: number; row: (index: number) => ReactNode }): ReactNode {
  return (
    <div className={styles.box} style={{ height: list.getTotalSize() }} role="list">
      {list.getVirtualItems().map((item) => (
        <div
          key={item.key}
          ref={list.measureElement}
          data-index={item.index}
          className={styles.row}
          // Placed by layout, not by a transform: snapped to the device's pixels exactly as the
          // same cards are in plain flow, so their text is drawn the same.
          style={{ top: item.start }}
          {...(item.index < items ? { role: 'listitem', 'aria-setsize': items, 'aria-posinset': item.index + 1 } : { role: 'presentation' })}
        >
          {row(item.index)}
        </div>
      ))}
    </div>
  );
}

/**
 * Asks for the next page by itself while the list does not fill its view: a list too short to
 * scroll (a page whose entries could not all be drawn, a tall view) would otherwise never reach
 * its next page, as only a scroll to the end asks for one. Checked after each
 * drawing, which includes each answer and each change of the view's size. `more` must be false
 * while a page is on its way and once a page has failed or come short, or this would ask again
 * and again.
 */
export function useNextPageWhileShort(scroller: RefObject<HTMLDivElement | null>, more: boolean, loadMore: () => void): void {
  const load = useRef(loadMore);
  load.current = loadMore;
  useEffect(() => {
    if (!more) return;
    const el = scroller.current;
    // No list drawn at all (every entry so far malformed) fills nothing. A view of no height has
    // not been laid out yet: it tells nothing of what fills it.
    if (!el) load.current();
    // From the top, a list that cannot scroll stands at its end.
    else if (el.clientHeight > 0 && atListEnd(0, el.scrollHeight - el.clientHeight)) load.current();
  });
}
