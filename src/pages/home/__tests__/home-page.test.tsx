import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XHttpError } from '../../../core/http/x-http';
import { Index, NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { appRouteObserver } from '../../../core/navigation/route-observer';
import { SPUtils } from '../../../core/prefs/sp-utils';
import { WorkEvent, eventBus } from '../../../core/ui/event-bus';
import { WorkChange } from '../../../core/ui/work-change';
import { getTime } from '../../../core/ui/get-time';
import { setCurrentTabIndex } from '../../tabs/shared/selected-tab';

const api = vi.hoisted(() => ({
  getNewListAmbulanceId: vi.fn(),
  getNewOwnAmbulanceExpand: vi.fn(),
  getOrderAmbulanceStateByCode: vi.fn(),
  getTableData: vi.fn(),
  changeStandByState: vi.fn(),
  setStop: vi.fn(),
  offWork: vi.fn(),
}));
vi.mock('../../../core/http/api', async (real) => {
  const actual = await real<typeof import('../../../core/http/api')>();
  const { stubbedApi } = await import('../../../test-support/stubbed-api');
  return { ...actual, Api: stubbedApi(actual.Api, api) };
});
const spoken = vi.hoisted(() => [] as string[]);
vi.mock('../../../alerts/x-tts', () => ({
  XTts: { speak: (t: string) => (spoken.push(t), Promise.resolve(true)) },
}));
const consent = vi.hoisted(() => vi.fn(() => Promise.resolve(true)));
vi.mock('../../login/shared/consent', () => ({ showConsentIfNeeded: consent }));

// A card that cannot be drawn, whatever the reason: the one coded "BROKEN".
vi.mock('../shared/order-card-model', async (importOriginal) => {
  const real = await importOriginal<typeof import('../shared/order-card-model')>();
  return {
    ...real,
    orderHeadline: (order: Record<string, unknown>) => {
      if (order.orderAmbulanceCode === 'BROKEN') throw new Error('卡片画不出来');
      return real.orderHeadline(order);
    },
  };
});

import { HomePage } from '../home-page';
import type { HomeStore } from '../home-store';
import { createVehicleDuty } from '../use-vehicle-duty';

type Answer = { code: number; data?: unknown };
const ok = (data?: unknown): Answer => ({ code: 0, data });
const order = (code: string, extra: Record<string, unknown> = {}) => ({
  orderAmbulanceCode: code,
  orderAmbulanceNumber: `N-${code}`,
  licensePlate: '沪A12345',
  createTime: 0,
  orderAmbulanceType: 2,
  order: { addressScene: '人民路1号', name: '张三' },
  ...extra,
});

let vehicle: Record<string, unknown>;
// The home tab's data as the tab shell keeps it: one for the test, across rebuilds of the tab.
let home: HomeStore | undefined;
let orders: unknown[];

function setup(args: Record<string, unknown> | null = { licensePlate: '沪A12345', code: 'C01', ambulanceId: 'A01' }) {
  const nav = new NavigatorState({
    observers: [appRouteObserver()],
    onGenerateRoute: (name) => ({ kind: 'page', builder: () => <span>{`screen ${name}`}</span> }),
  });
  const store = (home ??= createVehicleDuty(nav));
  void nav.push({ name: '/homePage', args, kind: 'page', builder: () => <HomePage args={args} store={store} /> });
  Index.navigatorKey.currentState = nav;
  render(<NavigatorView navigator={nav} />);
  return nav;
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

beforeEach(async () => {
  home = undefined;
  SPUtils.resetForTest();
  await SPUtils.init();
  SPUtils.saveObject('ambulanceId', 'A01');
  SPUtils.saveObject('token', 't0ken');
  SPUtils.setBool('agree', true);
  setCurrentTabIndex(0);
  spoken.length = 0;
  vehicle = { standByStateName: '站内待命', isStop: 0, onMission: 0, offWorking: 0 };
  orders = [];
  api.getNewListAmbulanceId.mockImplementation(() => Promise.resolve(ok({ records: orders, total: orders.length })));
  api.getNewOwnAmbulanceExpand.mockImplementation(() => Promise.resolve(ok(vehicle)));
  api.getOrderAmbulanceStateByCode.mockResolvedValue(ok({ hasCompleted: false, currentStateName: '到达现场' }));
  api.getTableData.mockResolvedValue(ok([
    { name: '站内待命', code: 1 },
    { name: '途中待命', code: 2 },
  ]));
  api.changeStandByState.mockResolvedValue(ok());
  api.setStop.mockResolvedValue(ok());
  api.offWork.mockResolvedValue(ok());
});

afterEach(() => {
  vi.clearAllMocks();
  Index.navigatorKey.currentState = null;
});

const buttons = () => ['站内待命', '途中待命', '暂停调用'].filter((t) => screen.queryByRole('button', { name: t }));

describe('HomePage start', () => {
  it('stores the vehicle from the argument, loads orders and status silently, and shows the plate', async () => {
    setup();
    await flush();
    expect(SPUtils.getString('carCode')).toBe('C01');
    expect(SPUtils.getString('licensePlate')).toBe('沪A12345');
    expect(api.getNewListAmbulanceId).toHaveBeenCalledWith('A01');
    expect(api.getNewOwnAmbulanceExpand).toHaveBeenCalledWith('A01');
    expect(screen.getByTestId('status-word')).toHaveTextContent('站内待命');
    expect(screen.getByTestId('license-plate')).toHaveTextContent('沪A12345');
    expect(buttons()).toEqual(['途中待命', '暂停调用']);
    expect(spoken).toEqual([]);
    expect(screen.getByText('没有找到数据')).toBeInTheDocument();
  });

  it('sign-in data without a vehicle code keeps the stored code; no argument keeps both', async () => {
    SPUtils.saveObject('carCode', 'KEEP');
    SPUtils.saveObject('licensePlate', '沪B0');
    setup({ licensePlate: '沪C9', ambulanceCode: 'X' });
    await flush();
    expect(SPUtils.getString('carCode')).toBe('KEEP');
    expect(SPUtils.getString('licensePlate')).toBe('沪C9');
  });

  it('with no answer yet the status word is empty and no button is offered', async () => {
    api.getNewOwnAmbulanceExpand.mockReturnValue(new Promise(() => {}));
    setup();
    await flush();
    expect(screen.getByTestId('status-word')).toHaveTextContent('');
    expect(buttons()).toEqual([]);
  });
});

describe('stand-by, pause and speech', () => {
  it('the en-route button changes the stand-by state through the dictionary and speaks the new state', async () => {
    setup();
    await flush();
    vehicle = { standByStateName: '途中待命' };
    fireEvent.click(screen.getByRole('button', { name: '途中待命' }));
    await flush();
    expect(api.getTableData).toHaveBeenCalledWith('aid_standbystate');
    expect(api.changeStandByState).toHaveBeenCalledTimes(1);
    expect(api.changeStandByState).toHaveBeenCalledWith('C01', '2');
    expect(spoken).toEqual(['途中待命']);
    expect(buttons()).toEqual(['站内待命', '暂停调用']);
  });

  it('every matching dictionary entry gives a change; a malformed dictionary gives none', async () => {
    api.getTableData.mockResolvedValueOnce(ok([{ name: '站内待命A', code: 'a' }, { name: '站内待命B', code: 'b' }, { name: '别的' }]));
    vehicle = { standByStateName: '途中待命' };
    setup({ code: 'C01' });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '站内待命' }));
    await flush();
    expect(api.changeStandByState.mock.calls).toEqual([['C01', 'a'], ['C01', 'b']]);
    api.getTableData.mockResolvedValueOnce(ok({ not: 'a list' }));
    fireEvent.click(screen.getByRole('button', { name: '站内待命' }));
    await flush();
    expect(api.changeStandByState).toHaveBeenCalledTimes(2);
  });

  it('pause sends the vehicle code and speaks "暂停调用"; the paused vehicle is offered both stand-by states', async () => {
    setup();
    await flush();
    vehicle = { standByStateName: '站内待命', isStop: 1, onMission: 1 };
    fireEvent.click(screen.getByRole('button', { name: '暂停调用' }));
    await flush();
    expect(api.setStop).toHaveBeenCalledWith('C01');
    expect(spoken).toEqual(['暂停调用']);
    expect(screen.getByTestId('status-word')).toHaveTextContent('暂停');
    expect(buttons()).toEqual(['站内待命', '途中待命']);
  });

  it('speaks the non-emergency wording of a listed stand-by name, never an empty name', async () => {
    SPUtils.setBool('isEmergencyMode', false);
    vehicle = { standByStateName: '到达医院' };
    setup();
    await flush();
    act(() => eventBus.fire(new WorkEvent(WorkChange.StandbyOrDuty)));
    await flush();
    expect(spoken).toEqual(['到达目的地']);
    expect(screen.getByTestId('status-word')).toHaveTextContent('到达医院');
    vehicle = { standByStateName: '', isStop: 1 };
    act(() => eventBus.fire(new WorkEvent(WorkChange.StandbyOrDuty)));
    await flush();
    expect(spoken).toEqual(['到达目的地']);
  });
});

