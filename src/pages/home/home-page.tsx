import { useEffect, type ReactElement } from 'react';
import { SafeArea } from 'antd-mobile';
import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { textOf } from '../../core/http/records';
import { showDialogRoute, type NavigatorState, type RouteArgs } from '../../core/navigation/navigator';
import { useNavigator } from '../../core/navigation/navigator-hooks';
import { Prefs } from '../../core/prefs/preferences';
import { legibleText } from '../../core/ui/contrast';
import { notDataView } from '../../core/ui/not-data-view';
import { afterFrame } from '../../core/ui/after-frame';
import { DialogCard } from '../login/shared/dialog-card';
import { showConsentIfNeeded } from '../login/shared/consent';
import { itemBuilder } from './shared/order-card';
import { AT_STATION, EN_ROUTE, PAUSE, argbToCss } from './shared/status-rules';
import { LoadFailedView } from '../../core/ui/load-failed-view';
import type { HomeStore } from './home-store';
import { useVehicleDuty } from './use-vehicle-duty';
import styles from './home-page.module.css';

export interface HomePageProps {
  /** The tab shell's route argument: the sign-in data, the chosen vehicle, or nothing. */
  args: RouteArgs | undefined;
  /** The tab's data, kept by the tab shell across the builds of the tab. */
  store: HomeStore;
}

export const LOAD_FAILED_TEXT = '车辆和任务信息加载失败';
export const LOAD_FAILED_HINT = '网络恢复后将自动重新加载，也可下拉刷新';

/** The off-duty alert; its button reports the end of duty. */
function showXBDialog(nav: NavigatorState, goOffDuty: () => void): void {
  void showDialogRoute<void>(
    () => (
      <DialogCard
        title="您确定下班吗?"
        testId="off-duty-dialog"
        actions={[
          {
            text: '确定',
            onClick: goOffDuty,
          },
        ]}
      />
    ),
    { dismissible: true, nav },
  );
}

/** The home tab: the vehicle's status in the title bar, its actions, and the open orders. */
export function HomePage({ args, store }: HomePageProps): ReactElement {
  const nav = useNavigator();
  const { status, orders, loadFailure } = useVehicleDuty(store, args);
  const { reload, changeStandBy, pause, goOffDuty } = store;

  // One second after the first frame: the terms must be accepted before push messages arrive.
  useEffect(() => {
    const consent = afterFrame(() => {
      if (!Prefs.termsAccepted.get()) void showConsentIfNeeded(nav);
    }, 1000);
    return () => consent.cancel();
  }, [nav]);

  const onRefresh = async () => {
    // Closes the indicator once both requests are out; their answers redraw when they come.
    reload();
  };

  const licensePlate = Prefs.licensePlate.get();

  const fab = (label: string, onClick: () => void, tone = '') => (
    <button type="button" onClick={onClick} className={`${styles.fab} ${tone}`}>
      {label}
    </button>
  );

  return (
    <div className={`home-page ${styles.screen}`}>
      <SafeArea position="top" />
      <header className={styles.bar}>
        {/* The status word's colour comes with the vehicle's state, darkened where it would be
            too faint to read on the white bar. */}
        <div data-testid="status-word" className={styles.status} style={{ color: legibleText(argbToCss(status.color)) }}>
          {status.word}
        </div>
        <div data-testid="license-plate" className={styles.plate}>
          {licensePlate}
        </div>
        <button type="button" onClick={() => showXBDialog(nav, goOffDuty)} className={`hit-area ${styles.offDuty}`}>
          下班
        </button>
      </header>
      <div className={styles.body}>
        <div className={styles.scroll} data-testid="order-list-scroll">
          <PullToRefresh onRefresh={onRefresh}>
            <div className={`order-list ${styles.list}`}>
              {orders.length === 0 ? (
                <div className={styles.empty}>{loadFailure !== null ? (
                    <LoadFailedView title={LOAD_FAILED_TEXT} why={loadFailure} hint={LOAD_FAILED_HINT} onRetry={reload} testId="home-load-failed" />
                  ) : (
                    notDataView()
                  )}</div>
              ) : (
                orders.map((_o, i) => (
                  <div key={`${textOf(orders[i].orderAmbulanceCode)}-${i}`}>{itemBuilder(nav, i, orders, true)}</div>
                ))
              )}
            </div>
          </PullToRefresh>
        </div>
        <div className={`home-actions ${styles.actions}`}>
          {status.showAtStation && fab(AT_STATION, () => changeStandBy(AT_STATION))}
          {status.showEnRoute && fab(EN_ROUTE, () => changeStandBy(EN_ROUTE))}
          {status.showPause && fab(PAUSE, pause, styles.pause)}
        </div>
      </div>
    </div>
  );
}
