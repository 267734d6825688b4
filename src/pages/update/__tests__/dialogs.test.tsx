/*
 * Draws the update dialogs on a real navigator and checks both what the driver sees and which
 * routes remain. The offer is tested by the answer its promise gives, the progress dialog by the
 * installer events fed to it, and the web build by running `_updateVersion` against a fake
 * installer that the test moves forward by hand. Every test starts from a single page route, so a
 * dialog left open shows up as an extra route.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Index, NavigatorState } from '../../../core/navigation/navigator';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import { setWebBuildInstaller } from '../../../platform/package';
import { FakeWebBuildInstaller } from '../../../platform/package/fake';
import { _updateVersion } from '../app-update';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { handleInstallEvent } from '../install-events';
import { ProgressDialog } from '../progress-dialog';
import { showUpdate } from '../update-dialog';

/**
 * Mounts a navigator with one page for the dialogs to lie on. It is returned so that a test can
 * pass it to a dialog or publish it through `Index.navigatorKey`.
 */
function shell() {
  const nav = new NavigatorState({});
  void nav.push({ name: '/homePage', kind: 'page', builder: () => <div>shell</div> });
  render(<NavigatorView navigator={nav} bindHistory={false} />);
  return nav;
}

function buttons(): string[] {
  return screen.getAllByRole('button').map((b) => b.textContent ?? '');
}

describe('the update offer', () => {
  // Both kinds of offer resist back and a tap outside. Forcing only takes away the button that
  // declines.
  it.each([
    [false, ['下次在说', '立即更新']],
    [true, ['立即更新']],
  ])('forceUpdate %s shows %j; back and a tap outside leave it open', async (forceUpdate, labels) => {
    const nav = shell();
    // Neither of the two possible answers, so a promise that never settles fails the check further
    // down.
    let answer: unknown = 'open';
    act(() => {
      // Not awaited, since the promise settles only once a button is pressed later in the test.
      void showUpdate({ versionText: '23', notes: '修复问题', forceUpdate }, nav).then((a) => (answer = a));
    });
    expect(screen.getByRole('alertdialog', { name: '检测到新版本 v23' })).toHaveTextContent('修复问题');
    expect(buttons()).toEqual(labels);

    await act(async () => {
      // True means the back press was dealt with, although the dialog is still there, as the check
      // after the tap shows.
      expect(await nav.maybePop()).toBe(true);
    });
    // The dialog's parent element surrounds it, so a click there stands for a tap outside.
    fireEvent.click(screen.getByRole('alertdialog').parentElement!);
    expect(screen.getByRole('alertdialog')).toBeInTheDocument();

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '立即更新' })));
    expect(answer).toBe('now');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The dialog must take its own route away. One left behind would swallow the driver's next
    // back press.
    expect(nav.routes.map((r) => r.name)).toEqual(['/homePage']);
  });

  it('"下次在说" only closes the dialog', async () => {
    const nav = shell();
    let answer: unknown = 'open';
    act(() => {
      void showUpdate({ versionText: '23', notes: '', forceUpdate: false }, nav).then((a) => (answer = a));
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '下次在说' })));
    expect(answer).toBe('later');
    expect(nav.routes).toHaveLength(1);
  });
});

describe('the progress dialog', () => {
  it('shows its figure as n/100 as events arrive, refuses back, and closes on installing', async () => {
    const nav = shell();
    const dialog = new ProgressDialog(nav);
    act(() => dialog.show());
    // A second call while the dialog is open must add nothing: the two routes are the page and one
    // dialog.
    act(() => dialog.show());
    expect(nav.routes).toHaveLength(2);
    expect(screen.getByTestId('update-progress-figure')).toHaveTextContent('0/100');

    // The event carries its figure as text, and '37' is drawn as 37/100.
    act(() => handleInstallEvent({ status: 'downloading', value: '37' }, dialog));
    expect(screen.getByRole('dialog', { name: '下载进度' })).toHaveTextContent('下载中，请稍后…');
    expect(screen.getByTestId('update-progress-figure')).toHaveTextContent('37/100');

    await act(async () => {
      await nav.maybePop();
    });
    // The back press above had no effect. Only the installing event below closes the dialog.
    expect(dialog.isShowing()).toBe(true);

    act(() => handleInstallEvent({ status: 'installing', value: '' }, dialog));
    expect(dialog.isShowing()).toBe(false);
    expect(nav.routes.map((r) => r.name)).toEqual(['/homePage']);
  });
});

describe('a web build offered and accepted', () => {
  // The installer, the toast sink and the navigator key are shared by the whole module, so they
  // are put back after each case.
  afterEach(() => {
    setWebBuildInstaller(null);
    setToastSink(null);
    Index.navigatorKey.currentState = null;
    vi.restoreAllMocks();
  });

  // The third column says whether the progress dialog is still open at the end, the fourth lists
  // every toast expected.
  it.each([
    ['switches: the dialog stays until the reload', { status: 'switching', buildNumber: 23 } as const, true, []],
    ['finds an older build: the dialog closes and says so', { status: 'older', buildNumber: 22 } as const, false, ['服务器尚未部署新版本，请稍后再试']],
  ])('%s', async (_name, outcome, stays, toasts) => {
    const nav = shell();
    Index.navigatorKey.currentState = nav;
    const said = recordingToastSink();
    setToastSink(said);
    const installer = new FakeWebBuildInstaller();
    setWebBuildInstaller(installer);
    // A settled promise to begin with, so that the variable has a value before the callback inside
    // `act` replaces it.
    let done: Promise<void> = Promise.resolve();
    await act(async () => {
      // Left running: the fake install ends only when the test calls `finish`, so awaiting it here
      // would never return.
      done = _updateVersion({ kind: 'web', forceUpdate: true, versionText: '23', address: 'x', notes: '' });
    });
    // The build offered is the least the terminal switches to.
    expect(installer.installs.map((i) => i.atLeast)).toEqual([23]);
    expect(screen.getByTestId('update-progress-figure')).toHaveTextContent('0/100');
    // The web installer reports a number, where the package events above carry text; both end up
    // in the same figure.
    act(() => installer.installs[0].progress(40));
    expect(screen.getByRole('dialog', { name: '下载进度' })).toHaveTextContent('下载中，请稍后…40/100');
    await act(async () => {
      installer.installs[0].finish(outcome);
      // Awaited within the same `act`, so that the closing of the dialog and the toast have
      // happened before they are checked.
      await done;
    });
    expect(screen.queryByRole('dialog', { name: '下载进度' }) !== null).toBe(stays);
    expect(said.toasts).toEqual(toasts);
  });
});
