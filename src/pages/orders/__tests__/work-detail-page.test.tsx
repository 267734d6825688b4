/*
 * Drives the order detail screen through a real navigator against a centre that answers in the
 * test process, and checks what is drawn, what is sent and which events follow. The centre's state
 * answer is read from the shared `progress` variable, and its default report handler moves that
 * variable on, so a reload after a report shows the next step. Tests change `progress` or replace
 * a path's handler to stage refusals, delays and lost answers. Toasts, launched numbers and bus
 * events are recorded afresh for each test. Where overlap matters, a held answer is awaited on
 * arrival and then released by hand.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionState } from '../../../core/http/connection-state';
import { Index, NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { SPUtils } from '../../../core/prefs/sp-utils';
import { ThemeColorEvent, WorkEvent, eventBus, postThemeColorEvent } from '../../../core/ui/event-bus';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import { FakeUrlLauncher } from '../../../platform/launcher/fake';
import { setUrlLauncher } from '../../../platform/launcher';
import { WorkDetailPage } from '../work-detail-page';
import { loopbackCentreForFile, held, type Answer } from './loopback-centre';

const STATE = '/dispatcher/orderAmbulance/getorderAmbulanceStateByCode';
const DETAILS = '/dispatcher/orderAmbulance/getOrderDetailsByOrderAmbulanceCode';
const MODIFY = '/dispatcher/orderAmbulance/modifyStateByCode';
const COMPLETE = '/dispatcher/orderAmbulance/completeByCode';
const DEADHEAD = '/dispatcher/orderAmbulance/deadhead';
const DICT = '/sysDict/getTableData';
const STAFF = '/station/staff/getListByStation';

const STEPS = ['收到指令', '驶向现场', '到达现场', '病人上车', '到达医院'];
/**
 * Codes count from 1 while the array counts from 0: STEPS[0], 收到指令, has code '1'.
 */
const list = STEPS.map((name, i) => ({ name, code: String(i + 1) }));

/** The record of an order whose current step is STEPS[i - 1] (i = 0: just dispatched). */
function progressAt(i: number): Record<string, unknown> {
  // With i = 2 the current step is STEPS[1], 驶向现场, with the text code '2', and the next is
  // STEPS[2], 到达现场, with the number 3. With i = 5 no step is left, so both next fields are empty
  // texts.
  return {
    hasCompleted: false,
    currentStateName: i === 0 ? '已派车' : STEPS[i - 1],
    currentStateCode: String(i),
    nextStateName: STEPS[i] ?? '',
    nextStateCode: STEPS[i] ? i + 1 : '',
    list,
  };
}

const ok = (data?: unknown): Answer => ({ code: 0, msg: 'ok', data });
const refuse = (msg: string): Answer => ({ code: 500, msg });

/**
 * Several tests lean on the gaps and mixed types here: there is no scene latitude and no nurse
 * code, the accident name is null, coordinates come both as numbers and as texts, and the calling
 * number has spaces around it.
 */
const details = {
  orderDistressName: '急救',
  orderAccidentName: null,
  orderAccidentLevelName: '二级',
  addressScene: '文三路478号',
  sceneLongitude: 120.1,
  xxxxq: null,
  addressDestination: '浙一医院',
  destinationLongitude: 120.2,
  destinationLatitude: 30.2,
  addressSend: '浙二医院',
  sendLongitude: '120.3',
  sendLatitude: '30.3',
  description: '伴出汗',
  patients: 1,
  name: '张卫东',
  age: 58,
  chiefComplaint: '胸痛',
  callingPhone: ' 0571-1 ',
  contacts: '张敏',
  phone: '13805710002',
  stretcher: false,
  requirements: '心电监护',
  medicalHistory: '高血压',
  doctorCode: 'DR01',
  doctorName: '陈晓明',
  nurseName: '张丽',
};

const centre = loopbackCentreForFile();
let toasts: ReturnType<typeof recordingToastSink>;
let launcher: FakeUrlLauncher;
let events: string[];
let stopEvents: () => void;
/**
 * The state handler reads this variable when a request arrives, so assigning it changes the next
 * answer without setting the handler again.
 */
let progress: Record<string, unknown>;


