/** Value conversions of the booked transfer screen. */

import { textOf } from '../../core/http/records';

const SEX_NAMES: Readonly<Record<string, string>> = { '0': '未知', '1': '男', '2': '女', '9': '未说明' };

/** The patient's sex as the booking records it (0, 1, 2 or 9, as a number or its text). */
export function getSex(value: unknown): string {
  if (value === null || value === undefined) return '未知';
  const key = textOf(value);
  return Object.prototype.hasOwnProperty.call(SEX_NAMES, key) ? SEX_NAMES[key] : '未知';
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * The booked departure time: a text of decimal milliseconds since the epoch, shown in the phone's
 * local time with seconds. Anything that is not such a count shows as blank rather than as a wrong
 * date.
 */
export function getTimeDepart(text: string): string {
  if (text === '') return '';
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return '';
  const ms = Number(trimmed);
  const date = new Date(ms);
  if (!Number.isSafeInteger(ms) || Number.isNaN(date.getTime())) return '';
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}
