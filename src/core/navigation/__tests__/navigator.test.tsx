/*
 * Exercises the navigation stack on its own, then drawn by its view, then driven by the browser's
 * history. Most tests build a fresh navigator, push routes, act on it and compare the stack, the
 * promises of the pushed routes or the drawn DOM. The window's history and the binding made by
 * attachHistory are shared by the tests of one run, so the browser back tests have to detach or
 * reset what they leave behind. Pushes are marked `void` where their promise is of no interest,
 * since it settles only once the route has left the stack.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { attachHistory, exitApp } from '../back-button';
import { NavigatorState, showDialogRoute, type RouteSpec } from '../navigator';
import { useRouteArgs, useWillPop } from '../navigator-hooks';
import { NavigatorView, setUiErrorPrinter } from '../navigator-view';
import { RouteObserver, type RouteAware } from '../route-observer';

/**
 * Draws the arguments next to the title, so a test can see that they reached the route: B pushed
 * with { n: 5 } reads "B #5", and B pushed without arguments reads just "B".
 */
function Titled({ title }: { title: string }) {
  const args = useRouteArgs<{ n?: number }>();
  return (
    <div>
      {title}
      {args?.n !== undefined ? ` #${args.n}` : ''}
    </div>
  );
}

const table: Record<string, () => RouteSpec> = {
  '/a': () => ({ kind: 'page', builder: () => <Titled title="A" /> }),
  '/b': () => ({ kind: 'page', builder: () => <Titled title="B" /> }),
  '/c': () => ({ kind: 'page', builder: () => <Titled title="C" /> }),
};

/**
 * A name missing from the table gives null here, which is what makes pushNamed throw for
 * '/nowhere'.
 */
function makeNav(observers: RouteObserver[] = []) {
  return new NavigatorState({ onGenerateRoute: (name) => table[name]?.() ?? null, observers });
}

/**
 * Routes pushed without a name show up as their kind, so an unnamed dialog left on the stack would
 * appear as 'dialog' in the comparison.
 */
const names = (nav: NavigatorState) => nav.routes.map((r) => r.name ?? r.kind);

describe('NavigatorState', () => {
  it('pushes, pops with a result and never pops the last route', async () => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    // Kept without awaiting: the promise settles only when '/b' leaves, so waiting here would hang
    // the test before it reaches the pop.
    const result = nav.pushNamed('/b', { n: 1 });
    expect(names(nav)).toEqual(['/a', '/b']);
    expect(nav.routes[1].args).toEqual({ n: 1 });
    expect(nav.canPop()).toBe(true);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(names(nav)).toEqual(['/a']);
    expect(nav.canPop()).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['/a']);
  });

  it('rejects a name the route table lacks without touching the stack', () => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    // The failure is thrown synchronously, not delivered as a rejected promise, so the call has to
    // be wrapped in a function for toThrow to catch it.
    expect(() => nav.pushNamed('/nowhere')).toThrow('/nowhere');
    expect(names(nav)).toEqual(['/a']);
  });

  it('replaces only the top route and settles the replaced one', async () => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    const b = nav.pushNamed('/b');
    void nav.pushReplacementNamed('/c', { n: 2 });
    expect(names(nav)).toEqual(['/a', '/c']);
    expect(nav.routes[1].args).toEqual({ n: 2 });
    // A replaced route hands back no result, but its promise must still settle, or whoever awaits
    // it would wait forever.
    await expect(b).resolves.toBeUndefined();
  });

  it('opens a route with every route beneath it removed, and runs their removal hooks', async () => {
    const nav = makeNav();
    const removed = vi.fn();
    void nav.pushNamed('/a');
    // Only this route carries a removal hook. Three routes leave the stack below, and the hook
    // must run once, for its own route.
    const dialog = nav.push({ kind: 'dialog', builder: () => null, onRemoved: removed });
    void nav.pushNamed('/b');
    void nav.pushNamedAndRemoveUntil('/c', { n: 3 });
    expect(names(nav)).toEqual(['/c']);
    expect(removed).toHaveBeenCalledTimes(1);
    await expect(dialog).resolves.toBeUndefined();
  });

  it('removes a route from the middle of the stack', () => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    // pushRoute returns the route object, which removeRoute needs, whereas push returns the
    // promise of the result.
    const dialog = nav.pushRoute({ kind: 'dialog', builder: () => null });
    void nav.pushNamed('/b');
    expect(nav.removeRoute(dialog)).toBe(true);
    expect(names(nav)).toEqual(['/a', '/b']);
    expect(nav.removeRoute(dialog)).toBe(false);
  });

  // Each row gives the route's answer, the stack afterwards and what maybePop reports. A refusal
  // also counts as handled (true): the history binding calls exitApp on false, so reporting a
  // refusal as false would leave the application instead of keeping the screen.
  it.each([
    ['allows', () => true, ['/a'], true],
    ['refuses', () => false, ['/a', '/b'], true],
    ['refuses asynchronously', () => Promise.resolve(false), ['/a', '/b'], true],
  ])('back action when the top route %s', async (_label, willPop, after, handled) => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    void nav.push({ name: '/b', kind: 'page', builder: () => null, willPop });
    await expect(nav.maybePop()).resolves.toBe(handled);
    expect(names(nav)).toEqual(after);
  });

  it('back action on the last route is left to the caller (the app leaves) unless the route refuses', async () => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    await expect(nav.maybePop()).resolves.toBe(false);
    const refusing = makeNav();
    void refusing.push({ kind: 'page', builder: () => null, willPop: () => false });
    await expect(refusing.maybePop()).resolves.toBe(true);
    expect(refusing.routes).toHaveLength(1);
  });
});

