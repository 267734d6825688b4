/*
 * Runs the background delivery module against a scripted `fetch` and checks what it leaves in
 * `backgroundState` and in the row text built from that. The browser's push support, the push
 * client and the push binding are mocked, so the requests sent and their order come from the
 * module itself. A test queues gateway replies, starts or syncs delivery, then reads the state and
 * the paths asked for. Preferences, the subscription flag and the module's own state are shared
 * between tests, so they are put back before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionState } from '../../core/http/connection-state';
import { SPUtils } from '../../core/prefs/sp-utils';
import { backgroundState } from '../background-state';
import { backgroundStateText } from '../background-text';

// Whether the centre has Web Push, as the phone learns it: a plain "no" is believed, an answer
// that says nothing is asked again once the centre can be reached.

const platform = vi.hoisted(() => ({ subscription: true as boolean }));

// The factory is hoisted above the imports and can reach `platform` because vi.hoisted made it
// first. The flag is read when `pushSubscription` is called, so a test can change it although the
// module is already loaded.
vi.mock('../../platform/notify/web', () => ({
  notifySupport: () => 'ok',
  notifyPermission: () => 'granted',
  requestNotifyPermission: async () => 'granted',
  pushSubscription: async () => (platform.subscription ? { endpoint: 'https://push.test/1', keys: { p256dh: 'k', auth: 'a' } } : null),
  dropPushSubscription: async () => false,
  onBackInFront: () => () => undefined,
  onWorkerMessage: () => () => undefined,
  pageVisible: () => true,
  showSystemNotification: async () => true,
  shownNotifications: async () => [],
}));
vi.mock('../push-client', () => ({
  gatewayInUse: () => 'http://centre.test',
  getPushDevice: async () => ({ clientId: 'cid-1', secret: 'secret-of-cid-1' }),
  speaksHere: () => true,
}));
vi.mock('../push-binding', () => ({
  noticeSeen: () => false,
  receiveNotice: () => undefined,
}));

/**
 * Imported dynamically below the mocks, so the module binds to the mocked platform, client and
 * binding.
 */
const delivery = await import('../background-delivery');

type Reply = () => Response | Promise<Response>;
/**
 * Gives back a function rather than a Response: a body can be read only once, and the same reply
 * may be handed out several times.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
const KEY = json(200, { code: 0, msg: 'ok', data: { publicKey: 'BPublicKey' } });
const REGISTERED = json(200, { code: 0, msg: 'ok', data: null });
/**
 * A rejected TypeError is how `fetch` reports that no answer came at all, as opposed to an HTTP
 * error status, which resolves.
 */
const offline: Reply = () => Promise.reject(new TypeError('Failed to fetch'));

/** Each gateway call takes the next reply, the last one again when they run out. */
function gateway(...replies: Reply[]) {
  const calls: string[] = [];
  vi.stubGlobal('fetch', (url: string) => {
    // The path alone is kept, which leaves out the query with the secret.
    calls.push(new URL(url).pathname);
    // The last reply is not shifted off: with `KEY, REGISTERED` a third call gets `REGISTERED`
    // again, and a single reply answers every call.
    return (replies.length > 1 ? replies.shift()! : replies[0]!)();
  });
  return calls;
}

const row = () => backgroundStateText(backgroundState.snapshot);

beforeEach(async () => {
  SPUtils.resetForTest();
  await SPUtils.init();
  SPUtils.saveObject('token', 't');
  SPUtils.saveObject('ambulanceId', '102');
  platform.subscription = true;
  delivery.resetBackgroundDeliveryForTest();
});
afterEach(() => vi.unstubAllGlobals());

