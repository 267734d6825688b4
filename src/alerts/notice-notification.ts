import { isNotice, readNotice, type Notice } from './notice';

// The system notification a notice shows while the terminal is not in front, built the same
// way by the page (hidden but alive) and by the service worker (page frozen or closed), so that a
// notice heard on both paths ends as one notification. No DOM and no app imports: the worker
// imports it.

export const NEW_ORDER_TITLE = '新派车任务';
export const NEW_ORDER_BODY = '您有新的派车任务';
export const ORDER_CHANGED_TITLE = '派车单状态改变';
/** Like the tone that stands in for speech. */
export const NOTIFICATION_VIBRATION = [400, 200, 400];

export interface NotificationData {
  noticeId: string;
  kind: 'newOrder' | 'change';
  orderCode: string | null;
}

export interface NotificationDraft {
  title: string;
  options: NotificationOptions & { renotify?: boolean; requireInteraction?: boolean; vibrate?: number[]; data: NotificationData };
}

function tagFor(n: Notice): string {
  return orderTag(n.orderCode ?? '');
}

/**
 * The notification of a notice: a new order (one per order, kept until the driver acts), an
 * order's change (replacing that order's earlier one), nothing for any other notice. `repeat`
 * shows a new order again with sound, as the reminder would speak.
 */
export function notificationFor(n: Notice, repeat = false): NotificationDraft | null {
  const noticeId = n.id ?? '';
  if (n.kind === 'orderChanged') {
    return {
      title: n.title.trim() || ORDER_CHANGED_TITLE,
      options: {
        body: n.content.trim() || ORDER_CHANGED_TITLE,
        tag: tagFor(n),
        renotify: true,
        vibrate: NOTIFICATION_VIBRATION,
        data: { noticeId, kind: 'change', orderCode: n.orderCode },
      },
    };
  }
  if (n.kind !== 'newOrder') return null;
  return {
    title: NEW_ORDER_TITLE,
    options: {
      body: n.orderNumber ? `${NEW_ORDER_BODY}（派车单号${n.orderNumber}）` : NEW_ORDER_BODY,
      tag: tagFor(n),
      renotify: repeat,
      requireInteraction: true,
      vibrate: NOTIFICATION_VIBRATION,
      data: { noticeId, kind: 'newOrder', orderCode: n.orderCode },
    },
  };
}

/** The tag of an order's notification. */
export function orderTag(orderCode: string): string {
  return `order:${orderCode}`;
}

/**
 * Whether the notice of a draft already shows among the notifications of its tag: the page
 * (hidden, alive) and the worker (woken by Web Push) may both hear one notice, and it shows once.
 */
export function alreadyShown(draft: NotificationDraft, shown: ReadonlyArray<{ data?: unknown }>): boolean {
  const id = draft.options.data.noticeId;
  return id !== '' && shown.some((s) => (s.data as Partial<NotificationData> | null | undefined)?.noticeId === id);
}

// ---- between the worker and the terminal's windows ------------------------------------------

/** A notice the worker got by Web Push, handed to each window. */
export const WORKER_NOTICE = 'terminal.notice';
/** How long the worker waits for a window to say it has the notice in hand. */
export const ANSWER_WAIT_MS = 300;

export interface WorkerNoticeMessage {
  type: typeof WORKER_NOTICE;
  notice: Notice;
  /** The record the notice was read from, for a window still running an earlier build. */
  record: unknown;
}

/** The notice of a worker's message; one from a worker of an earlier build carries only the record. */
export function noticeOfWorkerMessage(m: WorkerNoticeMessage): Notice {
  return isNotice(m.notice) ? m.notice : readNotice(m.record);
}

/** A window's answer, on the port that came with the notice. */
export interface WindowAnswer {
  /** In front and holding the device's push stream: it announces, no notification is needed. */
  visible: boolean;
  holdsStream: boolean;
  /** It had this notice already (from its stream) and dealt with it. */
  seen: boolean;
}

export function isWorkerNotice(v: unknown): v is WorkerNoticeMessage {
  return !!v && typeof v === 'object' && (v as { type?: unknown }).type === WORKER_NOTICE;
}

/** Whether an answer spares the notification. */
export function answerCovers(a: unknown): boolean {
  if (!a || typeof a !== 'object') return false;
  const w = a as Partial<WindowAnswer>;
  return w.seen === true || (w.visible === true && w.holdsStream === true);
}
