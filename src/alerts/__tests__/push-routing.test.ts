/*
 * Covers what depends on the window and the server: whether a window speaks or just refreshes,
 * which gateway address the stream is given, and what connectionState records as the stream goes
 * up and down. A fake push client with a switchable holder flag and a list of gateways stands in
 * for the real one. Preferences, XHttp and connectionState are shared between tests, so they are
 * reset around each test before initPush or followServerInUse is called.
 */
import { stubEndpoint } from '../../test-support/stubbed-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initPush, initTimeForSpeck, resetPushBindingForTest } from '../push-binding';
import { followServerInUse } from '../push-client';
import { XTts } from '../x-tts';
import { Api } from '../../core/http/api';
import { setBuildEnvForTest } from '../../core/config';
import { connectionState } from '../../core/http/connection-state';
import { XHttp } from '../../core/http/x-http';
import { SPUtils } from '../../core/prefs/sp-utils';
import { eventBus, OtherNoticeEvent, ThemeColorEvent, WorkEvent } from '../../core/ui/event-bus';
import { setTtsEngineFactory } from '../../platform/tts';
import { fakeTtsFactory } from '../../platform/tts/fake';
import { setAppLifecycle } from '../../platform/lifecycle';
import { FakeAppLifecycle } from '../../platform/lifecycle/fake';
import { FakePushClient } from '../../platform/push/fake';

// Which window speaks, where the stream goes, and what the connection state hears from it.

class WindowPushClient extends FakePushClient {
  /**
   * A plain field, so a test can hand the stream over halfway; holdsStream reads it on each call.
   */
  holder = true;
  /**
   * Keeps the addresses in the order given, so a repeated or missing move shows up in the
   * comparison.
   */
  gateways: string[] = [];
  holdsStream(): boolean {
    return this.holder;
  }
  setGateway(g: string): void {
    this.gateways.push(g);
  }
}

let tts: ReturnType<typeof fakeTtsFactory>;
let push: WindowPushClient;
let events: string[];
let subs: Array<{ cancel(): void }>;

beforeEach(async () => {
  vi.useFakeTimers({ now: 0 });
  setAppLifecycle(new FakeAppLifecycle());
  SPUtils.resetForTest();
  await SPUtils.init();
  SPUtils.saveObject('ambulanceId', '7');
  XHttp.resetForTest();
  connectionState.resetForTest();
  tts = fakeTtsFactory({ utteranceMs: 500 });
  setTtsEngineFactory(tts.factory);
  void XTts.instance;
  push = new WindowPushClient('cid-1');
  resetPushBindingForTest(push);
  // An open order is on offer, so silence in a window cannot be put down to an empty answer.
  stubEndpoint(Api, 'getNewListAmbulanceId', () => ({ code: 0, data: { total: 1 } }));
  events = [];
  subs = [
    eventBus.on(WorkEvent, (e) => events.push(`WorkEvent ${e.value}`)),
    eventBus.on(ThemeColorEvent, () => events.push('ThemeColorEvent')),
    eventBus.on(OtherNoticeEvent, () => events.push('OtherNoticeEvent')),
  ];
});

