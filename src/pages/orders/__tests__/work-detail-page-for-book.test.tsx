/*
 * Runs the booked transfer screen inside a real navigator against the loopback centre and reads
 * the result from the page. The details answer fills the rows, the progress answer feeds the step
 * button, and taps are followed to the map route, the dialler or the request they cause. The
 * variable answer is read when the details request arrives, so a test changes it before calling
 * open.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Index, NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { SPUtils } from '../../../core/prefs/sp-utils';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import { FakeUrlLauncher } from '../../../platform/launcher/fake';
import { setUrlLauncher } from '../../../platform/launcher';
import { WorkDetailPageForBook } from '../work-detail-page-for-book';
import { loopbackCentreForFile, type Answer } from './loopback-centre';

// The departure time is shown in local time, so the expected text holds only with a fixed zone.
process.env.TZ = 'Asia/Shanghai';

const STATE = '/dispatcher/orderAmbulance/getorderAmbulanceStateByCode';
const DETAILS = '/dispatcher/orderAmbulance/getOrderBookingDetailsByOrderAmbulanceCode';
const MODIFY = '/dispatcher/orderAmbulance/modifyStateByCode';
const STAFF = '/station/staff/getListByStation';

const ok = (data?: unknown): Answer => ({ code: 0, data });

/**
 * Some members are left out or null on purpose: no destination latitude, no stretcher value and a
 * null illness type, to show how the rows treat gaps.
 */
const booking = {
  bookingWayName: '线上预约',
  orderBookingKindName: '转院',
  illnessTypeName: null,
  originScene: '西溪医院',
  originLongitude: 120.1,
  originLatitude: 30.1,
  originSceneDetail: '急诊留观室',
  destinationScene: '浙二医院',
  destinationLongitude: 120.2,
  destinationSceneDetail: '神经内科',
  departTime: String(Date.UTC(2026, 11, 20, 1, 2, 3)),
  patientName: '孙立军',
  sex: '2',
  age: 63,
  diagnosis: '脑梗死',
  callingPhone: '0571-2',
  name: '孙倩',
  mobile: '13757105555',
  needBreathingMachine: false,
  remarks: '需轮椅',
};

const centre = loopbackCentreForFile();
let launcher: FakeUrlLauncher;
let answer: unknown;


beforeEach(async () => {
  SPUtils.saveObject('sjCode', 'D002');
  // With this flag false the acknowledgement goes out without the crew dialog, so one tap on the
  // step button is enough.
  SPUtils.setBool('isysh', false);
  setToastSink(recordingToastSink());
  launcher = new FakeUrlLauncher();
  setUrlLauncher(launcher);
  answer = { orderBooking: booking, doctorCode: 'DR02', nurseCode: 'N003' };
  centre
    .on(DETAILS, () => ok(answer))
    .on(STATE, () =>
      ok({ hasCompleted: false, currentStateCode: '0', nextStateName: '收到指令', nextStateCode: 1, list: [{ name: '收到指令' }] }),
    )
    .on(STAFF, () => ok({ records: [] }));
});

afterEach(() => {
  // The navigator key is shared by the whole program; clearing it keeps the next test from
  // reaching this test's navigator.
  setToastSink(null);
  Index.navigatorKey.currentState = null;
});

// The card passes eleven keys; only code, codeNumber and carNumber matter here.
const cardArgs = {
  orderAmbulanceId: 7,
  orderBookingCode: 'B7',
  licensePlate: '浙A99999',
  createTime: 0,
  orderAmbulanceType: 1,
  orderAmbulanceNumber: 'ignored',
  orderAmbulanceCode: 'ignored',
  orderBooking: { originScene: 'ignored' },
  code: 'O7',
  codeNumber: 'YY007',
  carNumber: '浙A12002',
};

/**
 * Puts the screen on top of a home route, as after a tap on a card. Routes opened from the screen
 * by name render a plain text, so the tests inspect their arguments instead.
 */
function open() {
  const nav = new NavigatorState({ onGenerateRoute: () => ({ kind: 'page', builder: () => <span>pushed</span> }) });
  void nav.push({ name: '/homePage', kind: 'page', builder: () => <span>home</span> });
  void nav.push({ name: '/workDetailForBook', args: cardArgs, kind: 'page', builder: () => <WorkDetailPageForBook /> });
  Index.navigatorKey.currentState = nav;
  render(<NavigatorView navigator={nav} />);
  return nav;
}

