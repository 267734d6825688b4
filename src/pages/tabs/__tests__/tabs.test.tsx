/*
 * Drives the tab shell on a real navigator, with fakes standing in for the platform and plain
 * stubs for the three pages. Before each case the toast sink, lifecycle, service channel and
 * chosen tab are set afresh, because they live outside the component and would carry over. Then
 * setup() mounts the shell with a hand-driven clock and a mock exit. Cases act through clicks,
 * keys, back presses or lifecycle changes and read the outcome from the screen, the toasts, the
 * log and the channel's calls.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../../../platform/log';
import { useEffect } from 'react';
import { NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import { FakeAppLifecycle } from '../../../platform/lifecycle/fake';
import { setAppLifecycle } from '../../../platform/lifecycle';
import { FakeMethodChannel } from '../../../platform/native-channel/fake';
import { setServiceChannel } from '../../../platform/native-channel';

/**
 * Hoisted because vi.mock factories are moved above the imports; an ordinary const would not be
 * initialised yet when the factory reads it.
 */
const dispose = vi.hoisted(() => vi.fn());
vi.mock('../../../alerts/x-tts', () => ({ XTts: { instance: { dispose } } }));
/**
 * The stubbed home page keeps hold of this one object, so cases change its fields and do not
 * replace it. Setting `broken` makes the next render of the page throw.
 */
const homeMounts = vi.hoisted(() => ({ count: 0, args: [] as unknown[], broken: false }));
vi.mock('../../home/shared/tab-page', () => ({
  HomePage: ({ args }: { args: unknown }) => {
    if (homeMounts.broken) throw new Error('首页画不出来');
    // Runs on mount and when `args` becomes another object. A shell is given one args object for
    // its whole life, so a second count means the page was mounted again.
    useEffect(() => {
      homeMounts.count++;
      homeMounts.args.push(args);
    }, [args]);
    return <div>home tab</div>;
  },
  createVehicleDuty: () => ({ view: { get: () => ({ orders: [], loadFailure: null }), subscribe: () => () => undefined } }),
}));

// The pages themselves: a mock of the tab's door would not reach the shell's import() of it.
vi.mock('../../records/trip-records-page', () => ({ TripRecordsPage: () => <div>records tab</div> }));
vi.mock('../../my/my-page', () => ({ MyPage: () => <div>my tab</div> }));

import { Tabs, startServiceA } from '../tabs';
import { currentTabIndex, setCurrentTabIndex } from '../shared/selected-tab';

/**
 * Milliseconds. The shell gets a function that reads this variable, so a case can move time on
 * after rendering.
 */
let clock = 0;
let exit: ReturnType<typeof vi.fn<() => void>>;
let toasts: ReturnType<typeof recordingToastSink>;
let lifecycle: FakeAppLifecycle;
let channel: FakeMethodChannel;
let logs: string[];

function setup(args = { code: 'C01' }) {
  // Turns any pushed name into a page showing that name, which lets a case put a screen above the
  // shell without its real code.
  const nav = new NavigatorState({ onGenerateRoute: (name) => ({ kind: 'page', builder: () => <span>{name}</span> }) });
  void nav.push({ name: '/homePage', args, kind: 'page', builder: () => <Tabs args={args} now={() => clock} exit={exit} /> });
  const view = render(<NavigatorView navigator={nav} />);
  return { nav, view };
}

/** Chooses a tab and waits for its page: the records and my tabs draw once their code has come in. */
async function choose(title: string, page: string) {
  fireEvent.click(screen.getByText(title));
  await screen.findByText(page);
}

beforeEach(() => {
  clock = 10_000;
  exit = vi.fn<() => void>();
  toasts = recordingToastSink();
  setToastSink(toasts);
  lifecycle = new FakeAppLifecycle();
  setAppLifecycle(lifecycle);
  channel = new FakeMethodChannel({ startService: () => '已启动', stopService: () => '已停止' });
  setServiceChannel(channel);
  // The mock is made once for the file, so its call count has to be cleared between cases.
  dispose.mockClear();
  homeMounts.count = 0;
  homeMounts.args = [];
  homeMounts.broken = false;
  setCurrentTabIndex(0);
  logs = recordLog();
});

afterEach(() => {
  // Puts back console.error, which one case silences.
  vi.restoreAllMocks();
  setToastSink(null);
  setAppLifecycle(null);
  setServiceChannel(null);
});

describe('double back press', () => {
  // Columns: the gaps before each press, the expected exits, the expected toasts. With [2500,
  // 1500] the shell appears at 10000; the press at 12500 is 2500 ms later and toasts, and the one
  // at 14000 is 1500 ms after that and leaves.
  it.each([
    ['one press 1 s after the shell appeared leaves', [1000], 1, 0],
    ['presses 2.5 s apart toast each time and stay', [2500, 2500], 0, 2],
    ['a toast, then a second press 1.5 s later leaves', [2500, 1500], 1, 1],
    ['exactly 2 s still counts as a double press', [2000], 1, 0],
  ])('%s', async (_label, gaps, exits, toastCount) => {
    const { nav } = setup();
    for (const gap of gaps) {
      clock += gap;
      await act(async () => void (await nav.maybePop()));
    }
    expect(exit).toHaveBeenCalledTimes(exits);
    expect(toasts.toasts).toEqual(Array(toastCount).fill('再次点击退出程序'));
    // Holds for the rows that leave as well: leaving goes through `exit`, and the shell's route is
    // not popped.
    expect(nav.routes.map((r) => r.name)).toEqual(['/homePage']);
  });

  it('back on a screen above the shell only closes that screen', async () => {
    const { nav } = setup();
    act(() => void nav.pushNamed('/workDetail'));
    // Well within the 2 s of a double press, so a shell that saw this press would have called
    // `exit`.
    clock += 500;
    await act(async () => void (await nav.maybePop()));
    expect(nav.routes.map((r) => r.name)).toEqual(['/homePage']);
    expect(exit).not.toHaveBeenCalled();
    expect(toasts.toasts).toEqual([]);
  });
});

