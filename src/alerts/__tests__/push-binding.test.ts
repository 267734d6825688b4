/*
 * Follows a push notice from its arrival to its effects: events on the bus, a spoken announcement,
 * and the canSpeck preference that arms a repeating reminder. initPush hooks the client's events
 * up, gtMsgDeal deals with one record, and the timer from initTimeForSpeck repeats the
 * announcement while canSpeck and isXH allow it. Preferences and event bus are the real ones; the
 * speech engine, push client and open orders request are replaced. The clock starts at 0, so
 * speech times can be compared as exact milliseconds.
 */
import { stubEndpoint } from '../../test-support/stubbed-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../../platform/log';
import { gtMsgDeal, initPush, initTimeForSpeck, resetPushBindingForTest } from '../push-binding';
import { getPushClientId } from '../push-client';
import { XTts } from '../x-tts';
import { Api } from '../../core/http/api';
import type { Envelope } from '../../core/http/x-http';
import { SPUtils } from '../../core/prefs/sp-utils';
import { eventBus, OtherNoticeEvent, ThemeColorEvent, WorkEvent } from '../../core/ui/event-bus';
import { setTtsEngineFactory } from '../../platform/tts';
import { fakeTtsFactory, type FakeTtsBehaviour } from '../../platform/tts/fake';
import { setAppLifecycle } from '../../platform/lifecycle';
import { FakeAppLifecycle } from '../../platform/lifecycle/fake';
import { FakePushClient } from '../../platform/push/fake';
import { PUSH_EVENTS } from '../../platform/push/types';

const ANNOUNCEMENT = '您有新的派车任务';

/**
 * Assigned in setup, not in beforeEach, so a test has to await setup before it reads tts.last.
 */
let tts: ReturnType<typeof fakeTtsFactory>;
let events: string[];
let subs: Array<{ cancel(): void }>;
let logs: string[];
let openOrders: ReturnType<typeof vi.fn<(id: string) => Promise<Envelope>>>;
let push: FakePushClient;

/**
 * Vehicle 7 is stored before the given preferences are applied, so a case can override it, as the
 * one with no vehicle does.
 */
async function setup(behaviour: Partial<FakeTtsBehaviour> = {}, prefs: Record<string, string | boolean> = {}) {
  SPUtils.resetForTest();
  await SPUtils.init();
  SPUtils.saveObject('ambulanceId', '7');
  for (const [k, v] of Object.entries(prefs)) {
    // The casts name one sample key just to satisfy the typed setters; the key written is k.
    if (typeof v === 'boolean') SPUtils.setBool(k as 'canSpeck', v);
    else SPUtils.saveObject(k as 'ambulanceId', v);
  }
  tts = fakeTtsFactory({ utteranceMs: 1500, ...behaviour });
  setTtsEngineFactory(tts.factory);
  // Read for its effect alone: the singleton is reached once the fake factory is in place, so it
  // speaks through the fake engine and tts.last can be inspected even where nothing is said.
  void XTts.instance;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  logs = recordLog();
  setAppLifecycle(new FakeAppLifecycle());
  push = new FakePushClient('cid-1');
  resetPushBindingForTest(push);
  // One open order is the default answer, because an announcement goes ahead only when the answer
  // reports some.
  openOrders = vi.fn(async () => ({ code: 0, data: { total: 1, records: [{}] } }) as Envelope);
  stubEndpoint(Api, 'getNewListAmbulanceId', (id: string) => openOrders(id));
  events = [];
  subs = [
    eventBus.on(WorkEvent, (e) => events.push(`WorkEvent ${e.value}`)),
    eventBus.on(ThemeColorEvent, (e) => events.push(`ThemeColorEvent ${e.value}`)),
    eventBus.on(OtherNoticeEvent, () => events.push('OtherNoticeEvent')),
  ];
});

