import type { MessageQuery } from '../../core/http/api';
import { objectOf, textOf } from '../../core/http/records';

// The rules of the message screens that do not depend on drawing: what each tab asks the
// server, how a receiver is labelled, when a message may be sent and how times are written.

export const TAB_ALL = 0;
export const TAB_SENT = 1;
export const TAB_RECEIVED = 2;
export type TabIndex = typeof TAB_ALL | typeof TAB_SENT | typeof TAB_RECEIVED;
export const TAB_LABELS = ['全部', '发送', '接收'] as const;

export const PAGE_SIZE = '30';

/** The list request of one tab, search name and page. Every value travels as text. */
export function listQuery(tab: TabIndex, name: string, pageNum: number, ambulanceCode: string): MessageQuery {
  return {
    isReceive: tab === TAB_RECEIVED ? 'true' : 'false',
    isSend: tab === TAB_SENT ? 'true' : 'false',
    name,
    pageNum: String(pageNum),
    pageSize: PAGE_SIZE,
    ambulanceCode,
  };
}

export const RECEIVER_STAFF = '用户';
export const RECEIVER_VEHICLE = '车辆';
export type ReceiverType = typeof RECEIVER_STAFF | typeof RECEIVER_VEHICLE;

/** A receiver record as the composer's drop-down offers it. */
export interface Receiver {
  /** `staffCode` of a staff member, `code` of a vehicle; "" when the record has none. */
  code: string;
  label: string;
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** The code a receiver record is chosen by. */
export function receiverCode(type: ReceiverType, record: unknown): string {
  const r = objectOf(record);
  return textOf(type === RECEIVER_STAFF ? r.staffCode : r.code);
}

/** A staff member by name; a vehicle by its number and plate. */
export function receiverLabel(type: ReceiverType, record: unknown): string {
  const r = objectOf(record);
  if (type === RECEIVER_STAFF) return present(r.staffName) ? textOf(r.staffName) : '未知用户';
  const number = present(r.number) ? textOf(r.number) : '未知编号';
  const plate = present(r.licensePlate) ? textOf(r.licensePlate) : '未知车牌';
  return `${number} - ${plate}`;
}

export function readReceiver(type: ReceiverType, record: unknown): Receiver {
  return { code: receiverCode(type, record), label: receiverLabel(type, record) };
}

export const SEND_HINT = '请选择接收人并输入内容';

/** A message needs a receiver and at least one character; spaces are content like any other. */
export function canSend(selectedCode: string | null, content: string): boolean {
  return selectedCode !== null && content.length > 0;
}

/** The body of `/message/add`: the chosen code under the key of its kind, the other key empty. */
export function sendBody(type: ReceiverType, code: string, content: string): { ambulanceCode: string; staffCode: string; content: string } {
  return {
    ambulanceCode: type === RECEIVER_VEHICLE ? code : '',
    staffCode: type === RECEIVER_STAFF ? code : '',
    content,
  };
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "yyyy-MM-dd HH:mm" in the phone's zone; "" when the record has no usable time. */
export function formatTimestamp(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** A message record as the list shows it. */
export interface MessageRow {
  code: string;
  sendName: string;
  /** null when the record names no receiver (the row then reads 未知). */
  staffName: string | null;
  content: string;
  createTime: number | undefined;
}

/** Milliseconds as a number or a text of digits; undefined for anything else. */
export function millisOf(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
  return undefined;
}

// Read here, not with the catalogue's readers: those are part of the code every start loads,
// which must not grow for a screen past the first.
export function readMessageRow(v: unknown): MessageRow {
  const r = objectOf(v);
  return {
    code: textOf(r.code),
    sendName: textOf(r.sendName),
    staffName: present(r.staffName) ? textOf(r.staffName) : null,
    content: textOf(r.content),
    createTime: millisOf(r.createTime),
  };
}

/** The records of a list answer (objects only) and its `total` (0 when absent). */
export function readMessagePage(data: unknown): { records: MessageRow[]; total: number; full: boolean } {
  const d = objectOf(data);
  const sent: unknown[] = Array.isArray(d.records) ? d.records : [];
  const records = sent.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)).map(readMessageRow);
  const total = typeof d.total === 'number' ? d.total : typeof d.total === 'string' && d.total.trim() !== '' ? Number(d.total) : 0;
  // Counted as the server sent it, malformed entries and all: a full page says more may follow.
  return { records, total: Number.isFinite(total) ? total : 0, full: sent.length >= Number(PAGE_SIZE) };
}

/** What a failed request says, for the log and the snack bar. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return textOf(err);
}
