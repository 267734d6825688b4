import { WorkChange, type WorkChangeValue } from '../core/ui/work-change';

// A push notice as the terminal understands it, read once where it arrives (the stream's
// handler, the service worker's push event) and handed on as this value: to the announcer, the
// screens' events, the notifications and the windows the worker tells. The phrases the centre
// writes are looked for here and nowhere else. Pure: the service worker imports this module on
// its own, without the page's code.

/** What a notice is about. */
export type NoticeKind =
  /** A new dispatch order for the vehicle: announced once the open orders confirm it. */
  | 'newOrder'
  /** An order's state changed at the centre (a cancellation, a step reported elsewhere). */
  | 'orderChanged'
  /** The vehicle's stand-by or duty state changed. */
  | 'vehicleChanged'
  /** A short message to the vehicle, marked so by the centre: never an order, whatever it says. */
  | 'message'
  /** Anything else; often an unmarked message, so the message list reloads for it too. */
  | 'other';

export interface Notice {
  readonly kind: NoticeKind;
  /** The gateway's id of the notice; null when it sent none (two deliveries of one id are one notice). */
  readonly id: string | null;
  /** The order the notice names (`orderAmbulanceCode`); null when it names none. */
  readonly orderCode: string | null;
  /** The order's number as the driver knows it (`orderAmbulanceNumber`); null when not carried. */
  readonly orderNumber: string | null;
  readonly title: string;
  readonly content: string;
  /**
   * The `WorkEvent` the screens reload for. Mostly follows the kind, but a new order whose text
   * also tells a stand-by or duty change reloads the vehicle as well.
   */
  readonly workChange: WorkChangeValue;
  /** The record as it arrived, in text: what the log shows of it. */
  readonly logText: string;
}

export const NOTICE_KINDS: readonly NoticeKind[] = ['newOrder', 'orderChanged', 'vehicleChanged', 'message', 'other'];

const ORDER_CHANGED = '派车单状态改变';
const NEW_ORDER = '新的派车任务';
const STANDBY_OR_DUTY = ['待命状态改变', '上下班状态改变'];
/** How deep a record is searched: far beyond any real one, short of a hostile one. */
const MAX_DEPTH = 8;
/** An order number fit to be shown in a notification's body. */
const ORDER_NUMBER = /^[\w-]{1,40}$/;

function looksLikeJson(text: string): boolean {
  return /^\s*[[{]/.test(text);
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function codeText(v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

interface Found {
  texts: string[];
  orderCode: string | null;
  orderNumber: string | null;
}

/**
 * One walk over the record: every text in it (title, content, the payload and any other field,
 * text inside a payload that is itself JSON included), and the first order code and order
 * number met on the way.
 */
function walkRecord(record: unknown): Found {
  const found: Found = { texts: [], orderCode: null, orderNumber: null };
  const walk = (v: unknown, depth: number): void => {
    if (depth > MAX_DEPTH || v === null || v === undefined) return;
    if (typeof v === 'string') {
      found.texts.push(v);
      if (looksLikeJson(v)) walk(parsed(v), depth + 1);
    } else if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') {
      found.texts.push(String(v));
    } else if (Array.isArray(v)) {
      for (const x of v) walk(x, depth + 1);
    } else if (typeof v === 'object') {
      const o = v as Record<string, unknown>;
      found.orderCode ??= codeText(o.orderAmbulanceCode);
      if (found.orderNumber === null && typeof o.orderAmbulanceNumber === 'string') {
        const n = o.orderAmbulanceNumber.trim();
        if (ORDER_NUMBER.test(n)) found.orderNumber = n;
      }
      for (const x of Object.values(o)) walk(x, depth + 1);
    }
  };
  walk(record, 0);
  return found;
}

function fieldsOf(record: unknown): Record<string, unknown> {
  return record && typeof record === 'object' && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
}

/** The centre marks a message in the payload (`"kind": "message"`), JSON text or an object. */
function markedAsMessage(record: unknown): boolean {
  const payload = fieldsOf(record).payload;
  const p = typeof payload === 'string' ? (looksLikeJson(payload) ? parsed(payload) : undefined) : payload;
  return fieldsOf(p).kind === 'message';
}

/** A record (or any value the push client hands on) as one line of the log. */
export function logTextOf(record: unknown): string {
  if (typeof record === 'string') return record;
  try {
    return JSON.stringify(record) ?? String(record);
  } catch {
    return Object.prototype.toString.call(record);
  }
}

function kindOf(record: unknown, text: string): NoticeKind {
  if (markedAsMessage(record)) return 'message';
  if (text.includes(ORDER_CHANGED)) return 'orderChanged';
  if (text.includes(NEW_ORDER)) return 'newOrder';
  if (STANDBY_OR_DUTY.some((phrase) => text.includes(phrase))) return 'vehicleChanged';
  return 'other';
}

function workChangeOf(kind: NoticeKind, text: string): WorkChangeValue {
  switch (kind) {
    case 'orderChanged':
      return WorkChange.Order;
    case 'vehicleChanged':
      return WorkChange.StandbyOrDuty;
    case 'newOrder':
      return STANDBY_OR_DUTY.some((phrase) => text.includes(phrase)) ? WorkChange.StandbyOrDuty : WorkChange.Other;
    default:
      return WorkChange.Other;
  }
}

/** The notice a push record carries; any value at all is accepted. */
export function readNotice(record: unknown): Notice {
  const found = walkRecord(record);
  const text = found.texts.join('\n');
  const kind = kindOf(record, text);
  const fields = fieldsOf(record);
  const field = (k: string) => (typeof fields[k] === 'string' ? (fields[k] as string) : '');
  return {
    kind,
    id: codeText(fields.messageId),
    // A message names no order, whatever fields it carries.
    orderCode: kind === 'message' ? null : found.orderCode,
    orderNumber: kind === 'message' ? null : found.orderNumber,
    title: field('title'),
    content: field('content') || (typeof record === 'string' ? record : ''),
    workChange: workChangeOf(kind, text),
    logText: logTextOf(record),
  };
}

/** Whether a value (one that crossed from the worker, say) has the shape of a notice. */
export function isNotice(v: unknown): v is Notice {
  if (!v || typeof v !== 'object') return false;
  const n = v as Record<string, unknown>;
  const textOrNull = (x: unknown) => x === null || typeof x === 'string';
  return (
    NOTICE_KINDS.includes(n.kind as NoticeKind) &&
    textOrNull(n.id) &&
    textOrNull(n.orderCode) &&
    textOrNull(n.orderNumber) &&
    typeof n.title === 'string' &&
    typeof n.content === 'string' &&
    Object.values(WorkChange).includes(n.workChange as WorkChangeValue) &&
    typeof n.logText === 'string'
  );
}

/** News for the message list: a marked message, or a notice of none of the known kinds. */
export function isMessageNews(notice: Notice): boolean {
  return notice.kind === 'message' || notice.kind === 'other';
}