describe('WorkEvent reactions', () => {
  it.each([
    [WorkChange.Other, false, false],
    [WorkChange.StandbyOrDuty, true, false],
    [WorkChange.Order, false, true],
  ] as const)('value %i: reload, speak status %s, speak order state %s', async (value, speaksStatus, asksOrder) => {
    orders = [order('OA1'), order('OA2')];
    setup();
    await flush();
    api.getNewListAmbulanceId.mockClear();
    act(() => eventBus.fire(new WorkEvent(value)));
    await flush();
    expect(api.getNewListAmbulanceId).toHaveBeenCalledTimes(1);
    expect(api.getOrderAmbulanceStateByCode).toHaveBeenCalledTimes(asksOrder ? 1 : 0);
    const expected = [...(speaksStatus ? ['站内待命'] : []), ...(asksOrder ? ['到达现场'] : [])];
    expect(spoken).toEqual(expected);
    if (asksOrder) expect(api.getOrderAmbulanceStateByCode).toHaveBeenCalledWith('OA1');
  });

  it('a finished followed order is spoken as "完成任务", and the order asked for is the first before the reload', async () => {
    orders = [order('OA1')];
    setup();
    await flush();
    orders = [];
    api.getOrderAmbulanceStateByCode.mockResolvedValue(ok({ hasCompleted: true, currentStateName: '到达医院' }));
    SPUtils.setBool('canSpeck', true);
    act(() => eventBus.fire(new WorkEvent(WorkChange.Order)));
    await flush();
    expect(api.getOrderAmbulanceStateByCode).toHaveBeenCalledWith('OA1');
    expect(spoken).toEqual(['完成任务']);
    // The empty answer ends the repeated announcement but keeps the followed order.
    expect(SPUtils.getBool('canSpeck')).toBe(false);
    expect(screen.getByText('没有找到数据')).toBeInTheDocument();
    act(() => eventBus.fire(new WorkEvent(WorkChange.Order)));
    await flush();
    expect(api.getOrderAmbulanceStateByCode).toHaveBeenCalledTimes(2);
    expect(api.getOrderAmbulanceStateByCode).toHaveBeenLastCalledWith('OA1');
  });

  it('a report from a detail screen speaks the progress of the reported order, not of the first one listed', async () => {
    orders = [order('OA1'), order('OA2')];
    api.getOrderAmbulanceStateByCode.mockImplementation((code: string) =>
      Promise.resolve(ok({ hasCompleted: false, currentStateName: code === 'OA2' ? '到达医院' : '已派车' })),
    );
    setup();
    await flush();
    act(() => eventBus.fire(new WorkEvent(WorkChange.Order, 'OA2')));
    await flush();
    expect(api.getOrderAmbulanceStateByCode.mock.calls).toEqual([['OA2']]);
    expect(spoken).toEqual(['到达医院']);
  });

  it('a first order without a code: no order-state request for an empty code', async () => {
    orders = [order(''), order('OA2')];
    setup();
    await flush();
    act(() => eventBus.fire(new WorkEvent(WorkChange.Order)));
    await flush();
    expect(api.getOrderAmbulanceStateByCode).not.toHaveBeenCalled();
    orders = [{ ...order('OA3'), orderAmbulanceCode: undefined }];
    act(() => eventBus.fire(new WorkEvent(WorkChange.Other)));
    await flush();
    act(() => eventBus.fire(new WorkEvent(WorkChange.Order)));
    await flush();
    expect(api.getOrderAmbulanceStateByCode).not.toHaveBeenCalled();
  });

  it('no order ever listed: value 3 sends no order-state request', async () => {
    setup();
    await flush();
    act(() => eventBus.fire(new WorkEvent(WorkChange.Order)));
    await flush();
    expect(api.getOrderAmbulanceStateByCode).not.toHaveBeenCalled();
  });

  it('stops listening when the tab is gone', async () => {
    const nav = setup();
    await flush();
    act(() => void nav.pushReplacementNamed('/login'));
    api.getNewListAmbulanceId.mockClear();
    act(() => eventBus.fire(new WorkEvent(WorkChange.Other)));
    await flush();
    expect(api.getNewListAmbulanceId).not.toHaveBeenCalled();
  });
});

