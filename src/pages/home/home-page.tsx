import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { PullToRefresh, SafeArea } from 'antd-mobile';
import { openOrdersListed } from '../../alerts/new-order-reminder';
import { XTts } from '../../alerts/x-tts';
import { Api } from '../../core/http/api';
import { connectionState } from '../../core/http/connection-state';
import { objectOf, textOf } from '../../core/http/records';
import { Index, showDialogRoute, useNavigator, type NavigatorState, type RouteArgs } from '../../core/navigation/navigator';
import { useRouteAware } from '../../core/navigation/route-observer';
import { SPUtils } from '../../core/prefs/sp-utils';
import { WorkEvent, eventBus } from '../../core/ui/event-bus';
import { legibleText } from '../../core/ui/contrast';
import { notDataView } from '../../core/ui/not-data-view';
import { DialogCard } from '../login/shared/dialog-card';
import { showConsentIfNeeded } from '../login/shared/consent';
import { spokenProgress } from '../orders/shared/progress';
import { argsText, currentTabIndex } from '../tabs/shared';
import { itemBuilder } from './shared/order-card';
import type { OrderRecord } from './shared/order-card-model';
import {
  AT_STATION,
  EN_ROUTE,
  INITIAL_STATUS,
  PAUSE,
  argbToCss,
  isOffWorking,
  statusRules,
  type VehicleStatus,
} from './shared/status-rules';
import { keepOrders, lastOrders } from './last-orders';
import { LoadFailedView } from './load-failed-view';
import { spokenStatus } from './status-speech';
import styles from './home-page.module.css';

const STAND_BY_TABLE = 'aid_standbystate';

