import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../../../../core/navigation/navigator';
import { NavigatorView } from '../../../../core/navigation/navigator-view';
import { SPUtils } from '../../../../core/prefs/sp-utils';
import { ThemeColorEvent, WorkEvent, eventBus } from '../../../../core/ui/event-bus';

const api = vi.hoisted(() => ({
  getStaffListByStation: vi.fn(),
  toWork: vi.fn(),
  modifyStateByCode: vi.fn(),
}));
vi.mock('../../../../core/http/api', async (real) => {
  const actual = await real<typeof import('../../../../core/http/api')>();
  const { stubbedApi } = await import('../../../../test-support/stubbed-api');
  return { ...actual, Api: stubbedApi(actual.Api, api) };
});

import { getUserList, showCrewDialog } from '../crew-dialog';
import { nursesList, doctorsList } from '../staff-lists';

const STAFF = {
  code: 0,
  data: {
    total: 4,
    records: [
      { staffTypeCode: '1', staffCode: 'DR1', staffName: '司机甲' },
      { staffTypeCode: '2', staffCode: 'DOC1', staffName: '王医生' },
      { staffTypeCode: '2', staffCode: 'DOC2', staffName: '李医生' },
      { staffTypeCode: '3', staffCode: 'N1', staffName: '赵护士' },
    ],
  },
};