beforeEach(async () => {
  SPUtils.saveObject('sjCode', 'D002');
  SPUtils.saveObject('sjName', '李志强');
  SPUtils.saveObject('stationCode', 'S001');
  toasts = recordingToastSink();
  setToastSink(toasts);
  launcher = new FakeUrlLauncher();
  setUrlLauncher(launcher);
  events = [];
  // Both kinds of event go into one list, so a test can check their order relative to each other
  // as well as their values.
  const a = eventBus.on(ThemeColorEvent, (e) => events.push(`theme:${e.value}`));
  const b = eventBus.on(WorkEvent, (e) => events.push(`work:${e.value}:${e.orderAmbulanceCode}`));
  stopEvents = () => (a.cancel(), b.cancel());
  progress = progressAt(1);
  centre
    .on(STATE, () => ok(progress))
    .on(DETAILS, () => ok(details))
    .on(MODIFY, (r) => {
      // Plays the centre's part: the reported code becomes the current step. Reporting '2' gives
      // progressAt(2), so the next reload offers 到达现场.
      const code = Number(new Map(r.query).get('orderAmbulanceStateCode'));
      progress = progressAt(code);
      return ok();
    })
    .on(STAFF, () => ok({ records: [{ staffTypeCode: '2', staffCode: 'DR01', staffName: '陈晓明' }], total: 1 }))
    .on(DICT, () => ok([{ name: '病人拒绝转运' }, { name: '其他' }]));
});

afterEach(() => {
  // The listeners push into whatever array `events` holds at that moment, so one left on the bus
  // would add duplicates to the next test's list.
  stopEvents();
  setToastSink(null);
  Index.navigatorKey.currentState = null;
});

/**
 * Puts the detail screen on top of a home route, so that closing it leaves '/homePage' alone on
 * the stack. Routes pushed by name, such as '/map', get a placeholder page that prints their name
 * and arguments.
 */
function open(args: Record<string, unknown> = { code: 'O1', codeNumber: 'JJ001', carNumber: '浙A12002' }) {
  const nav = new NavigatorState({
    onGenerateRoute: (name, a) => ({ kind: 'page', builder: () => <pre data-testid="pushed">{`${name} ${JSON.stringify(a)}`}</pre> }),
  });
  void nav.push({ name: '/homePage', kind: 'page', builder: () => <span>home</span> });
  void nav.push({ name: '/workDetail', args, kind: 'page', builder: () => <WorkDetailPage /> });
  Index.navigatorKey.currentState = nav;
  render(<NavigatorView navigator={nav} />);
  return nav;
}

/**
 * Gives undefined while the row is not drawn and '' when it is drawn without a value, so expecting
 * '' also proves that the row exists.
 */
const value = (label: string) => document.querySelector(`[data-label="${label}"] .detail-item-value`)?.textContent;
const stepButton = () => screen.findByTestId('step-button');

/**
 * The name has to match the whole question, so each use also checks the wording shown to the
 * driver.
 */
async function confirm(question: string) {
  const alert = await screen.findByRole('alertdialog', { name: question });
  fireEvent.click(within(alert).getByRole('button', { name: '确定' }));
}