describe('RouteObserver', () => {
  function recorder() {
    const seen: string[] = [];
    const aware: RouteAware = {
      didPush: () => seen.push('didPush'),
      didPop: () => seen.push('didPop'),
      didPushNext: () => seen.push('didPushNext'),
      didPopNext: () => seen.push('didPopNext'),
    };
    return { seen, aware };
  }

  it('tells a subscribed route about the four moments', () => {
    const observer = new RouteObserver();
    const nav = makeNav([observer]);
    void nav.pushNamed('/a');
    void nav.pushNamed('/b');
    const shell = nav.routes[1];
    const { seen, aware } = recorder();
    // '/b' is already on the stack, so the first 'didPush' in the list comes from subscribing
    // itself. After that '/c' and the dialog each give a didPushNext and didPopNext pair, and the
    // last pop removes '/b' and gives didPop.
    observer.subscribe(shell, aware);
    observer.subscribe(shell, aware); // a second subscription changes nothing
    void nav.pushNamed('/c');
    nav.pop();
    void nav.push({ kind: 'dialog', builder: () => null });
    nav.pop();
    nav.pop();
    expect(seen).toEqual(['didPush', 'didPushNext', 'didPopNext', 'didPushNext', 'didPopNext', 'didPop']);
  });

  it('tells nothing after unsubscribing, nor when routes are replaced or removed underneath', () => {
    const observer = new RouteObserver();
    const nav = makeNav([observer]);
    void nav.pushNamed('/a');
    const { seen, aware } = recorder();
    const off = observer.subscribe(nav.routes[0], aware);
    // The dialog covers '/a' and gives the one didPushNext. '/b' then lands on the dialog, and the
    // dialog goes from beneath '/b', so neither step concerns '/a'. The final pop uncovers '/a',
    // but only after off().
    const dialog = nav.pushRoute({ kind: 'dialog', builder: () => null });
    void nav.pushNamed('/b');
    nav.removeRoute(dialog);
    off();
    nav.pop();
    expect(seen).toEqual(['didPush', 'didPushNext']);
  });
});

