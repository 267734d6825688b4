import { connectionState } from '../core/http/connection-state';
import { Prefs } from '../core/prefs/preferences';
import {
  dropPushSubscription,
  notifyPermission,
  notifySupport,
  onBackInFront,
  onWorkerMessage,
  pageVisible,
  pushSubscription,
  requestNotifyPermission,
  showSystemNotification,
  shownNotifications,
} from '../platform/notify/web';
import { backgroundState, type BackgroundProblem } from './background-state';
import { log } from '../platform/log';

// The bar comes with this module: one chunk, loaded once, for everything behind the first screen.
export { BackgroundBar } from './background-bar';
import { watchReminder } from './new-order-reminder';
import {
  alreadyShown,
  isWorkerNotice,
  noticeOfWorkerMessage,
  notificationFor,
  orderTag,
  type NotificationDraft,
  type WindowAnswer,
} from './notice-notification';
import type { Notice } from './notice';
import type { PushDevice } from '../platform/push/types';
import { noticeSeen, receiveNotice } from './push-binding';
import { gatewayInUse, getPushDevice, speaksHere } from './push-client';

// Two layers reach a driver whose terminal is not in front. While the page is hidden but alive,
// a notice it hears shows as a system notification through the service worker's registration.
// When the browser has frozen or closed it, the centre's Web Push wakes the worker, which shows
// the same notification (src/sw). This module keeps the subscription for that second layer, and
// on return to the front makes sure an order heard away is announced.

// ---- the state the bar and the my page show -----------------------------------------------------

/**
 * What this run knows of the subscription. "pending": not asked yet. "unreachable": asked, and no
 * answer that says (no network, a timeout, a 5xx, a page that is not JSON): asked again when the
 * link to the centre returns. "noPush": the browser made no subscription (refused, its push
 * service out of reach): tried again then too. "unavailable": the centre said it has no Web Push.
 */
type CentreState = 'pending' | 'unreachable' | 'noPush' | 'unavailable' | 'registered';
let centre: CentreState = 'pending';

function onDuty(): boolean {
  return Prefs.signInToken.get() !== '' && Prefs.vehicleId.get() !== '';
}

function problemNow(): BackgroundProblem {
  // Only a driver on duty has orders to miss.
  if (!onDuty()) return null;
  const support = notifySupport();
  if (support !== 'ok') return support;
  const permission = notifyPermission();
  if (permission === 'unsupported') return 'unsupported';
  if (permission === 'denied') return 'refused';
  // Not decided yet: going on duty asks (the my page can ask again).
  if (permission === 'default') return null;
  return centre === 'registered' || centre === 'pending' ? null : 'whileRunning';
}

function refreshState(): void {
  backgroundState.set({
    problem: problemNow(),
    registered: centre === 'registered',
    canAsk: notifySupport() === 'ok' && notifyPermission() === 'default',
  });
}

// ---- the subscription at the centre ---------------------------------------------------------------

const KEY_PATH = '/push/webpush/key';
const REGISTER_PATH = '/push/webpush/subscription';
const UNREGISTER_PATH = '/push/webpush/unsubscribe';

/** A gateway answer: its data, a plain "no" (the centre has no Web Push), or nothing that says. */
type GatewayAnswer = { kind: 'ok'; data: Record<string, unknown> } | { kind: 'none' } | { kind: 'unknown' };
const NONE: GatewayAnswer = { kind: 'none' };
const UNKNOWN: GatewayAnswer = { kind: 'unknown' };

/**
 * One gateway call, read for what it says about Web Push. A 404, a 405, a refusal or a -1002 is
 * the centre's "no"; a network failure, a timeout, a 5xx or a page that is not the centre's JSON
 * says nothing (a proxy's error page, a centre still starting). Either is met quietly: no toast,
 * no return to sign-in.
 */
async function gatewayCall(path: string, body?: unknown): Promise<GatewayAnswer> {
  let res: Response;
  try {
    res = await fetch(gatewayInUse().replace(/\/+$/, '') + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
      signal: AbortSignal.timeout?.(15_000),
    });
  } catch {
    return UNKNOWN;
  }
  if (res.status === 404 || res.status === 405) return NONE;
  if (res.status >= 500) return UNKNOWN;
  let env: unknown;
  try {
    env = await res.json();
  } catch {
    return UNKNOWN;
  }
  if (!env || typeof env !== 'object' || typeof (env as { code?: unknown }).code !== 'number') return UNKNOWN;
  const { code, data } = env as { code: number; data?: unknown };
  if (code !== 0 || !res.ok) return NONE;
  return { kind: 'ok', data: data && typeof data === 'object' ? (data as Record<string, unknown>) : {} };
}

const unanswered = (a: GatewayAnswer): CentreState => (a.kind === 'unknown' ? 'unreachable' : 'unavailable');

async function subscribe(): Promise<void> {
  const key = await gatewayCall(KEY_PATH);
  const publicKey = key.kind === 'ok' && typeof key.data.publicKey === 'string' ? key.data.publicKey : '';
  if (!publicKey) {
    centre = key.kind === 'ok' ? 'unavailable' : unanswered(key);
    log.info(centre === 'unavailable' ? '后台推送不可用: 调度中心未提供推送密钥' : '后台推送暂不可知: 调度中心未应答，网络恢复后再试');
    return;
  }
  const subscription = await pushSubscription(publicKey);
  if (!subscription) {
    // The browser's own push service refused or is out of reach; the page still notifies.
    centre = 'noPush';
    return;
  }
  const device = await getPushDevice();
  const done = await gatewayCall(deviceCall(REGISTER_PATH, device), { cid: device.clientId, subscription });
  centre = done.kind === 'ok' ? 'registered' : unanswered(done);
  log.info(done.kind === 'ok' ? '后台推送已登记' : '后台推送登记失败');
}

