/*
 * Renders the strip over the shared `connectionState` and checks which text it shows, and when, on
 * a fake clock. State changes and timer advances are wrapped in `act`, so React has rendered their
 * effect before the assertion reads the screen. The state outlives a single test, hence the reset
 * on both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ConnectionStrip } from '../connection-strip';
import { connectionState, NETWORK_FAILING_TEXT, PUSH_DOWN_TEXT } from '../../core/http/connection-state';

beforeEach(() => {
  // A start well above zero keeps `Date.now() - 60_000` a positive time, here 940 000.
  vi.useFakeTimers({ now: 1_000_000 });
  connectionState.resetForTest();
});
afterEach(() => {
  connectionState.resetForTest();
  vi.useRealTimers();
});

describe('ConnectionStrip', () => {
  it('tells of a push stream down for five seconds, not of a quick reconnection, and goes once it is back', async () => {
    render(<ConnectionStrip />);
    act(() => connectionState.setPushConnected(true));
    act(() => connectionState.setPushConnected(false));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.queryByTestId('connection-strip')).toBeNull();
    act(() => connectionState.setPushConnected(true));
    act(() => connectionState.setPushConnected(false));
    // The second drop, at 3000, starts the five seconds afresh: 4900 later the strip is still
    // absent, and 5100 later it shows. Counted from the first drop it would have appeared at 5000.
    await act(() => vi.advanceTimersByTimeAsync(4900));
    expect(screen.queryByTestId('connection-strip')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByTestId('connection-strip')).toHaveTextContent(PUSH_DOWN_TEXT);
    act(() => connectionState.setPushConnected(true));
    expect(screen.queryByTestId('connection-strip')).toBeNull();
  });

  it('tells of requests failing for network reasons at once, before the push stream', () => {
    // Backdated by a minute, so the five-second wait is already over when the strip is rendered.
    act(() => connectionState.setPushConnected(false, Date.now() - 60_000));
    render(<ConnectionStrip />);
    act(() => connectionState.requestFailedForNetwork());
    // Both troubles hold at this point, and the failing requests take precedence; once a request
    // gets through, the stream text takes their place.
    expect(screen.getByTestId('connection-strip')).toHaveTextContent(NETWORK_FAILING_TEXT);
    act(() => connectionState.requestReachedServer());
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(screen.getByTestId('connection-strip')).toHaveTextContent(PUSH_DOWN_TEXT);
  });

  it('before sign-in tells only of requests that cannot reach the server, never of the push stream', () => {
    act(() => connectionState.setPushConnected(false, Date.now() - 60_000));
    render(<ConnectionStrip requestsOnly />);
    // A stream down for a minute would show in the full strip; `requestsOnly` keeps it out.
    expect(screen.queryByTestId('connection-strip')).toBeNull();
    act(() => connectionState.requestFailedForNetwork());
    expect(screen.getByTestId('connection-strip')).toHaveTextContent(NETWORK_FAILING_TEXT);
    act(() => connectionState.requestReachedServer());
    expect(screen.queryByTestId('connection-strip')).toBeNull();
  });

  it('says nothing while no push stream is expected', () => {
    render(<ConnectionStrip />);
    // No connection was ever reported after the reset, so even a minute without one counts as
    // nothing lost.
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(screen.queryByTestId('connection-strip')).toBeNull();
  });
});
