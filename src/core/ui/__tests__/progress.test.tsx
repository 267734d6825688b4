/*
 * Drives the progress overlay through a real navigator and its rendered view, following it as one
 * more route on the stack. Each test builds its own navigator with one page, shows the overlay,
 * then removes it by dismissal, by back or by a route change. The route list tells what is left,
 * and the current controller's `isShowing` must agree with it.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NavigatorState } from '../../navigation/navigator';
import { NavigatorView } from '../../navigation/navigator-view';
import { PROGRESS_BARRIER_COLOR, currentLoadingController, dismissProgressDialog, showProgressDialog } from '../progress';

function setup() {
  const nav = new NavigatorState();
  void nav.push({ name: '/page', kind: 'page', builder: () => <span>页面</span> });
  render(<NavigatorView navigator={nav} />);
  return nav;
}

describe('progress overlay', () => {
  it('covers the screen as a transparent route with the page still visible', () => {
    const nav = setup();
    act(() => showProgressDialog(nav));
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'overlay']);
    expect(screen.getByTestId('loading-progress')).toHaveStyle({ background: PROGRESS_BARRIER_COLOR });
    expect(screen.getByText('页面')).toBeVisible();
    expect(currentLoadingController()?.isShowing).toBe(true);
    act(() => dismissProgressDialog(nav));
    expect(nav.routes).toHaveLength(1);
    // The optional chain would give undefined if there were no controller, so this also requires
    // that one remains after the dismissal.
    expect(currentLoadingController()?.isShowing).toBe(false);
  });

  it('back closes only the overlay, and a later dismiss leaves the stack alone', async () => {
    const nav = setup();
    // `void` makes the callback return undefined, which keeps this `act` synchronous.
    act(() => void nav.push({ name: '/detail', kind: 'page', builder: () => <span>详情</span> }));
    act(() => showProgressDialog(nav));
    // Waits for the pop to settle inside `act`, so the state it changes is applied before the
    // routes are read.
    await act(async () => void (await nav.maybePop()));
    expect(nav.routes.map((r) => r.name)).toEqual(['/page', '/detail']);
    expect(currentLoadingController()?.isShowing).toBe(false);
    act(() => dismissProgressDialog(nav));
    expect(nav.routes.map((r) => r.name)).toEqual(['/page', '/detail']);
  });

  it('a dismiss closes the overlay itself, not a route opened above it', () => {
    const nav = setup();
    act(() => showProgressDialog(nav));
    act(() => void nav.push({ kind: 'dialog', builder: () => <span>对话框</span> }));
    // The dialog is now on top of the stack, so simply popping the top route would remove the
    // wrong one.
    act(() => dismissProgressDialog(nav));
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
  });

  it('the overlay counts as gone when a route change sweeps it away', () => {
    const nav = setup();
    act(() => showProgressDialog(nav));
    act(() => void nav.pushReplacement({ name: '/login', kind: 'page', builder: () => <span>登录</span> }));
    expect(currentLoadingController()?.isShowing).toBe(false);
    act(() => dismissProgressDialog(nav));
    // The replacement took the overlay's place above "/page"; a dismissal that still popped
    // something would take "/login" away.
    expect(nav.routes.map((r) => r.name)).toEqual(['/page', '/login']);
  });
});
