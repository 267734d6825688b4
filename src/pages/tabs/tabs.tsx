import { Suspense, lazy, startTransition, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { SafeArea } from 'antd-mobile';
import { useNavigator, useWillPop } from '../../core/navigation/navigator-hooks';
import { exitApp, releaseBackToSystem } from '../../core/navigation/back-button';
import { UiErrorBoundary } from '../../core/navigation/navigator-view';
import { FailedPart } from '../../core/ui/failed-part';
import { afterNextFrame } from '../../core/ui/after-frame';
import type { RouteArgs } from '../../core/navigation/navigator';
import { AppBase } from '../../core/ui/toast';
import { ConnectionStrip } from '../../alerts/connection-strip';
import { XTts } from '../../alerts/x-tts';
import { appLifecycle } from '../../platform/lifecycle';
import type { AppLifecycleObserver, AppLifecycleState } from '../../platform/lifecycle/types';
import { serviceChannel } from '../../platform/native-channel';
import { HomePage, createVehicleDuty, type HomeStore } from '../home/shared/tab-page';
import { setCurrentTabIndex } from './shared/selected-tab';
import { ClockIcon, HouseIcon, PersonIcon } from './tab-icons';
import styles from './tabs.module.css';
import { log } from '../../platform/log';

/** A second back press within this time of the previous one leaves the terminal. */
export const EXIT_WINDOW_MS = 2000;

const LIFECYCLE_LOG: Partial<Record<AppLifecycleState, string>> = {
  resumed: '应用进入前台======',
  inactive: '应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======',
  paused: '应用处于不可见状态 后台======',
  detached: '当前页面即将退出======',
};

/**
 * Asks the host platform to start its background service and logs the reply. A failure is left
 * to the global error report: the shell works on without the service.
 */
export async function startServiceA(): Promise<void> {
  const data = await serviceChannel().invokeMethod('startService');
  if (typeof data !== 'string') throw new Error(`startService 返回的不是文本: ${String(data)}`);
  log.info(`data: ${data}`);
}

// The trip records and the my page are chunks of their own, fetched in the background once the
// home tab shows its list, so that the home tab does not wait for them and a later tap does not
// wait either.
const loadRecords = () => import('../records/shared/tab-page');
const loadMy = () => import('../my/shared/tab-page');
const TripRecordsPage = lazy(() => loadRecords().then((m) => ({ default: m.TripRecordsPage })));
const MyPage = lazy(() => loadMy().then((m) => ({ default: m.MyPage })));

function preloadTabs(): void {
  for (const load of [loadRecords, loadMy]) void load().catch(() => undefined);
}

/** The longest the other tabs' files wait for the home tab's list. */
export const LIST_WAIT_MS = 3000;

/**
 * Runs `work` once the home tab has drawn the first answer to its list (the orders or why they
 * could not be had), or after LIST_WAIT_MS whatever happened. Asked for earlier, the other tabs'
 * files share a slow link with that answer, and a slow phone runs them while it draws the list.
 */
function afterFirstList(home: HomeStore, work: () => void): { cancel(): void } {
  const first = home.view.get();
  let next: { cancel(): void } | null = null;
  const go = () => {
    if (next) return;
    stop();
    clearTimeout(timer);
    next = afterNextFrame(work);
  };
  const stop = home.view.subscribe(() => {
    const v = home.view.get();
    if (v.orders !== first.orders || v.loadFailure !== first.loadFailure) go();
  });
  const timer = setTimeout(go, LIST_WAIT_MS);
  return {
    cancel() {
      stop();
      clearTimeout(timer);
      next?.cancel();
    },
  };
}

interface TabItem {
  key: string;
  title: string;
  icon: ReactNode;
  page: (args: RouteArgs, home: HomeStore) => ReactNode;
}

const ITEMS: TabItem[] = [
  { key: 'home', title: '首页', icon: <HouseIcon />, page: (args, home) => <HomePage args={args} store={home} /> },
  { key: 'records', title: '出车记录', icon: <ClockIcon />, page: () => <TripRecordsPage /> },
  { key: 'my', title: '我的', icon: <PersonIcon />, page: () => <MyPage /> },
];

export interface TabsProps {
  args: RouteArgs;
  /** Clock of the double back press; tests pass their own. */
  now?: () => number;
  /** Leaves the terminal; tests pass their own. */
  exit?: () => void;
}

/** The tab shell: only the tab on show exists, and it is built afresh each time it is chosen. */
export function Tabs({ args, now = Date.now, exit = exitApp }: TabsProps): ReactElement {
  const [selected, setSelected] = useState(0);
  const nav = useNavigator();
  // The home tab's data outlives each build of the tab: its last list is drawn at once.
  const [home] = useState(() => createVehicleDuty(nav));
  // The bar follows the finger at once; the tab's page is built in a transition that yields to
  // the browser, so the tap itself is answered within a frame on a slow phone.
  const [marked, setMarked] = useState(0);
  // A tab's page that failed to draw stays inside its own area; choosing its tab draws it anew.
  const [failedTab, setFailedTab] = useState<number | null>(null);
  const [redraws, setRedraws] = useState(0);
  // The shell counts as a first back press, so one press right after it appears already leaves.
  const lastBack = useRef<number>(now());

  useWillPop(() => {
    const t = now();
    if (t - lastBack.current <= EXIT_WINDOW_MS) {
      exit();
    } else {
      lastBack.current = t;
      AppBase.showToast('再次点击退出程序');
      // Where a script cannot leave (an installed app), the second press must reach the system.
      releaseBackToSystem(EXIT_WINDOW_MS);
    }
    // The shell never pops itself: it either ends the terminal or stays.
    return false;
  });

  useEffect(() => {
    const tts = XTts.instance;
    const lifecycle = appLifecycle();
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState(state) {
        const line = LIFECYCLE_LOG[state];
        if (line) log.info(line);
      },
    };
    lifecycle.addObserver(observer);
    // A new shell opens on the home tab. The choice of an earlier shell (the my page, where the
    // driver signed out) must not make the home tab think it is hidden when the driver comes back.
    setCurrentTabIndex(0);
    void startServiceA();
    log.info('开始初始化消息计数器');
    const preload = afterFirstList(home, preloadTabs);
    return () => {
      preload.cancel();
      lifecycle.removeObserver(observer);
      tts.dispose();
      // The browser's stand-in for the service holds the screen awake only while on duty.
      void serviceChannel()
        .invokeMethod('stopService')
        .catch(() => undefined);
    };
    // The store is the shell's own for its whole life: this runs once per shell.
  }, [home]);

  const redrawIfFailed = (index: number) => {
    if (index !== failedTab || index !== selected) return;
    setFailedTab(null);
    setRedraws((n) => n + 1);
  };

  const choose = (key: string) => {
    const index = ITEMS.findIndex((i) => i.key === key);
    if (index < 0) return;
    setFailedTab(null);
    setCurrentTabIndex(index);
    setMarked(index);
    startTransition(() => setSelected(index));
  };

  // A real tab list: a screen reader hears which tab is chosen, and a keyboard or a switch moves
  // along the tabs with the arrow keys (one stop in the focus order) and chooses with Enter or Space.
  const press = (index: number) => {
    if (index !== marked) choose(ITEMS[index].key);
    redrawIfFailed(index);
  };
  const onTabKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    const last = ITEMS.length - 1;
    const to = { ArrowRight: marked + 1, ArrowLeft: marked - 1, Home: 0, End: last }[e.key];
    if (to === undefined) return;
    e.preventDefault();
    const index = to < 0 ? last : to > last ? 0 : to;
    choose(ITEMS[index].key);
    e.currentTarget.parentElement?.querySelectorAll<HTMLElement>('[role="tab"]')[index]?.focus();
  };

  const item = ITEMS[selected];
  // The same element while the same tab shows: the tap's own update (the bar's mark) then leaves
  // the page on show alone instead of drawing all of it again before the frame that answers it.
  const page = useMemo(
    () => (
      <div key={`${item.key}-${selected}-${redraws}`} id="tab-panel" role="tabpanel" aria-labelledby={`tab-${item.key}`} className={styles.page}>
        <UiErrorBoundary fallback={<FailedPart text="页面显示出错，点击下方标签重新加载" />} onFailed={() => setFailedTab(selected)}>
          <Suspense fallback={null}>{item.page(args, home)}</Suspense>
        </UiErrorBoundary>
      </div>
    ),
    [item, selected, redraws, args, home],
  );
  return (
    <div className={`tabs-shell ${styles.shell}`}>
      <div className={styles.body}>
        {page}
        <ConnectionStrip />
      </div>
      <nav className={styles.foot} aria-label="主菜单">
        <div className={`adm-tab-bar ${styles.bar}`} role="tablist">
          {ITEMS.map((i, index) => (
            <button
              key={i.key}
              type="button"
              role="tab"
              id={`tab-${i.key}`}
              aria-selected={index === marked}
              aria-controls="tab-panel"
              tabIndex={index === marked ? 0 : -1}
              className={`adm-tab-bar-item ${styles.item}${index === marked ? ` adm-tab-bar-item-active ${styles.active}` : ''}`}
              onClick={() => press(index)}
              onKeyDown={onTabKey}
            >
              <span className={styles.icon}>{i.icon}</span>
              <span className={styles.title}>{i.title}</span>
            </button>
          ))}
        </div>
        <SafeArea position="bottom" />
      </nav>
    </div>
  );
}