function setup() {
  const nav = new NavigatorState({
    onGenerateRoute: (name) => ({ kind: 'page', builder: () => <span>{`screen ${name}`}</span> }),
  });
  void nav.pushNamed('/carList');
  render(<NavigatorView navigator={nav} />);
  return nav;
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

async function pick(label: string, option: string) {
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${label} `) }));
  fireEvent.click(within(screen.getByRole('listbox')).getByText(option));
  await flush();
}

beforeEach(async () => {
  SPUtils.resetForTest();
  await SPUtils.init();
  SPUtils.saveObject('sjCode', 'DR1');
  SPUtils.saveObject('sjName', '司机甲');
  SPUtils.saveObject('stationCode', 'S001');
  api.getStaffListByStation.mockResolvedValue(STAFF);
  api.toWork.mockResolvedValue({ code: 0 });
  api.modifyStateByCode.mockResolvedValue({ code: 0 });
});

afterEach(() => {
  vi.clearAllMocks();
});

describe('getUserList', () => {
  it('asks for the stored station and yields true with both lists filled', async () => {
    await expect(getUserList()).resolves.toBe(true);
    expect(api.getStaffListByStation).toHaveBeenCalledWith('S001');
    expect(doctorsList.map((s) => s.staffName)).toEqual(['王医生', '李医生', '无需']);
    expect(nursesList.map((s) => s.staffName)).toEqual(['赵护士', '无需']);
  });

  it('yields false, and opens nothing for the caller, when the centre refuses the request', async () => {
    api.getStaffListByStation.mockResolvedValue({ code: 500, msg: '服务器忙' });
    await expect(getUserList()).resolves.toBe(false);
  });
});

describe('crew dialog, going on duty', () => {
  it('sends the chosen crew and remark, stores the vehicle, then opens the tab shell alone', async () => {
    const nav = setup();
    await getUserList();
    const vehicle = { code: 1002, ambulanceId: 77, licensePlate: '沪A12345' };
    act(() => void showCrewDialog(nav, vehicle));

    expect(screen.getByRole('button', { name: /^医生 / })).toHaveTextContent('请选择医生');
    expect(screen.getByRole('button', { name: /^护士 / })).toHaveTextContent('请选择护士');
    // The driver cannot be changed: the picker has nothing to offer.
    expect(screen.getByRole('button', { name: /^司机 / })).toBeDisabled();
    expect(screen.getByRole('button', { name: /^司机 / })).toHaveTextContent('司机甲');

    await pick('医生', '李医生');
    expect(screen.getByRole('button', { name: /^医生 / })).toHaveTextContent('李医生');
    await pick('护士', '赵护士');
    fireEvent.click(screen.getByRole('button', { name: '护士无需' }));
    expect(screen.getByRole('button', { name: /^护士 / })).toHaveTextContent('无需');
    fireEvent.change(screen.getByRole('textbox', { name: '备注' }), { target: { value: '夜班' } });

    fireEvent.click(screen.getByRole('button', { name: '上班' }));
    await flush();

    expect(api.toWork).toHaveBeenCalledTimes(1);
    const body = api.toWork.mock.calls[0][0];
    expect(Object.entries(body)).toEqual([
      ['driverCode', 'DR1'],
      ['doctorCode', 'DOC2'],
      ['nurseCode', ''],
      ['ambulanceCode', '1002'],
      ['remark', '夜班'],
    ]);
    expect(SPUtils.getString('carCode')).toBe('1002');
    expect(SPUtils.getString('ambulanceId')).toBe('77');
    expect(nav.routes.map((r) => r.name)).toEqual(['/homePage']);
    expect(nav.routes[0].args).toBe(vehicle);
  });

  it('stays open and stores nothing while the start of duty gets no answer', async () => {
    const nav = setup();
    await getUserList();
    api.toWork.mockReturnValue(new Promise(() => {}));
    act(() => void showCrewDialog(nav, { code: 'C1', ambulanceId: 'A1' }));
    fireEvent.click(screen.getByRole('button', { name: '上班' }));
    await flush();
    // A second tap while the first report is on its way sends nothing more.
    fireEvent.click(screen.getByRole('button', { name: /上班/ }));
    await flush();
    expect(api.toWork).toHaveBeenCalledTimes(1);
    expect(api.toWork.mock.calls[0][0]).toEqual({ driverCode: 'DR1', doctorCode: '', nurseCode: '', ambulanceCode: 'C1', remark: '' });
    expect(SPUtils.getString('carCode')).toBe('');
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
  });

  it('a tap beside the dialog closes it without any request', async () => {
    const nav = setup();
    await getUserList();
    act(() => void showCrewDialog(nav, { code: 'C1', ambulanceId: 'A1' }));
    const mask = screen.getByRole('dialog');
    act(() => {
      fireEvent.click(mask);
    });
    expect(nav.routes.map((r) => r.kind)).toEqual(['page']);
    expect(api.toWork).not.toHaveBeenCalled();
  });

  it('with no staff at all both pickers hold only "无需" and stay enabled', async () => {
    api.getStaffListByStation.mockResolvedValue({ code: 0, data: { records: [] } });
    const nav = setup();
    await getUserList();
    act(() => void showCrewDialog(nav, { code: 'C1', ambulanceId: 'A1' }));
    expect(screen.getByRole('button', { name: /^医生 / })).toBeEnabled();
    fireEvent.click(screen.getByRole('button', { name: /^护士 / }));
    expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual(['无需']);
  });
});

describe('crew dialog, re-confirmation', () => {
  it('is prefilled from the order, has no remark row, and "确定" sends the order entries and crew then posts both events', async () => {
    const nav = setup();
    await getUserList();
    const heard: string[] = [];
    const a = eventBus.on(ThemeColorEvent, (e) => heard.push(`theme ${e.value}`));
    const b = eventBus.on(WorkEvent, (e) => heard.push(`work ${e.value} ${e.orderAmbulanceCode}`));
    SPUtils.setBool('canSpeck', true);

    act(() => void showCrewDialog(nav, { orderAmbulanceCode: 'OA1', orderAmbulanceStateCode: '2' }, { doctorName: '王医生', doctorCode: 'DOC1' }, false));
    expect(screen.getByRole('button', { name: /^医生 / })).toHaveTextContent('王医生');
    expect(screen.getByRole('button', { name: /^护士 / })).toHaveTextContent('请选择护士');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('button', { name: '上班' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await flush();

    expect(api.modifyStateByCode).toHaveBeenCalledWith('OA1', '2', { driverCode: 'DR1', doctorCode: 'DOC1', nurseCode: '' });
    expect(heard).toEqual(['theme 2', 'work 3 OA1']);
    expect(SPUtils.getBool('canSpeck')).toBe(false);
    expect(nav.routes.map((r) => r.kind)).toEqual(['page']);
    a.cancel();
    b.cancel();
  });

  it('keeps the dialog and posts nothing while the request gets no answer', async () => {
    const nav = setup();
    await getUserList();
    api.modifyStateByCode.mockReturnValue(new Promise(() => {}));
    const heard = vi.fn();
    const sub = eventBus.on(WorkEvent, heard);
    act(() => void showCrewDialog(nav, { orderAmbulanceCode: 'OA1', orderAmbulanceStateCode: '2' }, null, false));
    await pick('护士', '赵护士');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: /确定/ }));
    await flush();
    expect(api.modifyStateByCode).toHaveBeenCalledTimes(1);
    expect(api.modifyStateByCode).toHaveBeenCalledWith('OA1', '2', { driverCode: 'DR1', doctorCode: '', nurseCode: 'N1' });
    expect(heard).not.toHaveBeenCalled();
    expect(nav.routes.map((r) => r.kind)).toEqual(['page', 'dialog']);
    sub.cancel();
  });
});
