import { openOrdersListed } from '../../alerts/new-order-reminder';
import { Api } from '../../core/http/api';
import { textOf } from '../../core/http/records';
import { notLoaded, undelivered } from '../../core/http/x-http';
import type { RouteArgs } from '../../core/navigation/navigator';
import { Prefs } from '../../core/prefs/preferences';
import { createStore, type Store } from '../../core/store';
import { WorkChange } from '../../core/ui/work-change';
import { spokenProgress } from '../orders/shared/progress';
import { argsText } from '../tabs/shared';
import type { OrderRecord } from './shared/order-card-model';
import { INITIAL_STATUS, isOffWorking, statusRules, type VehicleStatus } from './shared/status-rules';
import { spokenStatus } from './status-speech';
import { log } from '../../platform/log';

const STAND_BY_TABLE = 'aid_standbystate';

/** What the home tab draws. */
export interface HomeView {
  status: VehicleStatus;
  /** The open orders as the centre sent them (the cards read them as they are). */
  orders: OrderRecord[];
  /** Why the orders or the vehicle could not be loaded; null once both are. */
  loadFailure: string | null;
}

/**
 * What the home tab's data asks of the terminal, as it happens: words to say, or the end of the
 * duty (`replace`: the vehicle was reported off duty, sign-in goes on top; `clear`: the driver
 * went off duty here, every route goes).
 */
export type HomeEffect = { kind: 'speak'; text: string } | { kind: 'signed-off'; how: 'replace' | 'clear' };

export interface HomeStore {
  view: Store<HomeView>;
  /** The tab was built: the route argument is stored and both loads go out. */
  opened(args: RouteArgs | undefined): void;
  /** Loads the orders and the vehicle again, silently. */
  reload(): void;
  /** A work change on the event bus; `reported` names the order a report on this terminal moved. */
  workChanged(value: number, reported?: string): void;
  /** The connection works again: what could not be loaded is loaded now. */
  connectionBack(): void;
  /** Asks the centre for the stand-by state whose name holds the label, and reports it. */
  changeStandBy(label: string): void;
  pause(): void;
  /** Ends the duty; on success the terminal leaves for sign-in with every route removed. */
  goOffDuty(): void;
}

/** Whose orders a list is: the signed-in vehicle's. */
const ordersOwner = () => `${Prefs.signInToken.get()}\n${Prefs.vehicleId.get()}`;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The home tab's data for the life of the tab shell. The tab is built afresh each time it is
 * chosen; the list it showed last stays here and is drawn at once meanwhile, for the vehicle it
 * belongs to. Every answer is applied as it comes; whatever is said aloud is one `emit`.
 */
export function createHomeStore(emit: (effect: HomeEffect) => void): HomeStore {
  const view = createStore<HomeView>({ status: INITIAL_STATUS, orders: [], loadFailure: null });
  let owner = ordersOwner();
  // The first order of the last list that had any: the order a work change asks the state of.
  let currentOrderCode: string | null = null;
  const failed = { list: null as string | null, car: null as string | null };

  const change = (part: Partial<HomeView>) => view.update((v) => ({ ...v, ...part }));
  const noteLoad = (part: 'list' | 'car', why: string | null) => {
    if (why !== null) log.info(`首页数据加载失败: ${why}`);
    failed[part] = why;
    change({ loadFailure: failed.list ?? failed.car });
  };

  const loadOrders = () => {
    const requestedAt = Date.now();
    const asked = ordersOwner();
    void Api.getNewListAmbulanceId(Prefs.vehicleId.get()).send({
      delivered: ({ records }) => {
        noteLoad('list', null);
        if (records === null) return;
        if (records.length > 0) currentOrderCode = records[0].orderAmbulanceCode;
        // No open order left: the repeated new-order announcement has nothing to wait for.
        openOrdersListed(
          records.map((r) => r.orderAmbulanceCode),
          requestedAt,
        );
        if (asked !== owner) return;
        change({ orders: records.map((r) => r.raw) });
      },
      ...notLoaded((why) => noteLoad('list', why)),
    });
  };

  const loadVehicle = (speak: boolean) => {
    void Api.getNewOwnAmbulanceExpand(Prefs.vehicleId.get()).send({
      delivered: (vehicle) => {
        noteLoad('car', null);
        if (vehicle === null) return;
        const spoken = spokenStatus(vehicle.raw, speak);
        if (spoken !== null) emit({ kind: 'speak', text: spoken });
        if (isOffWorking(vehicle.raw)) {
          Prefs.signInToken.set('');
          emit({ kind: 'signed-off', how: 'replace' });
        }
        change({ status: statusRules(vehicle.raw) });
      },
      ...notLoaded((why) => noteLoad('car', why)),
    });
  };

  // The order asked for is the one a report on this terminal named, else the first order listed
  // before the reload. An order without a code has no state to ask for.
  const sayOrderState = (reported?: string) => {
    const code = reported !== undefined && reported !== '' ? reported : currentOrderCode;
    if (code === null || code === '') return;
    void Api.getOrderAmbulanceStateByCode(code).send({
      delivered: (progress) => {
        if (progress !== null) emit({ kind: 'speak', text: spokenProgress(progress) });
      },
      ...undelivered(() => {}),
    });
  };

  const reload = () => {
    loadOrders();
    loadVehicle(false);
  };

  /** A report that went through shows, and says, the vehicle's new state. */
  const thenShowVehicle = { delivered: () => loadVehicle(true), ...undelivered(() => {}) };

  return {
    view,

    opened(args) {
      log.info(`收到的参数: ${argsText(args ?? null)}`);
      // Sign-in data names the vehicle's code differently, so a member that is missing leaves the
      // stored value as it is.
      if (isMap(args)) {
        if (args.licensePlate !== undefined && args.licensePlate !== null) Prefs.licensePlate.set(textOf(args.licensePlate));
        if (args.code !== undefined && args.code !== null) Prefs.vehicleCode.set(textOf(args.code));
      }
      // Another sign-in or vehicle: the list shown last was not this one's.
      const now = ordersOwner();
      const kept = now === owner ? view.get().orders : [];
      owner = now;
      view.set({ status: INITIAL_STATUS, orders: kept, loadFailure: null });
      failed.list = null;
      failed.car = null;
      reload();
    },

    reload,

    workChanged(value, reported) {
      loadOrders();
      loadVehicle(value === WorkChange.StandbyOrDuty);
      if (value === WorkChange.Order) sayOrderState(reported);
    },

    connectionBack() {
      if (failed.list !== null) loadOrders();
      if (failed.car !== null) loadVehicle(false);
    },

    changeStandBy(label) {
      void Api.getTableData(STAND_BY_TABLE).send({
        delivered: (entries) => {
          for (const entry of entries ?? []) {
            if (entry.name.includes(label)) void Api.changeStandByState(Prefs.vehicleCode.get(), entry.code).send(thenShowVehicle);
          }
        },
        ...undelivered(() => {}),
      });
    },

    pause() {
      void Api.setStop(Prefs.vehicleCode.get()).send(thenShowVehicle);
    },

    goOffDuty() {
      void Api.offWork(Prefs.vehicleCode.get()).send({
        delivered: () => {
          Prefs.signInToken.set('');
          Prefs.vehicleId.set('');
          emit({ kind: 'signed-off', how: 'clear' });
        },
        ...undelivered(() => {}),
      });
    },
  };
}
