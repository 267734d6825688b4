import { useCallback, useEffect, useRef, useState } from 'react';
import { openOrdersListed } from '../../alerts/new-order-reminder';
import { XTts } from '../../alerts/x-tts';
import { Api } from '../../core/http/api';
import { connectionState } from '../../core/http/connection-state';
import { readDictEntry, readOrderListRecord, readVehicleState, textOf } from '../../core/http/records';
import type { NavigatorState, RouteArgs } from '../../core/navigation/navigator';
import { useRouteAware } from '../../core/navigation/route-observer';
import { SPUtils } from '../../core/prefs/sp-utils';
import { Prefs } from '../../core/prefs/preferences';
import { WorkEvent, eventBus } from '../../core/ui/event-bus';
import { WorkChange } from '../../core/ui/work-change';
import { spokenProgress } from '../orders/shared/progress';
import { argsText, currentTabIndex } from '../tabs/shared';
import type { OrderRecord } from './shared/order-card-model';
import { INITIAL_STATUS, isOffWorking, statusRules, type VehicleStatus } from './shared/status-rules';
import { spokenStatus } from './status-speech';
import { keepOrders, lastOrders } from './last-orders';
import { syncBackgroundDelivery } from '../../alerts/background-sync';
import { log } from '../../platform/log';

/** Whose orders a list is: the signed-in vehicle's. */
const ordersOwner = () => `${Prefs.signInToken.get()}\n${Prefs.vehicleId.get()}`;

const STAND_BY_TABLE = 'aid_standbystate';

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** What the home tab draws, and the duty actions it offers. */
export interface VehicleDuty {
  status: VehicleStatus;
  /** The open orders as the centre sent them (the cards read them as they are). */
  orders: OrderRecord[];
  /** Something could not be loaded (the connection failed); it is loaded again when the connection returns. */
  loadFailed: boolean;
  /** Loads the orders and the vehicle again. */
  reload(): void;
  /** Asks the centre for the stand-by state whose name holds the label, and reports it. */
  changeStandBy(label: string): void;
  /** Pauses the vehicle. */
  pause(): void;
  /** Ends the duty; on success the terminal leaves for sign-in with every route removed. */
  goOffDuty(): void;
}

/**
 * The home tab's data: the vehicle and its open orders, loaded when the tab is built, reloaded
 * on every work change, when the tab comes back to the top, and when the connection returns;
 * what changed is said aloud. `nav` is the tab's navigator (an off-duty vehicle leaves for
 * sign-in on it).
 */
export function useVehicleDuty(nav: NavigatorState, args: RouteArgs | undefined): VehicleDuty {
  const [status, setStatus] = useState<VehicleStatus>(INITIAL_STATUS);
  // The list shown last, until this tab's own request is answered.
  const [orders, setOrders] = useState<OrderRecord[]>(() => lastOrders(ordersOwner()));
  // Read by the event handler at the moment an event arrives, before the reload's answer.
  const currentOrderCode = useRef<string | null>(null);
  // What could not be loaded; loaded again when the connection returns.
  const failed = useRef({ list: false, car: false });
  const [loadFailed, setLoadFailed] = useState(false);
  const noteLoad = useCallback((part: 'list' | 'car', ok: boolean, err?: unknown) => {
    if (!ok) log.info(`首页数据加载失败: ${err instanceof Error ? err.message : String(err)}`);
    failed.current[part] = !ok;
    setLoadFailed(failed.current.list || failed.current.car);
  }, []);

  // The route argument is stored once, when the tab is built. Sign-in data names the vehicle's
  // code differently, so a member that is missing leaves the stored value as it is.
  useState(() => {
    log.info(`收到的参数: ${argsText(args ?? null)}`);
    if (isMap(args)) {
      if (args.licensePlate !== undefined && args.licensePlate !== null) Prefs.licensePlate.set(textOf(args.licensePlate));
      if (args.code !== undefined && args.code !== null) Prefs.vehicleCode.set(textOf(args.code));
    }
    return true;
  });

  const getDataList = useCallback(() => {
    const requestedAt = Date.now();
    const owner = ordersOwner();
    void Api.getNewListAmbulanceId(Prefs.vehicleId.get()).then((answer) => {
      noteLoad('list', true);
      const data = answer.data;
      if (!isMap(data) || !Array.isArray(data.records)) return;
      const records = (data.records as unknown[]).filter(isMap).map(readOrderListRecord);
      if (records.length > 0) {
        currentOrderCode.current = records[0].orderAmbulanceCode;
      }
      // No open order left: the repeated new-order announcement has nothing to wait for.
      openOrdersListed(records.map((r) => r.orderAmbulanceCode), requestedAt);
      const shown = records.map((r) => r.raw);
      keepOrders(owner, shown);
      setOrders(shown);
    }, (err: unknown) => noteLoad('list', false, err));
  }, [noteLoad]);

  const getCarInfo = useCallback(
    (speak: boolean) => {
      void Api.getNewOwnAmbulanceExpand(Prefs.vehicleId.get()).then((answer) => {
        noteLoad('car', true);
        if (!isMap(answer.data)) return;
        const vehicle = readVehicleState(answer.data).raw;
        const spoken = spokenStatus(vehicle, speak);
        if (spoken !== null) void XTts.speak(spoken);
        const next = statusRules(vehicle);
        if (isOffWorking(vehicle)) {
          try {
            SPUtils.saveToken();
            void nav.pushReplacementNamed('/login');
          } catch (err) {
            log.info(`下班跳转失败: ${String(err)}`);
          }
        }
        setStatus(next);
      }, (err: unknown) => noteLoad('car', false, err));
    },
    [nav, noteLoad],
  );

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

  const changeStandBy = useCallback(
    (label: string) => {
      void Api.getTableData(STAND_BY_TABLE).then((answer) => {
        if (!Array.isArray(answer.data)) return;
        for (const entry of (answer.data as unknown[]).map(readDictEntry)) {
          if (entry.name.includes(label)) {
            void Api.changeStandByState(Prefs.vehicleCode.get(), entry.code).then(() => getCarInfo(true));
          }
        }
      });
    },
    [getCarInfo],
  );

  const pause = useCallback(() => {
    void Api.setStop(Prefs.vehicleCode.get()).then(() => getCarInfo(true));
  }, [getCarInfo]);

  const goOffDuty = useCallback(() => {
    void Api.offWork(Prefs.vehicleCode.get()).then(() => {
      SPUtils.saveToken();
      Prefs.vehicleId.set('');
      // Off duty: no notification reaches this phone any more.
      syncBackgroundDelivery();
      void nav.pushNamedAndRemoveUntil('/login');
    });
  }, [nav]);

  const reload = useCallback(() => {
    getDataList();
    getCarInfo(false);
  }, [getDataList, getCarInfo]);

  useEffect(() => {
    const sub = eventBus.on(WorkEvent, (event) => {
      getDataList();
      getCarInfo(event.value === WorkChange.StandbyOrDuty);
      if (event.value === WorkChange.Order) getOrderState(event.orderAmbulanceCode);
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

  useRouteAware({
    didPush: () => log.info('didPush  =========  调用请求数据'),
    didPushNext: () => log.info('didPushNext  =========  调用请求数据'),
    didPop: () => log.info('didPop  =========  调用请求数据'),
    didPopNext: () => {
      const index = currentTabIndex();
      log.info(`didPopNext  =========  调用请求数据 ${index}`);
      if (index === 0) reload();
    },
  });

  return { status, orders, loadFailed, reload, changeStandBy, pause, goOffDuty };
}
