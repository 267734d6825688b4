/*
 * Sends new-order notifications and ended requests through the alert code and counts what a fake
 * speech engine was given to say. A notification enters by `gtMsgDeal`, which asks a stubbed
 * endpoint for the open orders; a network failure there leads to a recheck, on a timer or when a
 * connection signal comes. The sign-in tests feed a captured request listener instead. The fakes
 * have to be installed before the speech singleton and the push binding start, and the module
 * state is reset after each test.
 */
import { stubEndpoint } from '../../test-support/stubbed-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gtMsgDeal, initPush, initTimeForSpeck, resetPushBindingForTest } from '../push-binding';
import { RECHECK_ATTEMPTS, RECHECK_DELAYS_MS, resetNewOrderAlertForTest } from '../new-order-alert';
import { resetSignInExpiryForTest, SIGN_IN_EXPIRED, watchSignInExpiry } from '../sign-in-expiry';
import { XTts } from '../x-tts';
import { Api } from '../../core/http/api';
import { XHttp, XHttpError, type Envelope, type RequestEndInfo } from '../../core/http/x-http';
import { SPUtils } from '../../core/prefs/sp-utils';
import { setTtsEngineFactory } from '../../platform/tts';
import { fakeTtsFactory } from '../../platform/tts/fake';
import { setAppLifecycle } from '../../platform/lifecycle';
import { FakeAppLifecycle } from '../../platform/lifecycle/fake';
import { FakePushClient } from '../../platform/push/fake';
import { setAlertTone } from '../../platform/tone';
import { FakeAlertTone } from '../../platform/tone/fake';

const ANNOUNCEMENT = '您有新的派车任务';
const order = (code: string) => ({
  messageId: '1',
  title: '新的派车任务',
  content: '您有新的派车任务',
  payload: JSON.stringify({ type: 'newOrder', orderAmbulanceCode: code }),
});

let tts: ReturnType<typeof fakeTtsFactory>;
let push: FakePushClient;
let openOrders: ReturnType<typeof vi.fn<(id: string) => Promise<Envelope>>>;

/**
 * The default answer, with one open order, so a check that is not scripted otherwise leads to an
 * announcement.
 */
const OPEN: Envelope = { code: 0, data: { total: 1, records: [{}] } };
const socket = () => Promise.reject(new XHttpError('socket', 'Failed to fetch'));
/**
 * Counts the order phrase alone, so any other spoken text does not disturb the number.
 */
const announced = () => tts.last.spokenTexts.filter((t) => t === ANNOUNCEMENT).length;

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  setAppLifecycle(new FakeAppLifecycle());
  setAlertTone(new FakeAlertTone());
  push = new FakePushClient('cid-1');
  resetPushBindingForTest(push);
  SPUtils.resetForTest();
  await SPUtils.init();
  SPUtils.saveObject('ambulanceId', '7');
  // Single play: the reminder does not repeat, so the count of announcements equals the orders
  // announced by a check.
  SPUtils.setBool('isXH', false);
  tts = fakeTtsFactory({ utteranceMs: 300 });
  setTtsEngineFactory(tts.factory);
  // Read for its side effect, to have the speech singleton built while the fake factory is in
  // place.
  void XTts.instance;
  openOrders = vi.fn(async () => OPEN);
  // Goes through `openOrders` on each call, so a test can queue answers for single checks and fall
  // back to `OPEN` afterwards.
  stubEndpoint(Api, 'getNewListAmbulanceId', (id: string) => openOrders(id));
  initTimeForSpeck();
  initPush();
});