describe('what the centre says of Web Push', () => {
  it.each([
    ['404', json(404, { code: 404, msg: '接口不存在', data: null })],
    ['405', () => new Response('', { status: 405 })],
    ['a refusal', json(200, { code: 500, msg: '未开通', data: null })],
    ['-1002', json(200, { code: -1002, msg: '登录过期', data: null })],
    ['a success without a key', json(200, { code: 0, msg: 'ok', data: {} })],
  ])('%s: not available, and not asked again when the link returns', async (_name, reply) => {
    const calls = gateway(reply);
    await delivery.syncBackgroundDelivery();
    expect(backgroundState.snapshot).toMatchObject({ problem: 'whileRunning', registered: false });
    expect(row()).toBe('仅限终端运行时：终端被冻结或关闭时收不到新任务');
    delivery.startBackgroundDelivery();
    await delivery.syncBackgroundDelivery();
    // Starting may ask the centre too, so the count is taken after an awaited sync and compared
    // relatively, not with a fixed number.
    const asked = calls.length;
    window.dispatchEvent(new Event('online'));
    await delivery.syncBackgroundDelivery();
    // Only the sync just above asked again; the return of the network did not.
    expect(calls.length).toBe(asked + 1);
  });

  it.each([
    ['no network', offline],
    ['a timeout', () => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError'))],
    ['a 502', () => new Response('<html>Bad Gateway</html>', { status: 502, headers: { 'content-type': 'text/html' } })],
    ['a page that is not JSON', () => new Response('<html>portal</html>', { status: 200, headers: { 'content-type': 'text/html' } })],
    ['JSON that is not an envelope', json(200, { hello: 'world' })],
  ])('%s: only while the terminal runs until the link returns; then asked again and registered', async (_name, reply) => {
    const calls = gateway(reply, KEY, REGISTERED);
    delivery.startBackgroundDelivery();
    // Starting is not awaited, so the state is polled until the failed first answer has been taken
    // in.
    await vi.waitFor(() => expect(backgroundState.snapshot.problem).toBe('whileRunning'));
    // One key request so far: the failure is neither repeated at once nor followed by a
    // registration without a key.
    expect(calls).toEqual(['/push/webpush/key']);
    expect(row()).toBe('仅限终端运行时：终端被冻结或关闭时收不到新任务');

    // The push stream connects again.
    connectionState.setPushConnected(false);
    // Set to false first, so that this is a change from disconnected to connected.
    connectionState.setPushConnected(true);
    await vi.waitFor(() => expect(backgroundState.snapshot).toMatchObject({ problem: null, registered: true }));
    // Three calls for three replies: the failed key request, the key asked for again, then the
    // registration.
    expect(calls).toEqual(['/push/webpush/key', '/push/webpush/key', '/push/webpush/subscription']);
    expect(row()).toBe('后台推送已开启');
  });

  it('registers with the device\'s secret, which only the device holds', async () => {
    const sent: { url: string; body: unknown }[] = [];
    const replies = [KEY, REGISTERED];
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      sent.push({ url, body: init?.body ? JSON.parse(String(init.body)) : null });
      // Unlike `gateway`, this stub keeps the whole URL and the body, since the secret travels in
      // the query and the client id in the body. With two replies queued, a third request would
      // throw.
      return replies.shift()!();
    });
    await delivery.syncBackgroundDelivery();
    expect(sent[1]).toMatchObject({ url: 'http://centre.test/push/webpush/subscription?secret=secret-of-cid-1', body: { cid: 'cid-1' } });
    expect(backgroundState.snapshot.registered).toBe(true);
  });

  it('a registration that went unanswered is tried again when the network returns', async () => {
    // The second round starts over with the key, so four replies are needed: key, unanswered
    // registration, key, accepted registration.
    const calls = gateway(KEY, offline, KEY, REGISTERED);
    delivery.startBackgroundDelivery();
    await vi.waitFor(() => expect(backgroundState.snapshot.problem).toBe('whileRunning'));
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(backgroundState.snapshot.registered).toBe(true));
    expect(calls.filter((c) => c === '/push/webpush/subscription')).toHaveLength(2);
  });

  it('the browser making no subscription is only while the terminal runs too, and the centre is not told of one', async () => {
    platform.subscription = false;
    const calls = gateway(KEY, REGISTERED);
    await delivery.syncBackgroundDelivery();
    expect(backgroundState.snapshot).toMatchObject({ problem: 'whileRunning', registered: false });
    // `REGISTERED` stays unused: without a subscription from the browser the run ends after the
    // key.
    expect(calls).toEqual(['/push/webpush/key']);
  });

  it('until the centre has answered, the row says so and no bar shows', () => {
    // A promise that never settles holds the module in its unanswered state while the assertions
    // run.
    gateway(() => new Promise<Response>(() => undefined));
    delivery.startBackgroundDelivery();
    expect(backgroundState.snapshot.problem).toBeNull();
    expect(row()).toBe('正在确认…');
  });
});
