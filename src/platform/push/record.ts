import type { PushNotificationRecord } from './types';

// No DOM here: the service worker turns a Web Push message into the same record.

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The gateway's event data as a record; data that is not a JSON object arrives as the content. */
export function toRecord(data: unknown, messageId: string): PushNotificationRecord {
  const raw = typeof data === 'string' ? data : text(data);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const o = parsed as Record<string, unknown>;
    return { ...o, messageId, title: text(o.title), content: text(o.content), payload: text(o.payload) };
  }
  return { messageId, title: '', content: raw, payload: '' };
}