afterEach(() => {
  // The callbacks push into whatever array events holds at that moment, so a subscription left on
  // the shared bus would add duplicates to the next test's list.
  subs.forEach((s) => s.cancel());
  resetPushBindingForTest();
  XTts.resetForTest();
  setTtsEngineFactory(null);
  setAppLifecycle(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const rec = (title: string, content: string, payload = '') => ({ messageId: '1', title, content, payload });

// After the record, a row gives extra preferences, the events in posting order, whether the notice
// is announced, and canSpeck afterwards. In this table canSpeck is cleared by an order state
// change and by an announcement, and left true by the rest.
describe('gtMsgDeal', () => {
  // canSpeck starts true so that both "cleared" and "left alone" show; single play keeps the
  // announcement from re-arming it.
  it.each([
    ['an order state change', rec('通知', '派车单状态改变'), {}, ['ThemeColorEvent 2', 'WorkEvent 3'], false, false],
    ['an order state change that also names a new order', rec('新的派车任务', '派车单状态改变'), {},
      ['ThemeColorEvent 2', 'WorkEvent 3'], false, false],
    ['a stand-by change', rec('通知', '待命状态改变'), {}, ['WorkEvent 2'], false, true],
    ['a duty change', rec('上下班状态改变', ''), {}, ['WorkEvent 2'], false, true],
    ['a new order with a stand-by change', rec('待命状态改变', '新的派车任务'), {}, ['WorkEvent 2'], true, false],
    ['a new order in the title', rec('新的派车任务', '请及时处理'), {}, ['WorkEvent 1'], true, false],
    ['a new order only in the payload', rec('通知', '请查看', '{"type":"新的派车任务","code":"A1"}'), {},
      ['WorkEvent 1'], true, false],
    ['a new order inside an escaped JSON payload', rec('', '', '{"msg":"\\u65b0\\u7684\\u6d3e\\u8f66\\u4efb\\u52a1"}'), {},
      ['WorkEvent 1'], true, false],
    ['a new order as plain text', '新的派车任务', {}, ['WorkEvent 1'], true, false],
    ['a new order with no vehicle stored', rec('新的派车任务', ''), { ambulanceId: '' }, ['WorkEvent 1'], false, true],
    ['any other wording', rec('系统通知', '明天例会'), {}, ['WorkEvent 1', 'OtherNoticeEvent'], false, true],
    ['a message to the vehicle', rec('新消息', '调度中心：请回站待命', '{"type":"message","code":"MSG1"}'), {},
      ['WorkEvent 1', 'OtherNoticeEvent'], false, true],
    ['a marked message quoting an order\'s wording', rec('新消息', '新的派车任务？派车单状态改变？', '{"kind":"message","code":"MSG2"}'), {},
      ['WorkEvent 1', 'OtherNoticeEvent'], false, true],
    ['an empty record', {}, {}, ['WorkEvent 1', 'OtherNoticeEvent'], false, true],
  ])('%s', async (_name, record, prefs, posted, announced, canSpeckAfter) => {
    await setup({}, { canSpeck: true, isXH: false, ...prefs });
    await gtMsgDeal(record);
    // Three seconds outlast the 1500 ms utterance and the one second after its end (2500 in all),
    // so canSpeck is read after the point where loop play would have re-armed it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(posted);
    expect(tts.last.spokenTexts).toEqual(announced ? [ANNOUNCEMENT] : []);
    expect(SPUtils.getBool('canSpeck')).toBe(canSpeckAfter);
    expect(openOrders).toHaveBeenCalledTimes(announced ? 1 : 0);
    if (announced) expect(openOrders).toHaveBeenCalledWith('7');
  });

  it.each([
    ['total 0', { code: 0, data: { total: 0, records: [] } }],
    ['no data', { code: 0, data: null }],
    ['a total that is no number', { code: 0, data: { total: 'x' } }],
  ])('announces nothing and leaves canSpeck alone when the open orders answer has %s', async (_n, env) => {
    await setup({}, { canSpeck: true });
    // The reminder timer is not started here, so although canSpeck is true, any speech could come
    // only from the notice itself.
    openOrders.mockResolvedValueOnce(env as Envelope);
    await gtMsgDeal(rec('新的派车任务', ''));
    await vi.advanceTimersByTimeAsync(3000);
    expect(tts.last.spokenTexts).toEqual([]);
    expect(SPUtils.getBool('canSpeck')).toBe(true);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('网络连接异常'))],
    ['is refused (never answered)', () => new Promise<Envelope>(() => {})],
  ])('speaks nothing when the open orders request %s', async (_n, answer) => {
    await setup({}, { canSpeck: false });
    openOrders.mockImplementationOnce(answer);
    initTimeForSpeck();
    // Not awaited, since in the second row the request never settles and the test could hang with
    // it. The 20 seconds that follow span five reminder periods of 4 seconds, enough for a wrongly
    // armed canSpeck to be heard.
    void gtMsgDeal(rec('新的派车任务', ''));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tts.last.spokenTexts).toEqual([]);
    expect(SPUtils.getBool('canSpeck')).toBe(false);
  });

  it('in single play speaks once and logs it', async () => {
    await setup({}, { isXH: false });
    initTimeForSpeck();
    await gtMsgDeal(rec('新的派车任务', ''));
    // Reminder ticks go on through these 20 seconds, and the single spoken text shows that none of
    // them repeated it.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tts.last.spokenTexts).toEqual([ANNOUNCEMENT]);
    expect(logs).toContain('播放语音  您有新的派车任务');
    expect(SPUtils.getBool('canSpeck')).toBe(false);
  });
});

