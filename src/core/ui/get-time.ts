function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Formats a server timestamp (milliseconds since 1970-01-01 UTC) in the phone's time zone as
 * "yyyy-MM-dd HH:mm:ss". An absent value gives "". The server sometimes sends the number as a
 * text of digits, which is read the same; anything that is not a time stamp gives "" rather
 * than breaking the screen that shows it.
 */
export function getTime(v: unknown): string {
  if (v === null || v === undefined) return '';
  let ms: number;
  if (typeof v === 'number') ms = v;
  else if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) ms = Number(v.trim());
  else return '';
  if (!Number.isFinite(ms)) return '';
  const d = new Date(Math.trunc(ms));
  if (Number.isNaN(d.getTime())) return '';
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}