/**
 * Gives undefined while the row is not on the page and '' once it is there without a value, so
 * waiting for '' really waits for the row.
 */
const value = (label: string) => document.querySelector(`[data-label="${label}"] .detail-item-value`)?.textContent;

describe('booked transfer screen', () => {
  it('reads every row from the booking, with sex and departure time converted', async () => {
    open();
    expect(screen.getByRole('heading')).toHaveTextContent('派车单(YY007)');
    await waitFor(() => expect(value('转运起点')).toBe('西溪医院'));
    // The request uses code from the card, not orderAmbulanceCode, which holds 'ignored'.
    expect(centre.to(DETAILS)[0].query).toEqual([['orderAmbulanceCode', 'O7']]);
    expect(value('车牌号')).toBe('浙A12002');
    // The null illness type keeps its place as an empty tag.
    expect([...document.querySelectorAll('.detail-tag')].map((t) => t.textContent)).toEqual(['线上预约', '转院', '']);
    // Month 11 is December, and 01:02:03 UTC is 09:02:03 in UTC+8.
    expect(value('用车时间')).toBe('2026-12-20 09:02:03');
    expect(value('患者性别')).toBe('女');
    // false reads 不需要, while the absent stretcher value in the next row stays blank: unknown is
    // not shown as no.
    expect(value('呼吸机')).toBe('不需要');
    expect(value('担架上楼')).toBe('');
    expect(value('备注')).toBe('需轮椅');
    expect(document.querySelector('[data-label="备注"] .detail-item-value')).toHaveStyle({ color: '#757575' });
  });

  // The start's detail address is passed without coordinates, while the destination's detail
  // reuses those of the destination. A missing latitude travels as the text 'null'.
  it.each([
    ['导航到转运起点', { lon: '120.1', lat: '30.1', address: '西溪医院' }],
    ['导航到转运起点详细地址', { address: '急诊留观室' }],
    ['导航到转运终点', { lon: '120.2', lat: 'null', address: '浙二医院' }],
    ['导航到转运终点详细地址', { lon: '120.2', lat: 'null', address: '神经内科' }],
  ])('%s opens the map with %j', async (icon, args) => {
    const nav = open();
    await waitFor(() => expect(value('转运起点')).toBe('西溪医院'));
    fireEvent.click(screen.getByRole('button', { name: icon }));
    expect(nav.currentRoute?.args).toEqual(args);
  });

  it("the applicant's row shows the name and dials the mobile number", async () => {
    open();
    await waitFor(() => expect(value('申请人姓名')).toBe('孙倩'));
    fireEvent.click(screen.getByRole('button', { name: '拨打申请人姓名' }));
    fireEvent.click(screen.getByRole('button', { name: '拨打主叫号码' }));
    // The launcher records in order of the taps: the applicant's mobile first, then the calling
    // number.
    await waitFor(() => expect(launcher.launched).toEqual(['tel:13757105555', 'tel:0571-2']));
  });

  it('details without a booking show empty booking rows and the actions still work', async () => {
    // No booking object, and no nurseCode at the top level either, which is why the request below
    // carries an empty nurse field.
    answer = { orderBooking: null, doctorCode: 'DR02' };
    open();
    const button = await screen.findByTestId('step-button');
    await waitFor(() => expect(centre.to(DETAILS)).toHaveLength(1));
    // The rows come a frame after the title bar.
    await waitFor(() => expect(value('转运起点')).toBe(''));
    // A missing sex has a word of its own, 未知, whereas a missing departure time is left blank.
    expect(value('患者性别')).toBe('未知');
    expect(value('用车时间')).toBe('');
    expect(value('车牌号')).toBe('浙A12002');
    fireEvent.click(button);
    // The crew comes from the top level of the details, not from the booking.
    await waitFor(() => expect(centre.to(MODIFY)).toHaveLength(1));
    expect(centre.to(MODIFY)[0].query).toEqual([
      ['orderAmbulanceCode', 'O7'],
      ['orderAmbulanceStateCode', '1'],
      ['driverCode', 'D002'],
      ['doctorCode', 'DR02'],
      ['nurseCode', ''],
    ]);
  });
});