describe('tabs', () => {
  it('only the shown tab exists, the home tab is rebuilt with the argument on return, and the choice is process-wide', async () => {
    setup({ code: 'C01' });
    expect(screen.getByText('home tab')).toBeInTheDocument();
    await choose('出车记录', 'records tab');
    expect(screen.queryByText('home tab')).toBeNull();
    expect(currentTabIndex()).toBe(1);
    await choose('我的', 'my tab');
    expect(currentTabIndex()).toBe(2);
    fireEvent.click(screen.getByText('首页'));
    expect(screen.getByText('home tab')).toBeInTheDocument();
    expect(currentTabIndex()).toBe(0);
    // Once at the start and once on the return from the other tabs.
    expect(homeMounts.count).toBe(2);
    expect(homeMounts.args).toEqual([{ code: 'C01' }, { code: 'C01' }]);
  });

  it("a tab's page that fails to draw stays inside its area; the bar works, and choosing the tab again draws it anew", async () => {
    // React reports render errors on the console even when a boundary catches them; this keeps the
    // expected ones out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    homeMounts.broken = true;
    setup();
    expect(screen.getByRole('note')).toHaveTextContent('页面显示出错');
    expect(logs.some((l) => l.includes('首页画不出来'))).toBe(true);
    // The rest of the shell works on: another tab can be chosen, and coming back tries again.
    fireEvent.click(screen.getByText('我的'));
    await waitFor(() => expect(screen.queryByRole('note')).toBeNull());
    expect(currentTabIndex()).toBe(2);
    fireEvent.click(screen.getByText('首页'));
    expect(await screen.findByRole('note')).toBeInTheDocument();
    // Tapping the failed tab's own item, once the fault is gone, draws it again.
    homeMounts.broken = false;
    // The home tab is already the chosen one, so the index does not change here; the tap itself
    // has to bring the redraw.
    fireEvent.click(screen.getByText('首页'));
    expect(await screen.findByText('home tab')).toBeInTheDocument();
    expect(screen.queryByRole('note')).toBeNull();
  });

  it('the bar is a tab list a keyboard or a switch works: one stop in the focus order, arrows move and choose', async () => {
    setup();
    const tab = (name: string) => screen.getByRole('tab', { name });
    expect(screen.getByRole('navigation')).toContainElement(screen.getByRole('tablist'));
    expect(screen.getAllByRole('tab').map((t) => [t.textContent, t.getAttribute('aria-selected'), t.tabIndex])).toEqual([
      ['首页', 'true', 0],
      ['出车记录', 'false', -1],
      ['我的', 'false', -1],
    ]);
    expect(screen.getByRole('tabpanel', { name: '首页' })).toHaveTextContent('home tab');
    // fireEvent.keyDown does not move focus by itself, so the starting point is set by hand.
    tab('首页').focus();
    fireEvent.keyDown(tab('首页'), { key: 'ArrowRight' });
    expect(await screen.findByText('records tab')).toBeInTheDocument();
    expect(tab('出车记录')).toHaveFocus();
    expect(tab('出车记录')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tabpanel', { name: '出车记录' })).toBeInTheDocument();
    expect(currentTabIndex()).toBe(1);
    // Around the ends, and straight to either end.
    fireEvent.keyDown(tab('出车记录'), { key: 'ArrowLeft' });
    // Left from index 1 gives 0, and Left again wraps round to 2, the last tab.
    fireEvent.keyDown(tab('首页'), { key: 'ArrowLeft' });
    expect(tab('我的')).toHaveFocus();
    fireEvent.keyDown(tab('我的'), { key: 'Home' });
    expect(tab('首页')).toHaveAttribute('aria-selected', 'true');
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([0, -1, -1]);
  });

  it('a new shell starts on the home tab, whatever tab an earlier shell left chosen', () => {
    // beforeEach has already set 0, so another value is needed to show that the shell resets it.
    setCurrentTabIndex(2);
    setup();
    expect(screen.getByText('home tab')).toBeInTheDocument();
    expect(currentTabIndex()).toBe(0);
  });
});

describe('shell life', () => {
  it('starts the service, logs the lifecycle, and on its end stops the announcer and the service', async () => {
    const { view } = setup();
    // The service's reply arrives through promises; these turns let it reach the log before the
    // checks.
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(channel.calls.map((c) => c.method)).toEqual(['startService']);
    expect(logs).toContain('data: 已启动');
    expect(logs).toContain('开始初始化消息计数器');
    act(() => lifecycle.background());
    act(() => lifecycle.foreground());
    // Going to the background logs inactive, then hidden; coming back logs inactive again, then
    // foreground. The filter picks these lines out by their shared ending.
    expect(logs.filter((l) => l.endsWith('======'))).toEqual([
      '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======',
      '应用处于不可见状态 后台======',
      '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======',
      '应用进入前台======',
    ]);
    view.unmount();
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(channel.calls.map((c) => c.method)).toEqual(['startService', 'stopService']);
    // An observer left behind would go on calling into an unmounted shell.
    expect(lifecycle.observerCount).toBe(0);
  });

  it('startServiceA fails for a reply that is not a text', async () => {
    // Replaces the channel from beforeEach with one that answers with a number.
    setServiceChannel(new FakeMethodChannel({ startService: () => 42 }));
    await expect(startServiceA()).rejects.toThrow();
  });
});