describe('NavigatorView', () => {
  // The count lives in the component's own state, so a remount would show as a fall back to 0.
  function Counter({ label }: { label: string }) {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>{`${label} ${n}`}</button>;
  }

  it('keeps a covered page mounted with its state and hides it', () => {
    const nav = makeNav();
    void nav.push({ name: '/a', kind: 'page', builder: () => <Counter label="a" /> });
    render(<NavigatorView navigator={nav} />);
    fireEvent.click(screen.getByText('a 0'));
    // `void` keeps act synchronous; returning the promise would make it wait for '/b' to leave.
    // act also flushes the transition in which a new route is drawn, so the next line can already
    // find it.
    act(() => void nav.pushNamed('/b', { n: 5 }));
    expect(screen.getByText('B #5')).toBeVisible();
    expect(screen.getByText('a 1')).not.toBeVisible();
    act(() => void nav.pop());
    expect(screen.getByText('a 1')).toBeVisible();
    expect(screen.queryByText('B #5')).toBeNull();
  });

  it('draws a dialog over the visible page; the mask closes it only when dismissible', async () => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    render(<NavigatorView navigator={nav} />);
    let open!: Promise<string | undefined>;
    act(() => {
      open = showDialogRoute<string>((close) => <button onClick={() => close('ok')}>确定</button>, { nav, dismissible: false });
    });
    expect(screen.getByText('A')).toBeVisible();
    // The dialog role sits on the layer itself, so clicking it is a click on the mask, with target
    // and currentTarget the same element.
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByText('确定')).toBeInTheDocument();
    fireEvent.click(screen.getByText('确定'));
    await expect(open).resolves.toBe('ok');
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => void showDialogRoute(() => <span>可关闭</span>, { nav }));
    // This click bubbles up to the layer, but its target is the span, so it must not count as a
    // click on the mask.
    fireEvent.click(screen.getByText('可关闭'));
    expect(screen.getByText('可关闭')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.queryByText('可关闭')).toBeNull();
  });

  it('a dialog closes itself even with a route opened above it', () => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    render(<NavigatorView navigator={nav} />);
    // Holds the close function beyond the builder call, to use it once '/b' lies on top. It must
    // remove its own route: popping the top instead would leave '/a' and the dialog.
    let closeIt!: () => void;
    act(() => void showDialogRoute((close) => ((closeIt = () => close()), <span>协议</span>), { nav }));
    act(() => void nav.pushNamed('/b'));
    act(() => closeIt());
    expect(names(nav)).toEqual(['/a', '/b']);
  });

  it('a screen refuses the back action through useWillPop', async () => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    // Read when the back action asks, so changing it later takes effect without drawing the screen
    // again.
    let allow = false;
    function Guarded() {
      useWillPop(() => allow);
      return <span>guarded</span>;
    }
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push({ name: '/g', kind: 'page', builder: () => <Guarded /> }));
    await act(async () => void (await nav.maybePop()));
    expect(screen.getByText('guarded')).toBeVisible();
    allow = true;
    await act(async () => void (await nav.maybePop()));
    expect(screen.queryByText('guarded')).toBeNull();
  });

  // A label comes before a heading, and a heading before the first line. In the first row the
  // paragraph therefore stays out of the name, and in the last the label replaces the text of the
  // content.
  it.each([
    ['its heading', {}, <div><h2>修改请求链接</h2><p>协议: http</p></div>, '修改请求链接'],
    ['its first line', {}, <div>确定要驶向现场吗？</div>, '确定要驶向现场吗？'],
    ['the label it was opened with', { label: '选择出车人员' }, <div><span>医生</span><button>请选择医生</button></div>, '选择出车人员'],
  ])('a dialog is named by %s', (_how, options, content, name) => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    render(<NavigatorView navigator={nav} />);
    act(() => void showDialogRoute(() => content, { nav, ...options }));
    expect(screen.getByRole('dialog', { name })).toHaveAttribute('aria-modal', 'true');
  });

  it('content that is a dialog of its own is the one dialog a screen reader meets', () => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    render(<NavigatorView navigator={nav} />);
    // The layer gives up its own dialog role when the content brings one, and focus goes to that
    // inner element. Otherwise a screen reader would meet two nested dialogs.
    act(() => void showDialogRoute(() => <div role="alertdialog" aria-label="空车返回"><button>确定</button></div>, { nav }));
    expect(screen.getByRole('alertdialog', { name: '空车返回' })).toHaveFocus();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('focus moves into a dialog, Escape is back, and focus returns to where it was', async () => {
    const nav = makeNav();
    let refuse = true;
    void nav.push({ name: '/a', kind: 'page', builder: () => <button onClick={() => void showDialogRoute(() => <p>确定要到达现场吗？</p>, { nav, willPop: () => !refuse })}>打开</button> });
    render(<NavigatorView navigator={nav} />);
    const opener = screen.getByRole('button', { name: '打开' });
    // fireEvent.click does not move focus as a real click does. The dialog remembers the element
    // focused when it opens, so the button must have focus beforehand for the last check to hold.
    opener.focus();
    act(() => {
      fireEvent.click(opener);
    });
    const dialog = screen.getByRole('dialog', { name: '确定要到达现场吗？' });
    expect(dialog).toHaveFocus();
    // A dialog that refuses the back action refuses Escape too.
    await act(async () => void fireEvent.keyDown(dialog, { key: 'Escape' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    refuse = false;
    // The async act lets the promise of maybePop settle and the microtask that hands focus back
    // run before the checks.
    await act(async () => void fireEvent.keyDown(dialog, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
    // On a screen, Escape is nothing: the screen's own back stays the back button's.
    await act(async () => void fireEvent.keyDown(opener, { key: 'Escape' }));
    expect(names(nav)).toEqual(['/a']);
  });

  it('a route that fails to draw is printed and draws nothing; the others stay', () => {
    const printed: string[] = [];
    setUiErrorPrinter((e) => printed.push(String(e)));
    // React reports errors caught by a boundary to console.error as well; silenced to keep the
    // test output readable.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('坏了');
    }
    const nav = makeNav();
    void nav.pushNamed('/a');
    render(<NavigatorView navigator={nav} />);
    // The boundary surrounds a single route, so the failure stays within this layer and '/a' is
    // still drawn. The failed route remains on the stack until it is popped below.
    act(() => void nav.push({ kind: 'dialog', builder: () => <Broken /> }));
    expect(printed.some((l) => l.includes('坏了'))).toBe(true);
    expect(screen.getByText('A')).toBeInTheDocument();
    act(() => void nav.pop());
    expect(screen.getByText('A')).toBeVisible();
    quiet.mockRestore();
  });
});

describe('browser back', () => {
  // Must be called before history.back(), which fires the event later. Called after attachHistory,
  // its listener also runs after the binding's own, so the back action has already begun when the
  // promise resolves; waitFor then covers its asynchronous end.
  const popstate = () => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

  it('each history back is one back action, and the guard is put back for the next one', async () => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    void nav.pushNamed('/b');
    void nav.pushNamed('/c');
    const detach = attachHistory(nav);
    const guarded = window.history.length;
    let seen = popstate();
    window.history.back();
    await seen;
    await vi.waitFor(() => expect(names(nav)).toEqual(['/a', '/b']));
    // Back moves off the guard, and pushing a new one replaces the forward entry, so the length
    // stays the same: with a load entry and a guard it is 2 before and 2 after.
    expect(window.history.length).toBe(guarded);
    seen = popstate();
    window.history.back();
    await seen;
    await vi.waitFor(() => expect(names(nav)).toEqual(['/a']));
    detach();
  });

  it('a reload while the guard is on top does not stack a second guard', () => {
    const nav = makeNav();
    void nav.pushNamed('/a');
    // Imitates the state a reload finds. attachHistory reads this marker as a guard already in
    // place and pushes none.
    window.history.pushState({ __navGuard: true }, '');
    const before = window.history.length;
    const detach = attachHistory(nav);
    expect(window.history.length).toBe(before);
    detach();
  });

  it('back on the last route leaves: the window is closed and history steps out past the start', async () => {
    // With close mocked, window.closed stays false, so exitApp goes on to step back through the
    // history; go is mocked so that the step is recorded but not taken.
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    const go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
    // The tests before leave the window on an entry marked as a guard. Unless it is cleared, no
    // new guard is pushed and back lands on another marked entry, which is taken for forward
    // navigation and asks no route.
    window.history.replaceState(null, '');
    const nav = makeNav();
    void nav.pushNamed('/a');
    attachHistory(nav);
    const seen = popstate();
    window.history.back();
    await seen;
    await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    // The guard was put back before the route was asked, so two entries lie between us and the start.
    expect(go).toHaveBeenCalledWith(-2);
    expect(names(nav)).toEqual(['/a']);
    // Once left, the history is no longer watched: a further exit steps back just once.
    exitApp();
    // Leaving has detached the binding, so no guard is counted any more, and without the
    // Navigation API the count falls to the single load entry.
    expect(go).toHaveBeenLastCalledWith(-1);
    close.mockRestore();
    go.mockRestore();
  });
});

