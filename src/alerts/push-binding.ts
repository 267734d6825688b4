import { connectionState } from '../core/http/connection-state';
import { eventBus, OtherNoticeEvent, ThemeColorEvent, WorkEvent } from '../core/ui/event-bus';
import { configuredPushGateway } from '../core/config';
import { XHttp } from '../core/http/x-http';
import { PUSH_EVENTS, type PushClient, type PushEventName, type PushHandlers } from '../platform/push/types';
import { createDevicePushClient } from '../platform/push';
import { classifyNotice, type Notice } from './notice';
import { ORDER_STATE_EVENT, WorkChange } from '../core/ui/work-change';
import { endReminder, forgetAnnounced, orderAcknowledged, resetReminderForTest, startReminder } from './new-order-reminder';
import { Prefs } from '../core/prefs/preferences';

let client: PushClient | null = null;

type NewOrderAlert = typeof import('./new-order-alert');
let newOrderAlert: Promise<NewOrderAlert> | null = null;
let loadedNewOrderAlert: NewOrderAlert | null = null;

/** The new-order handling, loaded apart from the first screen's code and ahead of the first order. */
function loadNewOrderAlert(): Promise<NewOrderAlert> {
  newOrderAlert ??= import('./new-order-alert').then((m) => (loadedNewOrderAlert = m));
  return newOrderAlert;
}

/** The build's push gateway when it names one, else the gateway of the server in use. */
export function gatewayInUse(): string {
  return configuredPushGateway() || XHttp.serverRoot;
}

function pushClient(): PushClient {
  client ??= createDevicePushClient(gatewayInUse());
  return client;
}

/** Whether this window announces: another window holding the device's stream announces for it. */
export function speaksHere(): boolean {
  return client?.holdsStream?.() !== false;
}

/**
 * Points the push stream at the server in use. Sign-in calls it, so that an address set by QR
 * code or by hand brings its notifications along from that sign-in on.
 */
export function followServerInUse(): void {
  pushClient().setGateway?.(gatewayInUse());
}

/** The identifier the dispatch server addresses this terminal's notifications to. */
export function getPushClientId(): Promise<string> {
  return pushClient().getClientId();
}

function show(message: unknown): string {
  if (typeof message === 'string') return message;
  try {
    return JSON.stringify(message) ?? String(message);
  } catch {
    return String(message);
  }
}

/** None of the order, stand-by and duty notices: a message, most often, news for the message list. */
const otherNews = (n: Notice) => n.workEvent === WorkChange.Other && !n.announcesNewOrder;

/** Handles one arrived notification: refresh events, and the announcement of a new order. */
export function gtMsgDeal(message: unknown): Promise<void> {
  return deal(message, classifyNotice(message));
}

async function deal(message: unknown, notice: Notice): Promise<void> {
  if (notice.orderStateChange) {
    orderAcknowledged(notice.orderCode, '状态改变');
    eventBus.fire(new ThemeColorEvent(ORDER_STATE_EVENT));
    eventBus.fire(new WorkEvent(notice.workEvent));
    return;
  }
  eventBus.fire(new WorkEvent(notice.workEvent));
  if (otherNews(notice)) eventBus.fire(new OtherNoticeEvent());
  console.log('消息通知: ' + show(message));
  if (!notice.announcesNewOrder) return;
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
  noticeHeard(message: unknown, via: 'stream' | 'worker'): void;
  /** The push client is up: the worker's messages, the return to the front, the subscription. */
  start(): void;
  /** Signed out: the centre forgets this phone's subscription under the identifier it knew it by. */
  signedOut(clientId: Promise<string>): void;
}
let background: BackgroundHooks | null = null;

export function plugBackgroundDelivery(hooks: BackgroundHooks | null): void {
  background = hooks;
}

/** Ids of the notices handled lately: one that comes by the stream and by Web Push is handled once. */
const heard: string[] = [];
const HEARD_KEPT = 200;

/** Whether this window has handled the notice already. */
export function noticeSeen(message: unknown): boolean {
  const id = classifyNotice(message).id;
  return id !== null && heard.includes(id);
}

/**
 * One notice, from this window's stream (or the window holding it) or from the service worker
 * (Web Push): handled once, whichever path brings it first.
 */
export function receiveNotice(message: unknown, via: 'stream' | 'worker'): void {
  const notice = classifyNotice(message);
  const id = notice.id;
  if (id !== null) {
    if (heard.includes(id)) return;
    heard.push(id);
    if (heard.length > HEARD_KEPT) heard.shift();
  }
  if (speaksHere()) void deal(message, notice);
  else mirror(notice);
  // Away from the front, the phone's notification stands in for the screen.
  background?.noticeHeard(message, via);
}

/**
 * Another window holds the stream and announces: this one only refreshes its screens, silently
 * (with the plain reload, so that the spoken state comes from the announcing window alone).
 */
export function mirrorNotice(message: unknown): void {
  mirror(classifyNotice(message));
}

function mirror(notice: Notice): void {
  if (notice.orderStateChange) eventBus.fire(new ThemeColorEvent(ORDER_STATE_EVENT));
  eventBus.fire(new WorkEvent(WorkChange.Other));
  if (otherNews(notice)) eventBus.fire(new OtherNoticeEvent());
}

function logAs(name: PushEventName) {
  return (message: unknown) => console.log(name + '收到的信息：' + show(message));
}

/** Starts the push client and hands it the terminal's handlers. */
export function initPush(): void {
  console.log('个推初始化');
  const c = pushClient();
  // Counted as down from the start, so a stream that never comes up is told like a lost one.
  if (connectionState.snapshot.pushConnected !== true) {
    // Down from this start (a stream left behind by a sign-out counts from now, not from then).
    connectionState.clearPush();
    connectionState.setPushConnected(false);
  }
  void c.initialize().catch((e: unknown) => console.log('个推初始化失败: ' + String(e)));
  const handlers: PushHandlers = {
    onNotificationMessageArrived: (message) => {
      console.log('onNotificationMessageArrived：' + show(message));
      receiveNotice(message, 'stream');
    },
    onReceiveClientId: (clientId) => console.log('clientId: ' + show(clientId)),
    onReceiveMessageData: (message) => console.log(show(message)),
    onLiveActivityResult: (message) => console.log(show(message)),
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
  const c = client;
  client = null;
  // The centre forgets this phone's subscription under the identifier it knew it by.
  if (c) background?.signedOut(c.getClientId());
  c?.close?.();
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
  client = next;
  stopped = false;
  heard.length = 0;
}