describe('emergency order screen', () => {
  it('an order without a code sends no request for it', async () => {
    open({ codeNumber: 'JJ009', carNumber: '浙A12002' });
    expect(screen.getByRole('heading')).toHaveTextContent('派车单(JJ009)');
    // Time for a request to go out, were one sent; the screen draws meanwhile.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    // An order change makes an open screen reload its progress, so the event is posted too, to
    // show that this path also sends nothing without a code.
    act(() => postThemeColorEvent());
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(centre.to(DETAILS)).toEqual([]);
    expect(centre.to(STATE)).toEqual([]);
  });

  it('members no text can be made of show as blank, the rest of the details and the step button as usual', async () => {
    // Objects whose own toString / valueOf are not functions: String() throws for them.
    const odd = { toString: 1, valueOf: 2 };
    // The last object differs from `odd`: it inherits a working toString, so String() would give
    // "[object Object]" instead of throwing. Its row has to be blank as well.
    centre.on(DETAILS, () => ok({ ...details, addressScene: odd, name: odd, patients: [odd], callingPhone: { valueOf: {} } }));
    open();
    // Blank rows look the same before and after the answer, so the wait is on a field that still
    // has a proper value.
    await waitFor(() => expect(value('主诉')).toBe(details.chiefComplaint));
    expect(value('现场地址')).toBe('');
    expect(value('主叫号码')).toBe('');
    // The pattern leaves the count and the name blank but demands a character after 年龄, so the age
    // must still be shown.
    expect(document.querySelector('.patient-line')).toHaveTextContent(/^患者人数人\s+患者姓名\s+年龄\s*\S/);
    expect(await stepButton()).toBeInTheDocument();
  });

  it('sends its requests in a task after the frame that first draws it, not from inside that frame', async () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the non-zero frame handle that the caller
    // expects.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const sent = vi.spyOn(globalThis, 'fetch');
    try {
      open();
      expect(screen.getByRole('heading')).toHaveTextContent('派车单(JJ001)');
      // The frame that first draws the screen: its callbacks run before it is painted, and on a
      // slow phone whatever they do holds back the title.
      act(() => {
        // splice empties the queue before the callbacks run, so a frame requested by one of them
        // is kept for later and not run as part of this one.
        for (const cb of frames.splice(0)) cb(performance.now());
      });
      // Awaiting resolved promises runs microtasks only. A request started from a promise chain
      // inside the frame would show up here, while one put off to a later task cannot have run
      // yet.
      for (let i = 0; i < 20; i++) await Promise.resolve();
      expect(sent).not.toHaveBeenCalled();
      await waitFor(() => expect(centre.to(DETAILS)).toHaveLength(1));
      expect(centre.to(STATE)).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails; otherwise later tests would draw with frames that
      // never run.
      raf.mockRestore();
      sent.mockRestore();
    }
  });

  it('shows the title at once, then the plate and empty rows before the details arrive, then every row', async () => {
    const gate = held(ok(details));
    centre.on(DETAILS, gate.handler);
    open();
    // The first frame holds the title bar only; the rows follow in the next one.
    expect(screen.getByRole('heading')).toHaveTextContent('派车单(JJ001)');
    expect(document.querySelector('[data-label]')).toBeNull();
    await waitFor(() => expect(value('车牌号')).toBe('浙A12002'));
    expect(value('现场地址')).toBe('');
    expect(document.querySelector('.patient-line')).toHaveTextContent(/^患者人数人\s+患者姓名\s+年龄\s*$/);
    // The answer is held until here, so the empty rows above are certainly the state before the
    // details and not a quick answer with blank fields.
    await gate.arrived;
    gate.release();
    await waitFor(() => expect(value('现场地址')).toBe('文三路478号'));
    // The null accident name keeps its place as an empty tag between the other two.
    expect([...document.querySelectorAll('.detail-tag')].map((t) => t.textContent)).toEqual(['急救', '', '二级']);
    expect(value('呼救人定位')).toBe('');
    expect(value('备注')).toBe('伴出汗');
    expect(document.querySelector('[data-label="备注"] .detail-item-value')).toHaveStyle({ color: '#D32F2F' });
    expect(document.querySelector('[data-label="主诉"] .detail-item-value')).toHaveStyle({ color: '#757575' });
    // Reads textContent itself because toHaveTextContent collapses white space, and the runs of
    // four spaces between the parts are being checked.
    expect(document.querySelector('.patient-line')?.textContent).toBe('患者人数1人    患者姓名 张卫东    年龄 58');
    expect(value('联系人')).toBe('张敏13805710002');
    expect(value('担架')).toBe('不需要');
    expect(centre.to(DETAILS)[0].query).toEqual([['orderAmbulanceCode', 'O1']]);
  });

  it('a missing plate or order number reads null', async () => {
    open({ code: 'O1' });
    expect(screen.getByRole('heading')).toHaveTextContent('派车单(null)');
    await waitFor(() => expect(value('车牌号')).toBe('null'));
    await stepButton();
  });

  // Coordinates travel as text whether the record has a number (120.1) or a text ('120.3'). The
  // scene has no latitude in the record and so sends 'null', while the caller's location passes no
  // coordinates at all.
  it.each([
    ['导航到现场地址', { lon: '120.1', lat: 'null', address: '文三路478号' }],
    ['导航到呼救人定位', { address: '' }],
    ['导航到接车地址', { lon: '120.2', lat: '30.2', address: '浙一医院' }],
    ['导航到送往地点', { lon: '120.3', lat: '30.3', address: '浙二医院' }],
  ])('%s opens the map with %j', async (icon, args) => {
    const nav = open();
    // The icon passes on what the row holds at the time of the tap, so the details must be there
    // first.
    await waitFor(() => expect(value('现场地址')).toBe('文三路478号'));
    fireEvent.click(screen.getByRole('button', { name: icon }));
    expect(nav.currentRoute?.name).toBe('/map');
    expect(nav.currentRoute?.args).toEqual(args);
  });

  it('the call icons dial the untrimmed number, the contact row its phone only, and a blank number nothing', async () => {
    centre.on(DETAILS, () => ok({ ...details, phone: '   ' }));
    open();
    await waitFor(() => expect(value('主叫号码')).toBe(' 0571-1 '));
    fireEvent.click(screen.getByRole('button', { name: '拨打主叫号码' }));
    fireEvent.click(screen.getByRole('button', { name: '拨打联系人' }));
    // The contact's phone is all blanks here, so its tap adds nothing and the list keeps the
    // single entry from the first icon, with its spaces intact.
    await waitFor(() => expect(launcher.launched).toEqual(['tel: 0571-1 ']));
    expect(screen.queryByRole('button', { name: /^导航到主叫号码/ })).toBeNull();
  });

  it('a finished order shows no action bar and ends the reminder', async () => {
    // Set to true first, so that finding false later proves the screen changed it.
    SPUtils.setBool('canSpeck', true);
    progress = { ...progressAt(5), hasCompleted: true };
    open();
    await waitFor(() => expect(centre.to(STATE)).toHaveLength(1));
    await waitFor(() => expect(SPUtils.getBool('canSpeck')).toBe(false));
    expect(screen.queryByTestId('step-button')).toBeNull();
  });

  it('reloads the progress on every order change while open', async () => {
    open();
    expect(await stepButton()).toHaveTextContent('驶向现场');
    // Changed before the event is posted, because the reload it causes reads this value. At step 3
    // the next step is 病人上车 and the empty return is on offer.
    progress = progressAt(3);
    act(() => postThemeColorEvent());
    await waitFor(async () => expect(await stepButton()).toHaveTextContent('病人上车'));
    expect(screen.getByTestId('empty-return-button')).toHaveTextContent('空车返回');
    expect(centre.to(STATE).map((r) => r.query)).toEqual([[['orderAmbulanceCode', 'O1']], [['orderAmbulanceCode', 'O1']]]);
  });
});