afterEach(() => {
  resetPushBindingForTest();
  resetNewOrderAlertForTest();
  resetSignInExpiryForTest();
  XTts.resetForTest();
  setTtsEngineFactory(null);
  setAppLifecycle(null);
  setAlertTone(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a new order whose open-orders check failed', () => {
  it.each([
    ['the network returns', () => window.dispatchEvent(new Event('online'))],
    ['the push stream is connected again', () => push.emit('onReceiveOnlineState', true)],
  ])('is checked again and announced when %s', async (_n, back) => {
    openOrders.mockImplementationOnce(socket);
    await gtMsgDeal(order('OA1'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(announced()).toBe(0);
    // The first second passed without a recheck by timer, so the signal is what brings the second
    // check.
    back();
    await vi.advanceTimersByTimeAsync(1000);
    expect(openOrders).toHaveBeenCalledTimes(2);
    expect(announced()).toBe(1);
    // Settled: the next return of the network checks nothing.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(openOrders).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['connect timeout', new XHttpError('connect-timeout', 'Connecting timed out [50000ms]')],
    ['receive timeout', new XHttpError('receive-timeout', 'Receiving data timeout[50000ms]')],
  ])('after a %s is checked again on a timer even when no signal comes', async (_n, err) => {
    // Two failures are queued and the third check falls through to `OPEN`. No signal is sent, so
    // the timers alone carry it there.
    openOrders.mockImplementationOnce(() => Promise.reject(err)).mockImplementationOnce(socket);
    await gtMsgDeal(order('OA1'));
    await vi.advanceTimersByTimeAsync(5000); // second check fails too
    expect(announced()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000); // third succeeds
    expect(openOrders).toHaveBeenCalledTimes(3);
    expect(announced()).toBe(1);
  });

  it('gives up after a bounded number of checks', async () => {
    openOrders.mockImplementation(socket);
    await gtMsgDeal(order('OA1'));
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    // The first check plus the allowed rechecks. An hour is long enough for them to run out, and
    // the network signal after that does not start a new round.
    expect(openOrders).toHaveBeenCalledTimes(1 + RECHECK_ATTEMPTS);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(openOrders).toHaveBeenCalledTimes(1 + RECHECK_ATTEMPTS);
    expect(announced()).toBe(0);
  });

  it.each([
    ['the answer has no open order', async () => ({ code: 0, data: { total: 0, records: [] } }) as Envelope, 0],
    ['the vehicle went off duty meanwhile', async () => OPEN, 0],
  ])('announces nothing when %s', async (name, answer, expected) => {
    openOrders.mockImplementationOnce(socket).mockImplementation(answer);
    await gtMsgDeal(order('OA1'));
    // Cleared between the failed check and the recheck: the order is still open in the answer, yet
    // it must not be announced for a vehicle no longer on duty.
    if (name.startsWith('the vehicle')) SPUtils.saveObject('ambulanceId', '');
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(announced()).toBe(expected);
  });

  it.each([
    ['a failure that is no network failure', () => Promise.reject(new XHttpError('status', 'Http status error [500]'))],
    ['a refusal by the server', async () => ({ code: 500, msg: '服务器忙' }) as Envelope],
  ])('is not checked again after %s', async (_n, answer) => {
    // Scripted for one call only: a mistaken recheck would get `OPEN` and be announced, so both
    // counts below would show it.
    openOrders.mockImplementationOnce(answer);
    void gtMsgDeal(order('OA1'));
    await vi.advanceTimersByTimeAsync(1000);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(openOrders).toHaveBeenCalledTimes(1);
    expect(announced()).toBe(0);
  });

  it('a refused recheck is over at once: an order whose check fails next is checked again on its own timer', async () => {
    // Four checks in turn: OA1 fails on the network, its recheck is refused, OA2 fails on the
    // network, and OA2's recheck gets the default `OPEN`.
    openOrders
      .mockImplementationOnce(socket)
      .mockImplementationOnce(async () => ({ code: 500, msg: '服务器忙' }) as Envelope)
      .mockImplementationOnce(socket);
    await gtMsgDeal(order('OA1'));
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(100);
    expect(openOrders).toHaveBeenCalledTimes(2);
    await gtMsgDeal(order('OA2'));
    expect(openOrders).toHaveBeenCalledTimes(3);
    // The first delay applies, not a later one: OA2 starts its own series and inherits nothing
    // from OA1's refused recheck.
    await vi.advanceTimersByTimeAsync(RECHECK_DELAYS_MS[0]! + 100);
    expect(openOrders).toHaveBeenCalledTimes(4);
    expect(announced()).toBe(1);
  });

  it('is announced once with a later notification that got through, not a second time after', async () => {
    // Repeat mode, because the last assertion reads `canSpeck`, the flag that keeps the reminder
    // going.
    SPUtils.setBool('isXH', true);
    openOrders.mockImplementationOnce(socket);
    await gtMsgDeal(order('OA1'));
    await vi.advanceTimersByTimeAsync(1000);
    await gtMsgDeal(order('OA2')); // t = 1000, spoken until 1300, re-armed at 2300
    await vi.advanceTimersByTimeAsync(500);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(2000); // t = 3500, before the first tick
    // The two checks are OA1's failed one and OA2's own. OA2's announcement settled OA1 as well,
    // so the network signal at 1500 asks nothing.
    expect(openOrders).toHaveBeenCalledTimes(2);
    expect(announced()).toBe(1);
    // Both orders are waited for: the reminder repeats until the last one is acknowledged.
    expect(SPUtils.getBool('canSpeck')).toBe(true);
  });
});

describe('a sign-in that the server ended', () => {
  let emit: (info: RequestEndInfo) => void;
  beforeEach(() => {
    // The spy must be in place before `watchSignInExpiry` subscribes; it keeps the listener, so
    // the tests can report ended requests without sending any.
    vi.spyOn(XHttp, 'onRequestEnd').mockImplementation((l) => {
      emit = l;
      return () => {};
    });
    watchSignInExpiry();
  });
  const expired = (path = '/x'): RequestEndInfo => ({ id: 0, method: 'GET', path, end: 'expired', outcome: { kind: 'expired', envelope: { code: -1002 } }, skip: [] });

  it('is said aloud once however many requests are refused with it, and again after a new sign-in', async () => {
    SPUtils.saveObject('token', 'T');
    emit(expired('/a'));
    // Called without a token, so none is stored when `/c` is delivered, and that success does not
    // count as a new sign-in.
    SPUtils.saveToken();
    emit(expired('/b'));
    emit({ id: 1, method: 'GET', path: '/c', end: 'delivered', outcome: { kind: 'delivered', envelope: { code: 0 } }, skip: [] }); // no token: not signed in again
    emit(expired('/d'));
    await vi.advanceTimersByTimeAsync(1000);
    // Three refusals, `/a`, `/b` and `/d`, but one phrase.
    expect(tts.last.spokenTexts).toEqual([SIGN_IN_EXPIRED]);

    SPUtils.saveObject('token', 'T2');
    // Delivered with a token stored, this counts as a new sign-in, and the next refusal is spoken
    // again.
    emit({ id: 2, method: 'POST', path: '/login', end: 'delivered', outcome: { kind: 'delivered', envelope: { code: 0 } }, skip: [] });
    emit(expired());
    await vi.advanceTimersByTimeAsync(1000);
    expect(tts.last.spokenTexts).toEqual([SIGN_IN_EXPIRED, SIGN_IN_EXPIRED]);
  });

  it('is said by one window of the phone only', async () => {
    SPUtils.saveObject('token', 'T');
    // another window of the phone has already said it
    localStorage.setItem('terminal.alerts.signInExpiryTold', '1');
    // The mark lies in `localStorage`, which windows of one origin share, so this window finds it
    // and stays silent although it has seen no refusal before.
    emit(expired());
    await vi.advanceTimersByTimeAsync(1000);
    expect(tts.last.spokenTexts).toEqual([]);
  });

  it('is not said off duty', async () => {
    // No token is needed for this case: without a vehicle on duty the refusal stays unspoken.
    SPUtils.saveObject('ambulanceId', '');
    emit(expired());
    await vi.advanceTimersByTimeAsync(1000);
    expect(tts.last.spokenTexts).toEqual([]);
  });
});
