import { WorkChange, type WorkChangeValue } from '../core/ui/work-change';

// A push notification as the terminal understands it. The phrases the centre writes are looked
// for here and nowhere else: every other part of the terminal (and the service worker, which
// imports this module on its own, without the page's code) reads the fields of the result.

export interface Notice {
  /** The gateway's id of the message; null when it sent none (two deliveries of one id are one notice). */
  readonly id: string | null;
  /** Every text of the record, for the log and for a notification's body. */
  readonly text: string;
  /** The `WorkEvent` the screens reload for. */
  readonly workEvent: WorkChangeValue;
  /** A new order to announce (a notice of an order's change never is one, whatever else it says). */
  readonly announcesNewOrder: boolean;
  /** An order's state changed at the centre (for example a cancellation). */
  readonly orderStateChange: boolean;
  /** The order the notice names; null when it names none. */
  readonly orderCode: string | null;
}

const ORDER_CHANGED = '派车单状态改变';
const NEW_ORDER = '新的派车任务';
const STANDBY_OR_DUTY = ['待命状态改变', '上下班状态改变'];
/** How deep a record is searched: far beyond any real one, short of a hostile one. */
const MAX_DEPTH = 8;

function looksLikeJson(text: string): boolean {
  return /^\s*[[{]/.test(text);
}

/**
 * Every text of the record, wherever the dispatch server put the phrase: title, content, the
 * payload and any other field, including text inside a payload that is itself JSON.
 */
export function recordText(message: unknown): string {
  const out: string[] = [];
  const walk = (v: unknown, depth: number): void => {
    if (depth > MAX_DEPTH || v === null || v === undefined) return;
    if (typeof v === 'string') {
      out.push(v);
      if (looksLikeJson(v)) {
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

/**
 * The order code a notification names, wherever it is (a field of the record or of its JSON
 * payload); null when it names none.
 */
export function orderCodeOf(message: unknown): string | null {
  const walk = (v: unknown, depth: number): string | null => {
    if (depth > MAX_DEPTH || v === null || v === undefined) return null;
    if (typeof v === 'string') {
      if (!looksLikeJson(v)) return null;
      try {
        return walk(JSON.parse(v), depth + 1);
      } catch {
        return null;
      }
    }
    if (typeof v !== 'object') return null;
    const o = v as Record<string, unknown>;
    const own = o.orderAmbulanceCode;
    if ((typeof own === 'string' && own.trim() !== '') || typeof own === 'number') return String(own).trim();
    for (const x of Object.values(o)) {
      const found = walk(x, depth + 1);
      if (found !== null) return found;
    }
    return null;
  };
  return walk(message, 0);
}

function messageIdOf(message: unknown): string | null {
  if (!message || typeof message !== 'object') return null;
  const id = (message as { messageId?: unknown }).messageId;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : null;
}

/**
 * Whether the centre marked the notice as a message's ("kind": "message" on the record or in its
 * JSON payload). A message is written by people and may read like anything, an order included.
 */
export function markedAsMessage(message: unknown): boolean {
  if (!message || typeof message !== 'object') return false;
  const r = message as { kind?: unknown; payload?: unknown };
  if (r.kind === 'message') return true;
  if (typeof r.payload !== 'string' || !looksLikeJson(r.payload)) return false;
  try {
    const p = JSON.parse(r.payload) as { kind?: unknown } | null;
    return !!p && typeof p === 'object' && p.kind === 'message';
  } catch {
    return false;
  }
}

/** What a notification record means for the terminal; any value at all is accepted. */
export function classifyNotice(message: unknown): Notice {
  const text = recordText(message);
  if (markedAsMessage(message)) {
    return { id: messageIdOf(message), text, workEvent: WorkChange.Other, announcesNewOrder: false, orderStateChange: false, orderCode: null };
  }
  const orderStateChange = text.includes(ORDER_CHANGED);
  const standbyOrDuty = STANDBY_OR_DUTY.some((phrase) => text.includes(phrase));
  return {
    id: messageIdOf(message),
    text,
    workEvent: orderStateChange ? WorkChange.Order : standbyOrDuty ? WorkChange.StandbyOrDuty : WorkChange.Other,
    announcesNewOrder: !orderStateChange && text.includes(NEW_ORDER),
    orderStateChange,
    orderCode: orderCodeOf(message),
  };
}