describe('step actions', () => {
  it('a step is confirmed, reported with the two fields in order, and followed by both events', async () => {
    open();
    fireEvent.click(await stepButton());
    await confirm('确定要驶向现场吗？');
    // The new label comes from the reload after the report: the handler moved `progress` to step
    // 2, whose next step is 到达现场.
    await waitFor(async () => expect(await stepButton()).toHaveTextContent('到达现场'));
    expect(centre.to(MODIFY).map((r) => r.query)).toEqual([
      [
        ['orderAmbulanceCode', 'O1'],
        ['orderAmbulanceStateCode', '2'],
      ],
    ]);
    expect(events).toEqual(['theme:2', 'work:3:O1']);
  });

  it('non-emergency mode asks for the reworded step and still sends the code as received', async () => {
    // Only the wording depends on this setting: 到达现场 is shown as 到达接诊地 in the button and the
    // question, while the code sent stays 3, the record's next code.
    SPUtils.setBool('isEmergencyMode', false);
    progress = progressAt(2);
    open();
    expect(await stepButton()).toHaveTextContent('到达接诊地');
    fireEvent.click(await stepButton());
    await confirm('确定要到达接诊地吗？');
    await waitFor(() => expect(centre.to(MODIFY)).toHaveLength(1));
    expect(centre.to(MODIFY)[0].query).toEqual([
      ['orderAmbulanceCode', 'O1'],
      ['orderAmbulanceStateCode', '3'],
    ]);
  });

  it('a tap outside the question sends nothing', async () => {
    open();
    fireEvent.click(await stepButton());
    const alert = await screen.findByRole('alertdialog', { name: '确定要驶向现场吗？' });
    // Clicks the route layer around the alert, which is how a tap outside the dialog arrives.
    fireEvent.click(alert.closest('.nav-route')!);
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Opening the question a second time shows that dismissing it left the button usable.
    fireEvent.click(await stepButton());
    expect(await screen.findByRole('alertdialog', { name: '确定要驶向现场吗？' })).toBeInTheDocument();
    expect(centre.to(MODIFY)).toHaveLength(0);
  });

  it('the acknowledgement with re-confirmation off goes out at once with the order crew, after the staff list', async () => {
    SPUtils.setBool('isysh', false);
    SPUtils.setBool('canSpeck', true);
    progress = progressAt(0);
    open();
    expect(await stepButton()).toHaveTextContent('收到指令');
    // Opening an order not yet acknowledged leaves the reminder going.
    expect(SPUtils.getBool('canSpeck')).toBe(true);
    fireEvent.click(await stepButton());
    await waitFor(async () => expect(await stepButton()).toHaveTextContent('驶向现场'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    const paths = centre.received.map((r) => r.path);
    // Compares the first arrival of each path: the staff list has to be asked for before the
    // acknowledgement is sent.
    expect(paths.indexOf(STAFF)).toBeLessThan(paths.indexOf(MODIFY));
    // The nurse code is empty because the details name a nurse but hold no code for her.
    expect(centre.to(MODIFY).map((r) => r.query)).toEqual([
      [
        ['orderAmbulanceCode', 'O1'],
        ['orderAmbulanceStateCode', '1'],
        ['driverCode', 'D002'],
        ['doctorCode', 'DR01'],
        ['nurseCode', ''],
      ],
    ]);
    expect(SPUtils.getBool('canSpeck')).toBe(false);
    expect(events).toEqual(['theme:2', 'work:3:O1']);
  });

  it('the acknowledgement with re-confirmation on goes through the crew dialog, prefilled from the order', async () => {
    progress = progressAt(0);
    open();
    // The dialog is prefilled from the order, so tapping before the details arrive would test a
    // different case.
    await waitFor(() => expect(value('现场地址')).toBe('文三路478号'));
    fireEvent.click(await stepButton());
    const submit = await screen.findByRole('button', { name: '确定' });
    expect(screen.queryByRole('button', { name: '上班' })).toBeNull();
    fireEvent.click(submit);
    await waitFor(async () => expect(await stepButton()).toHaveTextContent('驶向现场'));
    expect(centre.to(MODIFY).map((r) => r.query)).toEqual([
      [
        ['orderAmbulanceCode', 'O1'],
        ['orderAmbulanceStateCode', '1'],
        ['driverCode', 'D002'],
        ['doctorCode', 'DR01'],
        ['nurseCode', ''],
      ],
    ]);
  });

  it('a refused staff list sends no acknowledgement and leaves the button usable', async () => {
    SPUtils.setBool('isysh', false);
    progress = progressAt(0);
    centre.on(STAFF, () => refuse('人员加载失败'));
    open();
    fireEvent.click(await stepButton());
    await waitFor(() => expect(toasts.toasts).toEqual(['人员加载失败']));
    // The second tap must reach the centre again; a button still locked after the refusal would
    // leave the count at one.
    fireEvent.click(await stepButton());
    await waitFor(() => expect(centre.to(STAFF)).toHaveLength(2));
    expect(centre.to(MODIFY)).toHaveLength(0);
  });

  it('ignores taps while a report is on its way, and takes them again once it is over', async () => {
    open();
    const gate = held(ok());
    // Set after opening and before the tap, so this report stays unanswered until the gate is
    // released.
    centre.on(MODIFY, gate.handler);
    fireEvent.click(await stepButton());
    await confirm('确定要驶向现场吗？');
    await gate.arrived;
    fireEvent.click(await stepButton());
    fireEvent.click(await stepButton());
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The held handler replaced the one that moves `progress` on, so the test does it by hand. It
    // comes before the release because the reload follows the answer.
    progress = progressAt(2);
    gate.release();
    await waitFor(async () => expect(await stepButton()).toHaveTextContent('到达现场'));
    // The new label and the end of the busy state need not come together, and a tap made while the
    // button is busy would be ignored.
    await waitFor(async () => expect(await stepButton()).not.toHaveAttribute('aria-busy'));
    fireEvent.click(await stepButton());
    expect(await screen.findByRole('alertdialog', { name: '确定要到达现场吗？' })).toBeInTheDocument();
    expect(centre.to(MODIFY)).toHaveLength(1);
  });

  it('a refused report shows the message, asks for the state again, and the button works again', async () => {
    open();
    centre.on(MODIFY, () => refuse('调度中心暂不可用'));
    fireEvent.click(await stepButton());
    await confirm('确定要驶向现场吗？');
    await waitFor(() => expect(toasts.toasts).toEqual(['调度中心暂不可用']));
    expect(await stepButton()).toHaveTextContent('驶向现场');
    // Only this screen reloads; the home screen hears of no change.
    expect(events).toEqual(['theme:2']);
    // The toast may show before the button is free again, so the next tap waits for the busy mark
    // to go.
    await waitFor(async () => expect(await stepButton()).not.toHaveAttribute('aria-busy'));
    fireEvent.click(await stepButton());
    expect(await screen.findByRole('alertdialog', { name: '确定要驶向现场吗？' })).toBeInTheDocument();
  });

  it('a step the centre applied but whose answer was lost: the refusal of the repeat brings the next step', async () => {
    open();
    expect(await stepButton()).toHaveTextContent('驶向现场');
    // The centre moved on without this screen hearing it; a second report of the step is refused.
    progress = progressAt(2);
    centre.on(MODIFY, () => refuse('派车单状态已变更，请刷新后重试'));
    fireEvent.click(await stepButton());
    await confirm('确定要驶向现场吗？');
    await waitFor(async () => expect(await stepButton()).toHaveTextContent('到达现场'));
    expect(centre.to(MODIFY)).toHaveLength(1);
  });

  it('the connection coming back asks for the order state again', async () => {
    open();
    expect(await stepButton()).toHaveTextContent('驶向现场');
    // The count is taken before the connection changes, so the check below allows exactly one
    // further request for this one recovery.
    const asked = centre.to(STATE).length;
    progress = progressAt(2);
    // The failure has to come first: the reload answers the change from lost to reached.
    act(() => {
      connectionState.requestFailedForNetwork();
      connectionState.requestReachedServer();
    });
    await waitFor(async () => expect(await stepButton()).toHaveTextContent('到达现场'));
    expect(centre.to(STATE)).toHaveLength(asked + 1);
    // The connection state is shared by the whole module, so it is put back for the tests that
    // follow.
    connectionState.resetForTest();
  });

  it('details that cannot be had: why, and 重试 loads them again', async () => {
    centre.on(DETAILS, () => refuse('派车单不存在'));
    open();
    const failed = await screen.findByTestId('order-load-failed');
    expect(failed).toHaveTextContent('派车单不存在');
    // The working handler must be in place before the retry is tapped, or the same refusal would
    // come back.
    centre.on(DETAILS, () => ok(details));
    fireEvent.click(within(failed).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.queryByTestId('order-load-failed')).toBeNull());
    await waitFor(() => expect(value('现场地址')).toBe(details.addressScene));
  });

  it('completion is asked for, closes the screen, then posts both events', async () => {
    // No next step is left but the order is not marked completed, so the button offers 完成任务. With
    // hasCompleted true there would be no button at all.
    progress = { ...progressAt(5), currentStateCode: '5', nextStateName: '' };
    const nav = open();
    expect(await stepButton()).toHaveTextContent('完成任务');
    fireEvent.click(await stepButton());
    await confirm('确定要完成任务吗？');
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/homePage']));
    expect(centre.to(COMPLETE).map((r) => r.query)).toEqual([[['orderAmbulanceCode', 'O1']]]);
    await waitFor(() => expect(events).toEqual(['theme:2', 'work:3:O1']));
    // The closed screen does not reload on its own event.
    expect(centre.to(STATE)).toHaveLength(1);
  });

  it('a completion answered after the driver went back closes nothing else', async () => {
    progress = { ...progressAt(5), currentStateCode: '5', nextStateName: '' };
    const gate = held(ok());
    centre.on(COMPLETE, gate.handler);
    const nav = open();
    fireEvent.click(await stepButton());
    await confirm('确定要完成任务吗？');
    await gate.arrived;
    // The driver leaves while the completion is still unanswered. If the late answer closed the
    // top route regardless, it would take the home screen away.
    act(() => void nav.pop());
    gate.release();
    // The events are still posted although the screen that sent the report is gone.
    await waitFor(() => expect(events).toEqual(['theme:2', 'work:3:O1']));
    expect(nav.routes.map((r) => r.name)).toEqual(['/homePage']);
  });
});

describe('empty return', () => {
  beforeEach(() => {
    // Runs after the outer setup, which sets step 1, and replaces it with a step at which the
    // empty return button is shown.
    progress = progressAt(3);
  });

  it('asks for the reason and sends the typed text of "其他" untrimmed, then closes', async () => {
    const nav = open();
    fireEvent.click(await screen.findByTestId('empty-return-button'));
    const dialog = await screen.findByRole('alertdialog', { name: '空车返回' });
    expect(centre.to(DICT)[0].query).toEqual([['tableName', 'aid_dict_deadhead_reason']]);
    expect(within(dialog).queryByPlaceholderText('请输入空车返回的原因')).toBeNull();
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(toasts.snacks).toEqual(['请选择空车返回原因']);
    // Option values are positions in the dictionary answer: '1' is its second entry, 其他, which
    // brings up the text field.
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: '1' } });
    const field = within(dialog).getByPlaceholderText('请输入空车返回的原因');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    // The recorder keeps earlier hints, so the second refusal shows as a second entry.
    expect(toasts.snacks).toEqual(['请选择空车返回原因', '请输入空车返回的原因']);
    fireEvent.change(field, { target: { value: '  道路封闭 ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/homePage']));
    expect(centre.to(DEADHEAD).map((r) => r.body)).toEqual([{ orderAmbulanceCode: 'O1', expandRemark: '  道路封闭 ' }]);
    // toEqual ignores key order, so the serialised text is compared as well to pin the order of
    // the two fields.
    expect(JSON.stringify(centre.to(DEADHEAD)[0].body)).toBe('{"orderAmbulanceCode":"O1","expandRemark":"  道路封闭 "}');
    await waitFor(() => expect(events).toEqual(['theme:2', 'work:3:O1']));
  });

  it("the reason dialog's hint bar ends with the dialog, not on the screen below", async () => {
    // Without the recording sink the hint is drawn in the page, where its removal can be observed.
    setToastSink(null);
    open();
    fireEvent.click(await screen.findByTestId('empty-return-button'));
    const dialog = await screen.findByRole('alertdialog', { name: '空车返回' });
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    expect(document.querySelector('.app-snack-bar')).toHaveTextContent('请选择空车返回原因');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    await waitFor(() => expect(document.querySelector('.app-snack-bar')).toBeNull());
  });

  it('a listed reason goes out as listed; cancelling sends nothing', async () => {
    open();
    fireEvent.click(await screen.findByTestId('empty-return-button'));
    let dialog = await screen.findByRole('alertdialog', { name: '空车返回' });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // After cancelling, the button may still be busy for a moment, and a tap made then would be
    // lost.
    await waitFor(async () => expect(await screen.findByTestId('empty-return-button')).not.toHaveAttribute('aria-busy'));
    fireEvent.click(await screen.findByTestId('empty-return-button'));
    // The second opening draws a new dialog, so the element found the first time can't be used
    // again.
    dialog = await screen.findByRole('alertdialog', { name: '空车返回' });
    fireEvent.change(within(dialog).getByRole('combobox'), { target: { value: '0' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(centre.to(DEADHEAD)).toHaveLength(1));
    expect(centre.to(DEADHEAD)[0].body).toEqual({ orderAmbulanceCode: 'O1', expandRemark: '病人拒绝转运' });
  });

  it('an empty reason list gives a drop-down without items', async () => {
    centre.on(DICT, () => ok(null));
    open();
    fireEvent.click(await screen.findByTestId('empty-return-button'));
    const dialog = await screen.findByRole('alertdialog', { name: '空车返回' });
    // The prompt is the only option left. Asking for hidden ones too keeps an option outside the
    // accessibility tree from being missed.
    expect(within(dialog).getAllByRole('option', { hidden: true }).map((o) => o.textContent)).toEqual(['请选择空车返回原因']);
  });
});