describe('order list', () => {
  it('one card per order with the footer under the last, and a tap opens the right detail route', async () => {
    orders = [
      order('OA1', { orderStatus: 1 }),
      order('OB2', { orderAmbulanceType: 1, orderBooking: { originScene: '市一院' }, orderAmbulanceId: 9, orderBookingCode: 'BK' }),
    ];
    const nav = setup();
    await flush();
    const cards = document.querySelectorAll('.order-card');
    expect(cards).toHaveLength(2);
    expect(screen.getAllByText('没有更多数据啦')).toHaveLength(1);
    expect(cards[0]).toHaveTextContent('人民路1号-张三');
    expect(cards[0]).toHaveTextContent('受理单有效');
    expect(cards[1]).toHaveTextContent('市一院--');
    expect(cards[0]).toHaveTextContent(`时间${getTime(0)}`);
    fireEvent.click(cards[1]);
    expect(nav.routes.at(-1)?.name).toBe('/workDetailForBook');
    expect(nav.routes.at(-1)?.args).toMatchObject({ code: 'OB2', codeNumber: 'N-OB2', orderBookingCode: 'BK' });
  });

  it('members no text can be made of leave the cards standing, the other cards and the status included', async () => {
    // As JSON.parse builds them: own toString/valueOf members, and an array nested thousands deep.
    const hostile = JSON.parse(
      `{"orderAmbulanceCode":"OX","orderAmbulanceNumber":{"toString":1,"valueOf":2},"licensePlate":${'['.repeat(6000)}${']'.repeat(6000)},` +
        `"orderAmbulanceType":2,"orderStatus":{"valueOf":1},"order":{"addressScene":{"toString":"x"},"name":"李四","chiefComplaint":[{"toString":0}]}}`,
    ) as unknown;
    orders = [hostile, order('OA2')];
    vehicle = JSON.parse('{"standByStateName":{"toString":{}},"isStop":0}') as Record<string, unknown>;
    setup();
    await flush();
    const cards = document.querySelectorAll('.order-card');
    expect(cards).toHaveLength(2);
    expect(cards[0]).toHaveTextContent('-李四-');
    expect(cards[1]).toHaveTextContent('人民路1号-张三');
    expect(screen.getByRole('button', { name: '下班' })).toBeInTheDocument();
  });

  it('a card that fails to draw takes only its own place: the other cards, the status and a tap still work', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    orders = [order('BROKEN'), order('OA2')];
    const nav = setup();
    await flush();
    expect(screen.getByRole('note')).toHaveTextContent('此派车单显示出错');
    const cards = document.querySelectorAll('.order-card');
    expect(cards).toHaveLength(1);
    expect(cards[0]).toHaveTextContent('人民路1号-张三');
    expect(screen.getByText('没有更多数据啦')).toBeInTheDocument();
    expect(screen.getByTestId('status-word')).toHaveTextContent('站内待命');
    fireEvent.click(cards[0]);
    expect(nav.routes.at(-1)?.args).toMatchObject({ code: 'OA2' });
    quiet.mockRestore();
  });

  it.each([
    ['refused', () => Promise.resolve({ code: 500, msg: '调度中心维护中' }), '调度中心维护中'],
    ['unreachable', () => Promise.reject(new XHttpError('socket', 'Failed to fetch')), '网络连接异常，请检查您的网络设置'],
  ])('a first list that is %s says why, and 重试 loads it again', async (_how, answer, why) => {
    api.getNewListAmbulanceId.mockImplementationOnce(answer);
    setup();
    await flush();
    const failed = screen.getByTestId('home-load-failed');
    expect(failed).toHaveTextContent('车辆和任务信息加载失败');
    expect(failed).toHaveTextContent(why);
    orders = [order('OA1')];
    fireEvent.click(within(failed).getByRole('button', { name: '重试' }));
    await flush();
    expect(screen.queryByTestId('home-load-failed')).toBeNull();
    expect(document.querySelectorAll('.order-card')).toHaveLength(1);
  });

  it('a malformed list answer leaves the list as it was', async () => {
    orders = [order('OA1')];
    setup();
    await flush();
    api.getNewListAmbulanceId.mockResolvedValueOnce(ok({ records: 'garbled' }));
    act(() => eventBus.fire(new WorkEvent(WorkChange.Other)));
    await flush();
    expect(document.querySelectorAll('.order-card')).toHaveLength(1);
  });
});