// The reminder period is 4000 ms and is counted afresh from the re-arming. In the first row the
// announcement runs from 500 to 2000, re-arms at 3000 and repeats at 7000, 11000 and 15000. If the
// period still ran from initTimeForSpeck at 0, a tick at 4000 would speak only two seconds after
// the announcement ended.
describe('loop play', () => {
  // The notification arrives at `arrival` and its announcement lasts `utteranceMs`; one second
  // after its end the reminder re-arms, and repeats a whole period later, so that no repeat
  // follows close on the announcement.
  it.each([
    ['ended 2000, re-armed 3000', 1500, 500, {}, [500, 7000, 11000, 15000]],
    ['ended 2900, re-armed 3900', 2500, 400, {}, [400, 7900, 11900, 15900]],
    ['ended 3600, re-armed 4600', 3200, 400, {}, [400, 8600, 12600, 16600]],
    ['an engine error still re-arms', 1500, 500, { failWith: 'synthesis-failed' }, [500, 7000, 11000, 15000]],
  ])('%s', async (_name, utteranceMs, arrival, behaviour, times) => {
    await setup({ utteranceMs, ...behaviour }, { isXH: true });
    initTimeForSpeck();
    await vi.advanceTimersByTimeAsync(arrival);
    void gtMsgDeal(rec('新的派车任务', ''));
    // Subtracting the arrival stops the clock at 17000 in each row, after the third repeat (16600
    // at the latest) and before a fourth (19000 at the earliest).
    await vi.advanceTimersByTimeAsync(17_000 - arrival);
    expect(tts.last.startTimes).toEqual(times);
    expect(new Set(tts.last.spokenTexts)).toEqual(new Set([ANNOUNCEMENT]));
    expect(logs).toContain('播放语音  您有新的派车任务 canSpeck: true  isXH: true');
  });

  it.each([
    ['canSpeck is cleared', () => SPUtils.setBool('canSpeck', false)],
    ['single play is chosen', () => SPUtils.setBool('isXH', false)],
    ['an order state change arrives', () => void gtMsgDeal(rec('', '派车单状态改变'))],
  ])('stops at the first tick after %s', async (_name, stop) => {
    await setup({ utteranceMs: 1500 }, { isXH: true });
    initTimeForSpeck();
    await vi.advanceTimersByTimeAsync(500);
    void gtMsgDeal(rec('新的派车任务', ''));
    await vi.advanceTimersByTimeAsync(8500); // t = 9000, spoken at 500, 7000
    // The clock stands at 9000, between the repeat at 7000 and the one due at 11000. Running on to
    // 21000 passes the ticks of 11000, 15000 and 19000, which must all stay silent.
    stop();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(tts.last.startTimes).toEqual([500, 7000]);
  });

  it('repeats even when something else was said while the announcement was still playing', async () => {
    await setup({ utteranceMs: 1500 }, { isXH: true });
    initTimeForSpeck();
    await vi.advanceTimersByTimeAsync(500);
    void gtMsgDeal(rec('新的派车任务', '待命状态改变'));
    await vi.advanceTimersByTimeAsync(100);
    // the home screen announcing the vehicle's new stand-by state, queued behind the announcement
    void XTts.speak('站内待命');
    // This brings the clock to 14000. By the timing of the table above, that leaves room for the
    // announcement at 500 and repeats at 7000 and 11000, but not for the one at 15000.
    await vi.advanceTimersByTimeAsync(13_400);
    expect(tts.last.spokenTexts).toEqual([ANNOUNCEMENT, '站内待命', ANNOUNCEMENT, ANNOUNCEMENT]);
  });

  it('resumes a pending reminder after a restart', async () => {
    await setup({}, { canSpeck: true });
    initTimeForSpeck();
    // The second call must not leave two timers running, or more than one announcement could fall
    // in a period. The stored canSpeck is enough to start the reminder, with no new notice.
    initTimeForSpeck();
    await vi.advanceTimersByTimeAsync(8000);
    expect(tts.last.startTimes).toEqual([4000, 8000]);
  });
});

