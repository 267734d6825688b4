import { Api } from '../core/http/api';
import { connectionState } from '../core/http/connection-state';
import { Prefs } from '../core/prefs/preferences';
import { undelivered } from '../core/http/request';
import { eventBus, OtherNoticeEvent, postThemeColorEvent, postWorkEvent } from '../core/ui/event-bus';
import { PUSH_EVENTS, type PushClient, type PushDevice, type PushEventName, type PushHandlers } from '../platform/push/types';
import { isMessageNews, logTextOf, readNotice, type Notice } from './notice';
import { WorkChange } from '../core/ui/work-change';
import { endReminder, forgetAnnounced, orderAcknowledged, resetReminderForTest, startReminder } from './new-order-reminder';
import { closePushClient, pushClient, resetPushClientForTest, speaksHere } from './push-client';
import { log } from '../platform/log';

// What the terminal does with its push client: the handlers it registers, each arrived notice
// read once and dealt with once (refresh events, the new-order announcement, the notification
// away from the front), and the four-second reminder.

type NewOrderAlert = typeof import('./new-order-alert');
let newOrderAlert: Promise<NewOrderAlert> | null = null;
let loadedNewOrderAlert: NewOrderAlert | null = null;

/** The new-order handling, loaded apart from the first screen's code and ahead of the first order. */
function loadNewOrderAlert(): Promise<NewOrderAlert> {
  newOrderAlert ??= import('./new-order-alert').then((m) => (loadedNewOrderAlert = m));
  return newOrderAlert;
}

/** Handles one arrived notification record: refresh events, and the announcement of a new order. */
export function gtMsgDeal(message: unknown): Promise<void> {
  return deal(readNotice(message));
}

async function deal(notice: Notice): Promise<void> {
  if (notice.kind === 'orderChanged') {
    orderAcknowledged(notice.orderCode, '状态改变');
    postThemeColorEvent();
    postWorkEvent(notice.workChange);
    return;
  }
  postWorkEvent(notice.workChange);
  if (isMessageNews(notice)) eventBus.fire(new OtherNoticeEvent());
  log.info('消息通知: ' + notice.logText);
  if (notice.kind !== 'newOrder') return;
  const ambulanceId = Prefs.vehicleId.get();
  if (ambulanceId === '') return;
  // Once loaded it is called at once: waiting even a turn would let the screens' own requests,
  // started by the event above, go to the server ahead of this one.
  const alerts = loadedNewOrderAlert ?? (await loadNewOrderAlert());
  await alerts.alertNewOrder(notice, ambulanceId);
}

/**
 * Background delivery (notifications, Web Push) lives in a chunk of its own; start-up plugs it in
 * here, so that this module, on the first screen's path, neither loads it nor imports its loader.
 */
export interface BackgroundHooks {
  /** A notice handled here, with the path that brought it. */
  noticeHeard(notice: Notice, via: 'stream' | 'worker'): void;
  /** The push client is up: the worker's messages, the return to the front, the subscription. */
  start(): void;
  /** Signed out: the centre forgets this phone's subscription under the identifier it knew it by. */
  signedOut(device: Promise<PushDevice>): void;
}
let background: BackgroundHooks | null = null;

export function plugBackgroundDelivery(hooks: BackgroundHooks | null): void {
  background = hooks;
}

/** Ids of the notices handled lately: one that comes by the stream and by Web Push is handled once. */
const heard: string[] = [];
const HEARD_KEPT = 200;

/** Whether this window has handled the notice already. */
export function noticeSeen(notice: Notice): boolean {
  return notice.id !== null && heard.includes(notice.id);
}

/**
 * One notice, from this window's stream (or the window holding it) or from the service worker
 * (Web Push): handled once, whichever path brings it first. The one place a notice heard twice
 * is dropped.
 */
export function receiveNotice(notice: Notice, via: 'stream' | 'worker'): void {
  const id = notice.id;
  if (id !== null) {
    if (heard.includes(id)) return;
    heard.push(id);
    if (heard.length > HEARD_KEPT) heard.shift();
  }
  if (speaksHere()) void deal(notice);
  else mirror(notice);
  // Away from the front, the phone's notification stands in for the screen.
  background?.noticeHeard(notice, via);
}

/**
 * Another window holds the stream and announces: this one only refreshes its screens, silently
 * (with the plain reload, so that the spoken state comes from the announcing window alone).
 */