describe('the tab built again', () => {
  /** The home tab as the shell builds it each time it is chosen: a new one in place of the old. */
  async function rebuilt(): Promise<void> {
    cleanup();
    setup();
    // The answers that come at once (the vehicle's information) drawn before anything is looked at.
    await flush();
  }

  it('draws the last list at once, replaces it with the answer, and asks for the same as before', async () => {
    orders = [order('OA1'), order('OA2')];
    setup();
    await flush();
    const asked = api.getNewListAmbulanceId.mock.calls.slice();
    api.getNewListAmbulanceId.mockClear();
    api.getNewOwnAmbulanceExpand.mockClear();
    let answer: (a: Answer) => void = () => {};
    api.getNewListAmbulanceId.mockImplementationOnce(() => new Promise<Answer>((r) => (answer = r)));

    await rebuilt();
    // Before any answer: the list shown last.
    expect([...document.querySelectorAll('.order-card')].map((c) => c.textContent)).toEqual([
      expect.stringContaining('N-OA1'),
      expect.stringContaining('N-OA2'),
    ]);
    expect(api.getNewListAmbulanceId.mock.calls).toEqual(asked);
    expect(api.getNewOwnAmbulanceExpand).toHaveBeenCalledTimes(1);

    await act(async () => answer(ok({ records: [order('OA3')] })));
    await flush();
    const cards = document.querySelectorAll('.order-card');
    expect(cards).toHaveLength(1);
    expect(cards[0]).toHaveTextContent('N-OA3');
  });

  it.each([
    ['another vehicle', () => SPUtils.saveObject('ambulanceId', 'A02')],
    ['a new sign-in', () => SPUtils.saveObject('token', 'other')],
  ])('after %s starts from an empty list', async (_, change) => {
    orders = [order('OA1')];
    setup();
    await flush();
    change();
    api.getNewListAmbulanceId.mockImplementation(() => new Promise(() => {}));
    await rebuilt();
    expect(document.querySelectorAll('.order-card')).toHaveLength(0);
  });
});

