import type { Notice } from './notice';

// The system notification a notice shows while the terminal is not in front, built the same
// way by the page (hidden but alive) and by the service worker (page frozen or closed), so that a
// notice heard on both paths ends as one notification. No DOM and no app imports: the worker
// imports it.

export const NEW_ORDER_TITLE = '新派车任务';
export const NEW_ORDER_BODY = '您有新的派车任务';
export const ORDER_CHANGED_TITLE = '派车单状态改变';
/** Like the tone that stands in for speech. */
export const NOTIFICATION_VIBRATION = [400, 200, 400];

/** What a notice says, as far as a notification needs it. */
export interface NoticeFacts {
  /** The gateway's event id ("" when it sent none): a notice heard twice is shown once. */
  id: string;
  newOrder: boolean;
  stateChange: boolean;
  orderCode: string | null;
  /** The order's number when the notice carries it. */
  orderNumber: string | null;
  title: string;
  content: string;
}

export interface NotificationData {
  noticeId: string;
  kind: 'newOrder' | 'change';
  orderCode: string | null;
}

export interface NotificationDraft {
  title: string;
  options: NotificationOptions & { renotify?: boolean; requireInteraction?: boolean; vibrate?: number[]; data: NotificationData };
}

function tagFor(f: NoticeFacts): string {
  return f.orderCode ? `order:${f.orderCode}` : 'order:';
}

/**
 * The notification of a notice: a new order (one per order, kept until the driver acts), an
 * order's change (replacing that order's earlier one), nothing for any other notice. `repeat`
 * shows a new order again with sound, as the reminder would speak.
 */
export function notificationFor(f: NoticeFacts, repeat = false): NotificationDraft | null {
  if (f.stateChange) {
    return {
      title: f.title.trim() || ORDER_CHANGED_TITLE,
      options: {
        body: f.content.trim() || ORDER_CHANGED_TITLE,
        tag: tagFor(f),
        renotify: true,
        vibrate: NOTIFICATION_VIBRATION,
        data: { noticeId: f.id, kind: 'change', orderCode: f.orderCode },
      },
    };
  }
  if (!f.newOrder) return null;
  return {
    title: NEW_ORDER_TITLE,
    options: {
      body: f.orderNumber ? `${NEW_ORDER_BODY}（派车单号${f.orderNumber}）` : NEW_ORDER_BODY,
      tag: tagFor(f),
      renotify: repeat,
      requireInteraction: true,
      vibrate: NOTIFICATION_VIBRATION,
      data: { noticeId: f.id, kind: 'newOrder', orderCode: f.orderCode },
    },
  };
}

/** What the notification of a classified notice needs, with the record's own title and content. */
export function noticeFacts(notice: Notice, record: unknown): NoticeFacts {
  const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const field = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '');
  return {
    id: notice.id ?? '',
    newOrder: notice.announcesNewOrder,
    stateChange: notice.orderStateChange,
    orderCode: notice.orderCode,
    orderNumber: orderNumberOf(record),
    title: field('title'),
    content: field('content') || (typeof record === 'string' ? record : ''),
  };
}

/** The tag of an order's notification. */
export function orderTag(orderCode: string): string {
  return `order:${orderCode}`;
}

/** The order number a notice carries (`orderAmbulanceNumber` in the record or its JSON payload). */
export function orderNumberOf(record: unknown): string | null {
  const walk = (v: unknown, depth: number): string | null => {
    if (depth > 4 || v === null || v === undefined) return null;
    if (typeof v === 'string') {
      if (!/^\s*\{/.test(v)) return null;
      try {
        return walk(JSON.parse(v), depth + 1);
      } catch {
        return null;
      }
    }
    if (typeof v !== 'object' || Array.isArray(v)) return null;
    const o = v as Record<string, unknown>;
    const n = o.orderAmbulanceNumber;
    if (typeof n === 'string' && /^[\w-]{1,40}$/.test(n.trim())) return n.trim();
    for (const x of Object.values(o)) {
      const found = walk(x, depth + 1);
      if (found !== null) return found;
    }
    return null;
  };
  return walk(record, 0);
}

// ---- between the worker and the terminal's windows ------------------------------------------

/** A notice the worker got by Web Push, handed to each window. */
export const WORKER_NOTICE = 'terminal.notice';
/** How long the worker waits for a window to say it has the notice in hand. */
export const ANSWER_WAIT_MS = 300;

export interface WorkerNoticeMessage {
  type: typeof WORKER_NOTICE;
  record: unknown;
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
