/*
 * Drives the pull-down refresh with hand-made touch events and checks its head's text, its head's
 * height and how often the refresh callback runs. The setup renders the list inside a box with a
 * chosen scroll offset, and gestures start on the row so that they bubble up to the component's
 * listeners. One shared path of moves serves as the long pull in the tests that need one. The last
 * test checks the damping formula by itself.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COMPLETE_DELAY_MS, PullToRefresh, rubberband, THRESHOLD } from '../pull-to-refresh';

// A finger's gesture on the list: touch events carrying one point each, dispatched on the element
// under the finger, as a phone's browser does.
function touch(target: Element, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y: number): Event {
  // A plain Event has no touch list, so one is defined on it. At touchend it is empty, since the
  // finger has left the glass.
  const e = new Event(type, { bubbles: true, cancelable: true });
  const points = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
  Object.defineProperty(e, 'touches', { value: points });
  // Each event is flushed by itself: the component reads its status from the last render, so the
  // next event must find that render done.
  act(() => {
    target.dispatchEvent(e);
  });
  return e;
}

function gesture(target: Element, moves: [number, number][]): Event[] {
  const sent = [touch(target, 'touchstart', 100, 100)];
  for (const [dx, dy] of moves) sent.push(touch(target, 'touchmove', 100 + dx, 100 + dy));
  sent.push(touch(target, 'touchend', 0, 0));
  return sent;
}

function setup(onRefresh: () => Promise<unknown>, scrollTop = 0) {
  render(
    <div data-testid="scroller">
      <PullToRefresh onRefresh={onRefresh}>
        <div data-testid="row">第一行</div>
      </PullToRefresh>
    </div>,
  );
  const scroller = screen.getByTestId('scroller');
  // The component climbs from the touched element through its parents and refuses a pull if one
  // has a scrollTop above 0, so a fixed number here stands for a scrolled list.
  Object.defineProperty(scroller, 'scrollTop', { value: scrollTop, configurable: true });
  const head = document.querySelector<HTMLElement>('.pull-to-refresh-head')!;
  return { row: screen.getByTestId('row'), head };
}

/**
 * Twenty moves of 15 px, ending 300 px down. The head opens 300 * 100 / (200 + 150) = 85.7 px,
 * past the threshold of 60, which is first crossed at 180 px (62.1).
 */
const pullPast = Array.from({ length: 20 }, (_, i): [number, number] => [0, (i + 1) * 15]);

afterEach(() => {
  vi.useRealTimers();
});

describe('pull to refresh', () => {
  it('a pull past the threshold says so, refreshes once on letting go, and folds away after saying it is done', async () => {
    vi.useFakeTimers();
    let settle!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)));
    const { row, head } = setup(onRefresh);

    touch(row, 'touchstart', 100, 100);
    const moves = pullPast.map(([dx, dy]) => touch(row, 'touchmove', 100 + dx, 100 + dy));
    // The page does not scroll under the pull, and the head follows the finger.
    expect(moves.every((e) => e.defaultPrevented)).toBe(true);
    expect(screen.getByText('释放立即刷新')).toBeInTheDocument();
    expect(parseFloat(head.style.height)).toBeGreaterThan(THRESHOLD);
    touch(row, 'touchend', 0, 0);

    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    // A second pull while it runs starts nothing.
    gesture(row, pullPast);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // The async act lets the code waiting on the promise run on, which shows the done text and
    // starts the folding timer on the fake clock.
    await act(async () => settle());
    expect(screen.getByText('刷新成功')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(COMPLETE_DELAY_MS);
    });
    expect(screen.getByText('下拉刷新')).toBeInTheDocument();
    expect(head.style.height).toBe('0px');
  });

  // The short pull opens the head only 3000 / 215 = 14 px. The other three are decided at their
  // first move: 20 across against 2 down is no pull, and the downward moves after it cannot change
  // that.
  it.each<[string, [number, number][], number]>([
    ['a short pull', [[0, 10], [0, 30]], 0],
    ['a pull of a list scrolled down', pullPast, 50],
    ['a sideways swipe that then goes down', [[20, 2], ...pullPast], 0],
    ['a scroll upwards', pullPast.map(([dx, dy]): [number, number] => [dx, -dy]), 0],
  ])('%s does not refresh and leaves the head folded', (_what, moves, scrollTop) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { row, head } = setup(onRefresh, scrollTop);
    gesture(row, moves);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(head.style.height).toBe('0px');
    expect(screen.getByText('下拉刷新')).toBeInTheDocument();
  });

  it('a scroll of a list scrolled down is left to the browser', () => {
    const { row } = setup(() => Promise.resolve(), 50);
    const sent = gesture(row, pullPast);
    expect(sent.some((e) => e.defaultPrevented)).toBe(false);
  });

  it('a refresh that fails folds the head away and can be pulled again', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('网络不可用')));
    const { row, head } = setup(onRefresh);
    gesture(row, pullPast);
    // The rejection is handled in a later microtask; this wait lets the head fold and the status
    // return to its start, without which the second pull would be ignored.
    await act(async () => undefined);
    expect(head.style.height).toBe('0px');
    expect(screen.getByText('下拉刷新')).toBeInTheDocument();
    gesture(row, pullPast);
    await act(async () => undefined);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it('opens about half the finger\'s way at first, ever less after, never past its limit', () => {
    expect(rubberband(0)).toBe(0);
    expect(rubberband(-20)).toBe(0);
    expect(rubberband(10)).toBeGreaterThan(4.5);
    expect(rubberband(10)).toBeLessThan(5);
    expect(rubberband(100_000)).toBeLessThan(200);
    // The first 100 px open 40 px, the next 100 only 26.7 (66.7 - 40).
    expect(rubberband(200) - rubberband(100)).toBeLessThan(rubberband(100));
  });
});
