// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  ConnectionState,
  NETWORK_FAILING_TEXT,
  PUSH_DOWN_NOTICE_MS,
  PUSH_DOWN_TEXT,
  connectionProblem,
  type ConnectionSnapshot,
} from '../connection-state';

describe('connectionProblem', () => {
  // A fixed "now", so that the waiting time can be hit exactly. A loss PUSH_DOWN_NOTICE_MS ago is
  // reported, one a millisecond younger is not.
  const at = 100_000;
  // pushConnected has three values: null for a stream that was never started, which is no problem,
  // and false for one that is down. When push and requests both fail, only the network text is
  // given.
  it.each<[string, ConnectionSnapshot, string | null]>([
    ['push never started', { pushConnected: null, pushDownSince: null, networkFailing: false }, null],
    ['push connected', { pushConnected: true, pushDownSince: null, networkFailing: false }, null],
    ['push down a moment', { pushConnected: false, pushDownSince: at - PUSH_DOWN_NOTICE_MS + 1, networkFailing: false }, null],
    ['push down long enough', { pushConnected: false, pushDownSince: at - PUSH_DOWN_NOTICE_MS, networkFailing: false }, PUSH_DOWN_TEXT],
    ['requests failing, push fine', { pushConnected: true, pushDownSince: null, networkFailing: true }, NETWORK_FAILING_TEXT],
    ['both down: the network is told', { pushConnected: false, pushDownSince: 0, networkFailing: true }, NETWORK_FAILING_TEXT],
  ])('%s', (_name, snap, text) => {
    expect(connectionProblem(snap, at)).toBe(text);
  });
});

describe('ConnectionState', () => {
  function make() {
    // A clock moved by hand; it starts at 1000 and changes only through advance().
    let t = 1000;
    const s = new ConnectionState(() => t);
    const restored = vi.fn();
    const changed = vi.fn();
    s.onRestored(restored);
    s.subscribe(changed);
    return { s, restored, changed, advance: (ms: number) => (t += ms) };
  }

  it('a push stream coming up after being down is a return; staying up is not', () => {
    const { s, restored, advance } = make();
    s.setPushConnected(false);
    expect(s.snapshot).toMatchObject({ pushConnected: false, pushDownSince: 1000 });
    // The clock now reads 4000, yet pushDownSince must remain 1000. If repeated reports moved it,
    // the waiting time would start again with each one.
    advance(3000);
    // A second report of the same loss keeps the moment of the first.
    s.setPushConnected(false);
    expect(s.snapshot.pushDownSince).toBe(1000);
    s.setPushConnected(true);
    // The second report changes nothing, so the return is announced once.
    s.setPushConnected(true);
    expect(restored).toHaveBeenCalledTimes(1);
    expect(s.snapshot).toMatchObject({ pushConnected: true, pushDownSince: null });
  });

  it('a state learnt from another window keeps that window\'s moment of loss', () => {
    const { s } = make();
    // The given moment takes the place of the clock's 1000.
    s.setPushConnected(false, 400);
    expect(s.snapshot.pushDownSince).toBe(400);
    s.clearPush();
    expect(s.snapshot).toMatchObject({ pushConnected: null, pushDownSince: null });
  });

  it('requests: failing marks the network, the next answer clears it and is a return', () => {
    const { s, restored, changed } = make();
    // An answer while nothing was failing is neither a return nor a change, so ordinary traffic
    // does not wake the listeners.
    s.requestReachedServer();
    expect(restored).not.toHaveBeenCalled();
    expect(changed).not.toHaveBeenCalled();
    s.requestFailedForNetwork();
    // Already marked as failing, so the listeners are not told a second time.
    s.requestFailedForNetwork();
    expect(s.snapshot.networkFailing).toBe(true);
    expect(changed).toHaveBeenCalledTimes(1);
    s.requestReachedServer();
    expect(s.snapshot.networkFailing).toBe(false);
    expect(restored).toHaveBeenCalledTimes(1);
  });
});