describe('initPush', () => {
  it('starts the client and registers a handler for every event; only arrivals are acted on', async () => {
    await setup({}, { isXH: false });
    initPush();
    initPush();
    expect(push.initializeCalls).toBe(2);
    // The shared PUSH_EVENTS list is copied before sorting because sort reorders an array in
    // place.
    expect(Object.keys(push.handlers).sort()).toEqual([...PUSH_EVENTS].sort());
    expect(logs).toContain('个推初始化');

    push.emit('onSetTagResult', 'ok');
    expect(logs).toContain('onSetTagResult收到的信息：ok');
    // This record would announce a new order if it had arrived; as a click it must post nothing,
    // which the empty events list shows.
    push.emit('onNotificationMessageClicked', rec('新的派车任务', ''));
    push.emit('onReceiveOnlineState', true);
    await vi.advanceTimersByTimeAsync(100);
    expect(events).toEqual([]);

    push.emit('onNotificationMessageArrived', rec('新的派车任务', ''));
    await vi.advanceTimersByTimeAsync(3000);
    expect(logs.some((l) => l.startsWith('onNotificationMessageArrived：{'))).toBe(true);
    expect(logs.some((l) => l.startsWith('消息通知: {'))).toBe(true);
    // registered twice, handled once
    expect(events).toEqual(['WorkEvent 1']);
    expect(tts.last.spokenTexts).toEqual([ANNOUNCEMENT]);
  });

  it.each([
    ['registered afresh with a driver signed in: bound for that sign-in', true, { token: 'tok-1', userId: '2', numberId: 'dev-2' }, [['cid-1', 'dev-2', '2']]],
    ['the device it had: nothing to bind', false, { token: 'tok-1', userId: '2', numberId: 'dev-2' }, []],
    ['registered afresh with nobody signed in: sign-in binds it', true, { token: '', userId: '2', numberId: 'dev-2' }, []],
  ])('a client id announced, %s', async (_n, renewed, prefs, binds) => {
    await setup({}, prefs);
    const bind = vi.fn(async () => ({ code: 0, msg: '', data: null }) as Envelope);
    stubEndpoint(Api, 'bindClientId', bind);
    push.renewed = renewed;
    initPush();
    push.emit('onReceiveClientId', 'cid-1');
    // Advancing by zero fires no later timer but lets pending promises settle, so the binding
    // started by the handler has run before the calls are checked.
    await vi.advanceTimersByTimeAsync(0);
    // The arguments are the client id, the device number and the user id, in that order. Binding
    // needs both a renewed registration and a stored token, and the proof for tok-1 is expected in
    // just the case that binds.
    expect(bind.mock.calls).toEqual(binds);
    if (binds.length) expect(logs).toContain('推送设备已重新绑定: cid-1');
    expect(push.provedFor).toEqual(binds.length ? ['tok-1'] : []);
  });

  it('gives sign-in the client identifier, once the device has proved it serves the sign-in just made', async () => {
    // The token is stored before the id is asked for, because the device has to prove itself for
    // the token current at that moment.
    SPUtils.saveObject('token', 'tok-of-this-sign-in');
    expect(await getPushClientId()).toBe('cid-1');
    expect(push.provedFor).toEqual(['tok-of-this-sign-in']);
  });
});