function mirror(notice: Notice): void {
  if (notice.kind === 'orderChanged') postThemeColorEvent();
  postWorkEvent(WorkChange.Other);
  if (isMessageNews(notice)) eventBus.fire(new OtherNoticeEvent());
}

function logAs(name: PushEventName) {
  return (message: unknown) => log.info(name + '收到的信息：' + logTextOf(message));
}

/**
 * A device that registered afresh while a driver is signed in (an older terminal kept an
 * identifier without a secret, or the push service forgot the device): the centre's binding
 * names the old identifier, so the new one is bound for this sign-in at once, as sign-in binds,
 * rather than at the next sign-in, with the driver on duty hearing nothing meanwhile.
 */
function bindRenewedDevice(c: PushClient): void {
  if (!speaksHere() || !c.registeredAfresh?.()) return;
  const token = Prefs.signInToken.get();
  const userId = Prefs.userId.get();
  const deviceFeature = Prefs.deviceFeature.get();
  if (token === '' || userId === '' || deviceFeature === '') return;
  void (async () => {
    const clientId = c.proveSignIn ? await c.proveSignIn(token) : await c.getClientId();
    // A refusal or a failure is told as any request's is; the next sign-in binds again.
    await Api.bindClientId(clientId, deviceFeature, userId).send({
      delivered: () => log.info('推送设备已重新绑定: ' + clientId),
      ...undelivered(() => log.warn('推送设备重新绑定未完成: ' + clientId)),
    });
  })().catch((e: unknown) => log.warn('推送设备重新绑定失败: ' + String(e)));
}

/** Starts the push client and hands it the terminal's handlers. */
export function initPush(): void {
  log.info('个推初始化');
  const c = pushClient();
  // Counted as down from the start, so a stream that never comes up is told like a lost one.
  if (connectionState.snapshot.pushConnected !== true) {
    // Down from this start (a stream left behind by a sign-out counts from now, not from then).
    connectionState.clearPush();
    connectionState.setPushConnected(false);
  }
  void c.initialize().catch((e: unknown) => log.warn('个推初始化失败: ' + String(e)));
  const handlers: PushHandlers = {
    onNotificationMessageArrived: (message) => {
      const notice = readNotice(message);
      log.info('onNotificationMessageArrived：' + notice.logText);
      receiveNotice(notice, 'stream');
    },
    onReceiveClientId: (clientId) => {
      log.info('clientId: ' + logTextOf(clientId));
      bindRenewedDevice(c);
    },
    onReceiveMessageData: (message) => log.info(logTextOf(message)),
    onLiveActivityResult: (message) => log.info(logTextOf(message)),
    onReceiveOnlineState: (online) => connectionState.setPushConnected(online === true),
  };
  // Every other event of the push client is only logged, with its name.
  for (const name of PUSH_EVENTS) {
    if (!(name in handlers)) handlers[name] = logAs(name);
  }
  c.addEventHandler(handlers);
  background?.start();
}

/** Starts the four-second reminder for the life of the page; a second call keeps the first timer. */
export function initTimeForSpeck(): void {
  startReminder(speaksHere);
  void loadNewOrderAlert();
}

let stopped = false;

/**
 * Sign-out: the stream closes and the reminder stops, so that a phone nobody is signed in on
 * never announces an order. The next sign-in starts both again (`resumePush`).
 */
export function stopPush(): void {
  endReminder();
  void newOrderAlert?.then((m) => m.cancelPendingChecks());
  const device = closePushClient();
  // The centre forgets this phone's subscription under the identifier it knew it by.
  if (device) background?.signedOut(device);
  stopped = true;
}

/** A sign-in after a sign-out in the same run: the reminder and, with the terms accepted, the stream again. */
export function resumePush(): void {
  if (!stopped) return;
  stopped = false;
  // Nothing announced before the sign-out waits for this driver.
  forgetAnnounced();
  initTimeForSpeck();
  if (Prefs.termsAccepted.get()) initPush();
}

/** Forgets the timer and the client; the next use builds them afresh. */
export function resetPushBindingForTest(next: PushClient | null = null): void {
  resetReminderForTest();
  void newOrderAlert?.then((m) => m.resetNewOrderAlertForTest());
  resetPushClientForTest(next);
  stopped = false;
  heard.length = 0;
}