/** Only the device may change where its notices go: the call carries its secret. */
function deviceCall(path: string, device: PushDevice): string {
  return `${path}?secret=${encodeURIComponent(device.secret)}`;
}

async function unsubscribe(of: Promise<PushDevice>): Promise<void> {
  const had = await dropPushSubscription();
  if (had || centre === 'registered') {
    const device = await of.catch(() => null);
    if (device?.clientId) await gatewayCall(deviceCall(UNREGISTER_PATH, device), { cid: device.clientId });
    log.info('后台推送已注销');
  }
  centre = 'pending';
}

let queue: Promise<void> = Promise.resolve();

function queued(work: () => Promise<void>): Promise<void> {
  queue = queue.then(work).catch((e: unknown) => {
    log.warn('后台推送出错: ' + String(e));
    // Not left "checking" for good: tried again with the next return of the link.
    if (centre === 'pending' && onDuty()) centre = 'unreachable';
  });
  return queue.then(refreshState);
}

/**
 * Subscribes while a driver is signed in with a vehicle and allows notifications; removes the
 * subscription otherwise, so a phone off duty is never woken.
 */
export function syncBackgroundDelivery(): Promise<void> {
  return queued(async () => {
    if (!onDuty()) await unsubscribe(getPushDevice());
    else if (notifyPermission() === 'granted') await subscribe();
  });
}

/** Sign-out: the subscription goes, under the identifier the centre knew. */
export function dropBackgroundDelivery(device: Promise<PushDevice>): Promise<void> {
  return queued(() => unsubscribe(device));
}

/** The driver's tap on the bar's "开启", or on going on duty: the browser's question, then the subscription. */
export async function askForNotifications(): Promise<void> {
  const answer = await requestNotifyPermission();
  log.info('通知权限: ' + answer);
  await syncBackgroundDelivery();
}

// ---- notifications of a page that is hidden --------------------------------------------------------

/** New orders notified while away from the front and not acknowledged since, by order code. */
const away = new Map<string, Notice>();

/** Shows a notification unless the same notice already shows one (the worker may have been first). */
async function show(notification: NotificationDraft): Promise<void> {
  if (alreadyShown(notification, await shownNotifications(notification.options.tag))) return;
  await showSystemNotification(notification.title, notification.options);
}

/** Every notice this window handles: while it is not in front, the notification of it. */
export function noticeHeard(notice: Notice, via: 'stream' | 'worker'): void {
  if (pageVisible() || Prefs.vehicleId.get() === '') return;
  const notification = notificationFor(notice);
  if (!notification) return;
  const key = notice.orderCode ?? '';
  if (notice.kind === 'orderChanged') away.delete(key);
  else away.set(key, notice);
  // The worker shows what came by Web Push; only the window announcing shows what its stream brought.
  if (via === 'worker' || !speaksHere()) return;
  void show(notification);
}

function closeOrderNotification(code: string): void {
  void shownNotifications(orderTag(code)).then((list) => list.forEach((n) => n.close()));
}

async function backInFront(): Promise<void> {
  if (away.size === 0) return;
  const codes = [...away.keys()].map((c) => (c === '' ? null : c));
  away.clear();
  const ambulanceId = Prefs.vehicleId.get();
  if (ambulanceId === '' || !speaksHere()) return;
  log.info('回到前台，有离开时收到的新派车任务');
  const alerts = await import('./new-order-alert');
  await alerts.announceOnReturn(codes, ambulanceId);
}

// ---- start ------------------------------------------------------------------------------------

let started = false;
let stopListening: () => void = () => undefined;

/** Once per run, after the first screen: the worker's messages, the return to front, the state, the subscription. */
export function startBackgroundDelivery(): void {
  if (started) {
    void syncBackgroundDelivery();
    return;
  }
  started = true;
  onWorkerMessage((data, reply) => {
    if (!isWorkerNotice(data)) return;
    const notice = noticeOfWorkerMessage(data);
    const answer: WindowAnswer = { visible: pageVisible(), holdsStream: speaksHere(), seen: noticeSeen(notice) };
    reply?.(answer);
    log.info('后台推送通知: ' + notice.logText);
    receiveNotice(notice, 'worker');
  });
  onBackInFront(() => void backInFront());
  // What no answer left open is asked again once the centre can be reached: the network back, the
  // push stream connected again, a request through after failing.
  const askAgain = () => {
    if (centre === 'unreachable' || centre === 'noPush') void syncBackgroundDelivery();
  };
  const offRestored = connectionState.onRestored(askAgain);
  globalThis.addEventListener?.('online', askAgain);
  stopListening = () => {
    offRestored();
    globalThis.removeEventListener?.('online', askAgain);
  };
  watchReminder({
    acknowledged(code, why) {
      if (code === null) away.clear();
      else away.delete(code);
      // The driver's acknowledgement (or an order found finished) closes its notification.
      if (code && (why === '已确认' || why === '已结束')) closeOrderNotification(code);
    },
    repeated() {
      if (pageVisible()) return;
      // Shown again with sound, as the repetition would be heard in front.
      for (const notice of away.values()) {
        const again = notificationFor(notice, true);
        if (again) void showSystemNotification(again.title, again.options);
      }
    },
  });
  refreshState();
  void syncBackgroundDelivery();
}

/** Forgets what this module learnt (tests). */
export function resetBackgroundDeliveryForTest(): void {
  away.clear();
  centre = 'pending';
  queue = Promise.resolve();
  stopListening();
  started = false;
}
