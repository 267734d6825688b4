/*
 * Exercises the long-press hook through a heading that spreads its handlers, with a spy counting
 * the calls. Fake timers replace real waiting, so each test decides exactly how long the finger
 * stays down.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLongPress } from '../use-long-press';

function Title({ onLongPress }: { onLongPress: () => void }) {
  return <h1 {...useLongPress(onLongPress)}>标题</h1>;
}

let calls: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  // Installed before rendering, so any timer the hook starts runs on the fake clock.
  vi.useFakeTimers();
  calls = vi.fn<() => void>();
  render(<Title onLongPress={calls} />);
});
afterEach(() => vi.useRealTimers());

const title = () => screen.getByText('标题');
const down = (x = 10, y = 10) => fireEvent.pointerDown(title(), { clientX: x, clientY: y });

describe('long press', () => {
  it('fires once after half a second held still, not for a tap', () => {
    down();
    act(() => void vi.advanceTimersByTime(300));
    fireEvent.pointerUp(title());
    act(() => void vi.advanceTimersByTime(1000));
    expect(calls).not.toHaveBeenCalled();
    down();
    act(() => void vi.advanceTimersByTime(500));
    expect(calls).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(title());
    expect(calls).toHaveBeenCalledTimes(1);
  });

  it('a finger that moves away is scrolling', () => {
    down(10, 10);
    // A move of 30 pixels cancels the press, so even a full second afterwards brings no call.
    fireEvent.pointerMove(title(), { clientX: 10, clientY: 40 });
    act(() => void vi.advanceTimersByTime(1000));
    expect(calls).not.toHaveBeenCalled();
  });

  it('the browser\'s own long-press menu counts, once per press, and its menu is suppressed', () => {
    down();
    // 450 ms is short of the half second, so the call counted below can only come from the menu
    // event.
    act(() => void vi.advanceTimersByTime(450));
    // fireEvent returns false when a handler called preventDefault.
    const notCancelled = fireEvent.contextMenu(title());
    expect(notCancelled).toBe(false);
    expect(calls).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(1000));
    fireEvent.contextMenu(title());
    expect(calls).toHaveBeenCalledTimes(1);
  });
});