afterEach(() => {
  subs.forEach((s) => s.cancel());
  resetPushBindingForTest();
  XTts.resetForTest();
  setTtsEngineFactory(null);
  setAppLifecycle(null);
  setBuildEnvForTest(null);
  XHttp.resetForTest();
  connectionState.resetForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const order = { messageId: '1', title: '新的派车任务', content: '您有新的派车任务', payload: '' };

describe('a window that does not hold the stream', () => {
  // Without the stream, an order state change and a stand-by change both post WorkEvent 1, where
  // the push-binding tests expect 3 and 2. The screens still refresh, but no open orders request
  // is made.
  it.each([
    ['a new order', order, ['WorkEvent 1']],
    ['an order state change', { ...order, title: '派车单状态改变', content: '' }, ['ThemeColorEvent', 'WorkEvent 1']],
    ['a stand-by change', { ...order, title: '待命状态改变', content: '' }, ['WorkEvent 1']],
    ['a message', { ...order, title: '新消息', content: '调度中心：请回站待命' }, ['WorkEvent 1', 'OtherNoticeEvent']],
  ])('refreshes on %s and says nothing', async (_n, record, expected) => {
    push.holder = false;
    initPush();
    push.emit('onNotificationMessageArrived', record);
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual(expected);
    expect(tts.last.spokenTexts).toEqual([]);
    expect(Api.getNewListAmbulanceId).not.toHaveBeenCalled();
  });

  it('leaves the reminder to the holder, and takes it up once it holds the stream', async () => {
    push.holder = false;
    SPUtils.setBool('canSpeck', true);
    initPush();
    initTimeForSpeck();
    // The ticks at 4000 and 8000 pass in silence without clearing canSpeck. Once holder is true,
    // the tick at 12000 speaks, so the timer has to keep running in a window that does not hold
    // the stream.
    await vi.advanceTimersByTimeAsync(8000);
    expect(tts.last.spokenTexts).toEqual([]);
    push.holder = true;
    await vi.advanceTimersByTimeAsync(4000);
    expect(tts.last.spokenTexts).toEqual(['您有新的派车任务']);
  });
});

describe('the stream follows the server in use', () => {
  it.each([
    ['the default server (the serving host, port 8484)', {}, {}, 'http://localhost:8484'],
    ['an address set by QR code or by hand', {}, { url: 'http://10.0.0.9:9090' }, 'http://10.0.0.9:9090'],
    ['an installation with ip and port', {}, { ip: '10.0.0.7', porn: '7070', protocol: 'https' }, 'https://10.0.0.7:7070'],
    ['a push gateway build setting', { VITE_PUSH_GATEWAY: 'http://127.0.0.1:7000/' }, { url: 'http://10.0.0.9:9090' }, 'http://127.0.0.1:7000'],
  ])('%s', (_n, env, prefs, gateway) => {
    // Build settings and stored addresses must be in place before XHttp.init and followServerInUse
    // read them. The last row shows the build setting winning over a stored url and losing its
    // trailing slash.
    setBuildEnvForTest(env);
    for (const [k, v] of Object.entries(prefs)) SPUtils.saveObject(k as 'url', v);
    XHttp.init();
    followServerInUse();
    expect(push.gateways).toEqual([gateway]);
  });

  it('an address changed before sign-in moves the stream at that sign-in', () => {
    setBuildEnvForTest({});
    XHttp.init();
    followServerInUse();
    XHttp.updateBaseUrl('http', '192.168.1.20:8484');
    // Changing the base URL does not move the stream by itself; the list grows only when
    // followServerInUse runs again.
    expect(push.gateways).toEqual(['http://localhost:8484']);
    followServerInUse();
    expect(push.gateways).toEqual(['http://localhost:8484', 'http://192.168.1.20:8484']);
  });
});

it('the connection state hears the stream: down from the start until it connects', () => {
  initPush();
  // Zero is a real time here, the start of the fake clock, and not a sign that the stream was
  // never down.
  expect(connectionState.snapshot).toMatchObject({ pushConnected: false, pushDownSince: 0 });
  push.emit('onReceiveOnlineState', true);
  expect(connectionState.snapshot.pushConnected).toBe(true);
  push.emit('onReceiveOnlineState', false);
  expect(connectionState.snapshot.pushConnected).toBe(false);
});

it('a stream left down by a sign-out counts as down from the next start, not from then', () => {
  initPush();
  push.emit('onReceiveOnlineState', true);
  push.emit('onReceiveOnlineState', false);
  // The stream dropped at 0 and the clock then jumps a minute. Expecting 60000 shows that the
  // second initPush starts the down time anew, so the signed-out minute is not counted.
  vi.setSystemTime(60_000);
  initPush();
  expect(connectionState.snapshot).toMatchObject({ pushConnected: false, pushDownSince: 60_000 });
});
