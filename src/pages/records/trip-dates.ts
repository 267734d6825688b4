// The date fields of the trip records: what they show, when a range is refused, and the
// millisecond counts the server is sent for a chosen day.

export const BEGIN_PLACEHOLDER = '开始时间';
export const END_PLACEHOLDER = '结束时间';

/** A field's text is a date once it is neither empty nor one of the placeholders. */
export function isSetDate(text: string): boolean {
  return text !== '' && !text.includes('时间');
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The chosen day as the field shows it: year, month and day, "yyyy-MM-dd". */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

function parseDate(text: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  return { y: Number(match[1]), m: Number(match[2]), d: Number(match[3]) };
}

/**
 * Milliseconds since 1970-01-01 UTC of the local midnight that starts the day of `text`, in the
 * phone's own time zone (a summer-time day starts an hour earlier in UTC). NaN for a text that is
 * not a date.
 */
export function localMidnight(text: string): number {
  const p = parseDate(text);
  if (!p) return Number.NaN;
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear, not the constructor: the constructor reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(p.y, p.m - 1, p.d);
  return date.getTime();
}

/**
 * True when both texts are dates and the end day lies before the begin day: the choice that
 * produced them is then dropped. Equal days are a valid range.
 */
export function isReversedRange(begin: string, end: string): boolean {
  if (!isSetDate(begin) || !isSetDate(end)) return false;
  const b = localMidnight(begin);
  const e = localMidnight(end);
  if (Number.isNaN(b) || Number.isNaN(e)) return false;
  return e < b;
}
