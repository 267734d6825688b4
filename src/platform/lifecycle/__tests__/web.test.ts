/*
 * Drives WebAppLifecycle through document and window events and checks the exact states an
 * observer receives. The tests share one replaced visibilityState, backed by a variable that show
 * changes before it dispatches the event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebAppLifecycle } from '../web';
import type { AppLifecycleState } from '../types';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function show(v: DocumentVisibilityState) {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
});

describe('WebAppLifecycle', () => {
  it('walks a hidden page to paused and a shown page back to resumed, telling each observer', () => {
    const lc = new WebAppLifecycle(document, window);
    const seen: AppLifecycleState[] = [];
    const observer = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(s) };
    lc.addObserver(observer);
    // The second add must be ignored, or each state would appear twice in seen.
    lc.addObserver(observer);
    show('hidden');
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    // Already paused, so this repeated event adds nothing.
    show('hidden');
    show('visible');
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(lc.state).toBe('resumed');

    lc.removeObserver(observer);
    show('hidden');
    expect(seen).toHaveLength(6);
  });

  it('starts paused when the page loads hidden, and reports the page going away as detached', () => {
    visibility = 'hidden';
    const lc = new WebAppLifecycle(document, window);
    expect(lc.state).toBe('paused');
    const seen: AppLifecycleState[] = [];
    lc.addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) });
    // A plain Event carries no persisted flag, so it is defined by hand; false means the page is
    // not kept for a later return, which leads to detached.
    const e = new Event('pagehide') as PageTransitionEvent;
    Object.defineProperty(e, 'persisted', { value: false });
    window.dispatchEvent(e);
    expect(seen).toEqual(['detached']);
  });
});