describe('coming back to the home tab', () => {
  it('reloads silently when a route above the shell closes while the home tab is current, not otherwise', async () => {
    const nav = setup();
    await flush();
    api.getNewListAmbulanceId.mockClear();
    api.getNewOwnAmbulanceExpand.mockClear();
    act(() => void nav.pushNamed('/workDetail', { code: 'OA1' }));
    act(() => void nav.pop());
    await flush();
    expect(api.getNewListAmbulanceId).toHaveBeenCalledTimes(1);
    expect(api.getNewOwnAmbulanceExpand).toHaveBeenCalledTimes(1);
    expect(spoken).toEqual([]);

    setCurrentTabIndex(2);
    act(() => void nav.pushNamed('/messageList'));
    act(() => void nav.pop());
    await flush();
    expect(api.getNewListAmbulanceId).toHaveBeenCalledTimes(1);
  });
});

describe('going off duty', () => {
  it('the alert\'s "确定" signs off the vehicle and leaves for sign-in with every route removed', async () => {
    const nav = setup();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '下班' }));
    expect(screen.getByTestId('off-duty-dialog')).toHaveTextContent('您确定下班吗?');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await flush();
    expect(api.offWork).toHaveBeenCalledWith('C01');
    expect(SPUtils.getString('token')).toBe('');
    expect(SPUtils.getString('ambulanceId')).toBe('');
    expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
  });

  it('the alert stays open while off duty gets no answer', async () => {
    api.offWork.mockReturnValue(new Promise(() => {}));
    const nav = setup();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '下班' }));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await flush();
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    expect(SPUtils.getString('token')).toBe('t0ken');
  });

  it('a vehicle reported off duty speaks its name first, clears the token and puts sign-in in place of the top route', async () => {
    const nav = setup();
    await flush();
    vehicle = { offWorking: 1, isStop: 1, standByStateName: '站内待命' };
    act(() => eventBus.fire(new WorkEvent(WorkChange.StandbyOrDuty)));
    await flush();
    expect(spoken).toEqual(['暂停调用']);
    expect(SPUtils.getString('token')).toBe('');
    expect(SPUtils.getString('ambulanceId')).toBe('A01');
    expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
  });
});

describe('consent', () => {
  it('asks one second after the first frame when the terms are not accepted', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      SPUtils.setBool('agree', false);
      setup();
      await flush();
      act(() => {
        vi.advanceTimersByTime(900);
      });
      expect(consent).not.toHaveBeenCalled();
      act(() => {
        vi.advanceTimersByTime(200);
      });
      expect(consent).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
