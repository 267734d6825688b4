import { connectionState } from '../core/http/connection-state';
import { SPUtils } from '../core/prefs/sp-utils';
import { eventBus, ThemeColorEvent, WorkEvent } from '../core/ui/event-bus';
import { configuredPushGateway } from '../core/config';
import { XHttp } from '../core/http/x-http';
import { PUSH_EVENTS, type PushClient, type PushEventName, type PushHandlers } from '../platform/push/types';
import { createDevicePushClient } from '../platform/push/shared';
import { orderCodeOf } from './order-code';
import { endReminder, orderAcknowledged, resetReminderForTest, startReminder } from './new-order-reminder';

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
function gatewayInUse(): string {
  return configuredPushGateway() || XHttp.serverRoot;
}

function pushClient(): PushClient {
  client ??= createDevicePushClient(gatewayInUse());
  return client;
}

/** Whether this window announces: another window holding the device's stream announces for it. */
function speaksHere(): boolean {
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

/**
 * Every text of the record, wherever the dispatch server put the phrase: title, content, the
 * payload and any other field, including text inside a payload that is itself JSON.
 */
export function recordText(message: unknown): string {
  const out: string[] = [];
  const walk = (v: unknown, depth: number): void => {
    if (depth > 8 || v === null || v === undefined) return;
    if (typeof v === 'string') {
      out.push(v);
      if (/^\s*[[{]/.test(v)) {
        try {
          walk(JSON.parse(v), depth + 1);
        } catch {
          // not JSON after all; the text itself is already in
        }
      }
    } else if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') {
      out.push(String(v));
    } else if (Array.isArray(v)) {
      for (const x of v) walk(x, depth + 1);
    } else if (typeof v === 'object') {
      for (const x of Object.values(v as Record<string, unknown>)) walk(x, depth + 1);
    }
  };
  walk(message, 0);
  return out.join('\n');
}

/** Handles one arrived notification: refresh events, and the announcement of a new order. */
export async function gtMsgDeal(message: unknown): Promise<void> {
  const text = recordText(message);
  if (text.includes('派车单状态改变')) {
    orderAcknowledged(orderCodeOf(message), '状态改变');
    eventBus.fire(new ThemeColorEvent('2'));
    eventBus.fire(new WorkEvent(3));
    return;
  }
  eventBus.fire(new WorkEvent(text.includes('待命状态改变') || text.includes('上下班状态改变') ? 2 : 1));
  console.log('消息通知: ' + show(message));
  if (!text.includes('新的派车任务')) return;
  const ambulanceId = SPUtils.getString('ambulanceId');
  if (ambulanceId === '') return;
  // Once loaded it is called at once: waiting even a turn would let the screens' own requests,
  // started by the event above, go to the server ahead of this one.
  const alerts = loadedNewOrderAlert ?? (await loadNewOrderAlert());
  await alerts.alertNewOrder(message, ambulanceId);
}

/** Another window holds the stream and announces: this one only refreshes its screens, silently. */
export function mirrorNotice(message: unknown): void {
  const text = recordText(message);
  if (text.includes('派车单状态改变')) eventBus.fire(new ThemeColorEvent('2'));
  eventBus.fire(new WorkEvent(1));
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
      if (speaksHere()) void gtMsgDeal(message);
      else mirrorNotice(message);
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
  c?.close?.();
  stopped = true;
}

/** A sign-in after a sign-out in the same run: the reminder and, with the terms accepted, the stream again. */
export function resumePush(): void {
  if (!stopped) return;
  stopped = false;
  // Nothing announced before the sign-out waits for this driver.
  SPUtils.setBool('canSpeck', false);
  initTimeForSpeck();
  if (SPUtils.getBool('agree', false)) initPush();
}

/** Forgets the timer and the client; the next use builds them afresh. */
export function resetPushBindingForTest(next: PushClient | null = null): void {
  resetReminderForTest();
  void newOrderAlert?.then((m) => m.resetNewOrderAlertForTest());
  client = next;
  stopped = false;
}
