/*
 * Runs the consent dialog on a real navigator over a plain /login route and checks three things
 * together: the boolean the dialog settles with, the stack of routes, and what was stored or
 * started. Each test opens the dialog through open(), answers it by a button, the back action or a
 * link, then awaits the result promise that open() handed back. Preferences, the push mock and the
 * navigator are renewed before each test, so a consent stored by one test cannot answer the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultServer } from '../../../../core/config';
import { NavigatorState } from '../../../../core/navigation/navigator';
import { NavigatorView } from '../../../../core/navigation/navigator-view';
import { SPUtils } from '../../../../core/prefs/sp-utils';
import { _showTermsDialog, showConsentIfNeeded } from '../consent';

/**
 * vi.mock is hoisted above the imports, so the mock function its factory uses has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const push = vi.hoisted(() => ({ initPush: vi.fn() }));
vi.mock('../../../../alerts/push-binding', () => ({ initPush: push.initPush }));

reduceMotion();

let nav: NavigatorState;
beforeEach(async () => {
  SPUtils.resetForTest();
  await SPUtils.init();
  push.initPush.mockReset();
  nav = new NavigatorState();
  void nav.push({ name: '/login', kind: 'page', builder: () => <div>登录页</div> });
  render(<NavigatorView navigator={nav} />);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Unnamed routes appear by their kind, so the stack reads bottom to top as, for example,
 * ['/login', 'dialog'].
 */
const kinds = () => nav.routes.map((r) => r.name ?? r.kind);
const tap = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

// Wrapped so that awaiting the opening does not wait for the answer as well.
async function open(): Promise<{ result: Promise<boolean> }> {
  // The promise is assigned inside the act callback, which the compiler cannot follow, hence the
  // "!". When act returns, the dialog has been rendered and can be queried.
  let result!: Promise<boolean>;
  await act(async () => {
    result = _showTermsDialog(nav);
  });
  return { result };
}

describe('consent dialog', () => {
  it('shows its text and red links, stays on a tap beside it, and "不同意" closes it storing nothing', async () => {
    const { result } = await open();
    const dialog = screen.getByTestId('terms-dialog');
    expect(dialog).toHaveTextContent('用户协议与隐私政策');
    expect(dialog).toHaveTextContent('请仔细阅读《用户行为》和《隐私政策》。');
    expect(screen.getByText('《用户行为》')).toHaveStyle({ color: '#E00000' });
    expect(screen.getByRole('button', { name: '同意并继续' })).toHaveStyle({ color: '#E00000' });
    // The dialog route is pushed with dismissible false, so a click on its mask must leave both
    // routes in place.
    await act(async () => void fireEvent.click(document.querySelector('.nav-route-dialog')!));
    expect(kinds()).toEqual(['/login', 'dialog']);
    await tap('不同意');
    await expect(result).resolves.toBe(false);
    expect(kinds()).toEqual(['/login']);
    expect(SPUtils.getBool('agree')).toBe(false);
    expect(push.initPush).not.toHaveBeenCalled();
  });

  it('"同意并继续" stores the consent and starts the push binding at once', async () => {
    const { result } = await open();
    await tap('同意并继续');
    await expect(result).resolves.toBe(true);
    expect(SPUtils.getBool('agree')).toBe(true);
    expect(push.initPush).toHaveBeenCalledTimes(1);
    expect(kinds()).toEqual(['/login']);
    // Once accepted it is not asked again.
    await act(async () => void (await showConsentIfNeeded(nav)));
    // Had the dialog opened again, the await above would still be waiting for an answer.
    expect(kinds()).toEqual(['/login']);
  });

  it('the back button closes it like "不同意"', async () => {
    const { result } = await open();
    // Back supplies no answer of its own; _showTermsDialog turns everything except true into
    // false.
    await act(async () => void (await nav.maybePop()));
    await expect(result).resolves.toBe(false);
    expect(SPUtils.getBool('agree')).toBe(false);
  });

  it.each([
    ['《用户行为》', '用户协议', '/user_agreement.html'],
    ['《隐私政策》', '隐私政策', '/privacy_policy.html'],
  ])('%s opens the viewer above the dialog with the default server\'s document', async (link, title, path) => {
    // A configured address that differs from the built-in one, so the src checks below can tell
    // which of the two the link used.
    SPUtils.saveObject('url', 'http://configured.example:9000');
    await open();
    await act(async () => void fireEvent.click(screen.getByText(link)));
    expect(kinds()).toEqual(['/login', 'dialog', 'page']);
    // The viewer's code arrives on its first opening.
    const frame = (await screen.findByTitle(title)) as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(defaultServer() + path);
    expect(frame.getAttribute('src')).not.toContain('configured.example');
    expect(frame.getAttribute('sandbox')).toContain('allow-scripts');
    expect(screen.getByText(title, { selector: '.adm-nav-bar-title' })).toBeInTheDocument();
    // The viewer's back arrow leaves it; the dialog is still there.
    await act(async () => void fireEvent.click(document.querySelector('.adm-nav-bar-back')!));
    expect(kinds()).toEqual(['/login', 'dialog']);
    expect(screen.getByTestId('terms-dialog')).toBeInTheDocument();
  });
});