export interface HomePageProps {
  /** The tab shell's route argument: the sign-in data, the chosen vehicle, or nothing. */
  args: RouteArgs | undefined;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Off duty: the off-duty alert's success leaves for sign-in with every route removed. */
function showXBDialog(nav: NavigatorState | null): void {
  void showDialogRoute<void>(
    () => (
      <DialogCard
        title="您确定下班吗?"
        testId="off-duty-dialog"
        actions={[
          {
            text: '确定',
            onClick: () => {
              void Api.offWork(SPUtils.getString('carCode')).then(() => {
                SPUtils.saveToken();
                SPUtils.saveObject('ambulanceId', '');
                void (Index.navigatorKey.currentState ?? nav)?.pushNamedAndRemoveUntil('/login');
              });
            },
          },
        ]}
      />
    ),
    { dismissible: true, nav },
  );
}

/** Whose orders a list is: the signed-in vehicle's. */
const ordersOwner = () => `${SPUtils.getString('token')}\n${SPUtils.getString('ambulanceId')}`;

/** The home tab: the vehicle's status in the title bar, its actions, and the open orders. */
export function HomePage({ args }: HomePageProps): ReactElement {
  const nav = useNavigator();
  const [status, setStatus] = useState<VehicleStatus>(INITIAL_STATUS);
  // The list shown last, until this tab's own request is answered.
  const [orders, setOrders] = useState<OrderRecord[]>(() => lastOrders(ordersOwner()));
  const [, setVehicleInfo] = useState<Record<string, unknown> | null>(null);
  // Read by the event handler at the moment an event arrives, before the reload's answer.
  const currentOrderCode = useRef<string | null>(null);
  // What could not be loaded (the connection failed); loaded again when the connection returns.
  const failed = useRef({ list: false, car: false });
  const [loadFailed, setLoadFailed] = useState(false);
  const noteLoad = useCallback((part: 'list' | 'car', ok: boolean, err?: unknown) => {
    if (!ok) console.log(`首页数据加载失败: ${err instanceof Error ? err.message : String(err)}`);
    failed.current[part] = !ok;
    setLoadFailed(failed.current.list || failed.current.car);
  }, []);

  // The route argument is stored once, when the tab is built. Sign-in data names the vehicle's
  // code differently, so a member that is missing leaves the stored value as it is.
  useState(() => {
    console.log(`收到的参数: ${argsText(args ?? null)}`);
    if (isMap(args)) {
      if (args.licensePlate !== undefined && args.licensePlate !== null) SPUtils.saveObject('licensePlate', textOf(args.licensePlate));
      if (args.code !== undefined && args.code !== null) SPUtils.saveObject('carCode', textOf(args.code));
    }
    return true;
  });

  const getDataList = useCallback(() => {
    const requestedAt = Date.now();
    const owner = ordersOwner();
    void Api.getNewListAmbulanceId(SPUtils.getString('ambulanceId')).then((answer) => {
      noteLoad('list', true);
      const data = answer.data;
      if (!isMap(data) || !Array.isArray(data.records)) return;
      const records = (data.records as unknown[]).filter(isMap);
      if (records.length > 0) {
        currentOrderCode.current = textOf(records[0].orderAmbulanceCode);
      }
      // No open order left: the repeated new-order announcement has nothing to wait for.
      openOrdersListed(records.map((r) => textOf(r.orderAmbulanceCode)), requestedAt);
      keepOrders(owner, records);
      setOrders(records);
    }, (err: unknown) => noteLoad('list', false, err));
  }, [noteLoad]);

  const getCarInfo = useCallback((speak: boolean) => {
    void Api.getNewOwnAmbulanceExpand(SPUtils.getString('ambulanceId')).then((answer) => {
      noteLoad('car', true);
      const data = answer.data;
      if (!isMap(data)) return;
      const spoken = spokenStatus(data, speak);
      if (spoken !== null) void XTts.speak(spoken);
      setVehicleInfo(data);
      const next = statusRules(data);
      if (isOffWorking(data)) {
        try {
          const navigator = Index.navigatorKey.currentState;
          if (navigator) {
            SPUtils.saveToken();
            void navigator.pushReplacementNamed('/login');
          }
        } catch (err) {
          console.log(`下班跳转失败: ${String(err)}`);
        }
      }
      setStatus(next);
    }, (err: unknown) => noteLoad('car', false, err));
  }, [noteLoad]);

  // The order asked for is the one a report on this terminal named, else the first order listed
  // before the reload. An order without a code has no state to ask for.
  const getOrderState = useCallback((reported?: string) => {
    const code = reported !== undefined && reported !== '' ? reported : currentOrderCode.current;
    if (code === null || code === '') return;
    void Api.getOrderAmbulanceStateByCode(code).then((answer) => {
      if (!isMap(answer.data)) return;
      void XTts.speak(spokenProgress(answer.data));
    });
  }, []);

  const editStandState = useCallback(
    (code: string) => {
      void Api.changeStandByState(SPUtils.getString('carCode'), code).then(() => getCarInfo(true));
    },
    [getCarInfo],
  );

  const getStateList = useCallback(
    (label: string) => {
      void Api.getTableData(STAND_BY_TABLE).then((answer) => {
        if (!Array.isArray(answer.data)) return;
        for (const entry of answer.data as unknown[]) {
          const e = objectOf(entry);
          if (textOf(e.name).includes(label)) editStandState(textOf(e.code));
        }
      });
    },
    [editStandState],
  );

  const setStop = useCallback(() => {
    void Api.setStop(SPUtils.getString('carCode')).then(() => getCarInfo(true));
  }, [getCarInfo]);

  useEffect(() => {
    const sub = eventBus.on(WorkEvent, (event) => {
      getDataList();
      getCarInfo(event.value === 2);
      if (event.value === 3) getOrderState(event.orderAmbulanceCode);
    });
    getDataList();
    getCarInfo(false);
    // Back from a start without network, or a dead zone: what failed is loaded by itself.
    const offRestored = connectionState.onRestored(() => {
      if (failed.current.list) getDataList();
      if (failed.current.car) getCarInfo(false);
    });
    return () => {
      sub.cancel();
      offRestored();
    };
  }, [getDataList, getCarInfo, getOrderState]);

  // One second after the first frame: the terms must be accepted before push messages arrive.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (!SPUtils.getBool('agree')) void showConsentIfNeeded(nav);
      }, 1000);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [nav]);

  useRouteAware({
    didPush: () => console.log('didPush  =========  调用请求数据'),
    didPushNext: () => console.log('didPushNext  =========  调用请求数据'),
    didPop: () => console.log('didPop  =========  调用请求数据'),
    didPopNext: () => {
      const index = currentTabIndex();
      console.log(`didPopNext  =========  调用请求数据 ${index}`);
      if (index === 0) {
        getDataList();
        getCarInfo(false);
      }
    },
  });

  const onRefresh = async () => {
    // Closes the indicator once both requests are out; their answers redraw when they come.
    getDataList();
    getCarInfo(false);
  };

  const licensePlate = SPUtils.getString('licensePlate');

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
        <button type="button" onClick={() => showXBDialog(nav)} className={`hit-area ${styles.offDuty}`}>
          下班
        </button>
      </header>
      <div className={styles.body}>
        <div className={styles.scroll} data-testid="order-list-scroll">
          <PullToRefresh onRefresh={onRefresh}>
            <div className={`order-list ${styles.list}`}>
              {orders.length === 0 ? (
                <div className={styles.empty}>{loadFailed ? <LoadFailedView /> : notDataView()}</div>
              ) : (
                orders.map((_o, i) => (
                  <div key={`${textOf(orders[i].orderAmbulanceCode)}-${i}`}>{itemBuilder(nav, i, orders, true)}</div>
                ))
              )}
            </div>
          </PullToRefresh>
        </div>
        <div className={`home-actions ${styles.actions}`}>
          {status.showAtStation && fab(AT_STATION, () => getStateList(AT_STATION))}
          {status.showEnRoute && fab(EN_ROUTE, () => getStateList(EN_ROUTE))}
          {status.showPause && fab(PAUSE, setStop, styles.pause)}
        </div>
      </div>
    </div>
  );
}
