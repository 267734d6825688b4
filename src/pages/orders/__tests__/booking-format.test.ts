import { describe, expect, it } from 'vitest';
import { getSex, getTimeDepart } from '../booking-format';

// The phone's zone; Node re-reads TZ when it changes, so local-time cases are fixed here.
process.env.TZ = 'Asia/Shanghai';

describe('getSex', () => {
  it.each([
    [undefined, '未知'],
    [null, '未知'],
    [0, '未知'],
    [1, '男'],
    [2, '女'],
    [9, '未说明'],
    ['1', '男'],
    ['2', '女'],
    [3, '未知'],
    ['', '未知'],
    [' 1', '未知'],
    [true, '未知'],
  ])('%j gives %s', (value, shown) => {
    expect(getSex(value)).toBe(shown);
  });
});

describe('getTimeDepart (phone in Asia/Shanghai)', () => {
  it.each([
    ['', ''],
    ['abc', ''],
    ['12ab', ''],
    ['1.5', ''],
    ['99999999999999999999', ''],
    ['8640000000000001', ''],
  ])('%j gives blank', (text, shown) => {
    expect(getTimeDepart(text)).toBe(shown);
  });

  it('formats a millisecond count as local date and time with seconds, zero-padded', () => {
    // 2026-03-04 05:06:07 in the local zone, built from the parts so the case holds in any zone.
    const local = new Date(2026, 2, 4, 5, 6, 7).getTime();
    expect(getTimeDepart(String(local))).toBe('2026-03-04 05:06:07');
  });

  it('the epoch reads 08:00 in UTC+8', () => {
    expect(getTimeDepart('0')).toBe('1970-01-01 08:00:00');
    expect(getTimeDepart(String(86_400_000 + 5_000))).toBe('1970-01-02 08:00:05');
  });

  it('keeps the year in its plain form', () => {
    const early = new Date(5, 0, 1, 0, 0, 0);
    early.setFullYear(5);
    expect(getTimeDepart(String(early.getTime()))).toBe('5-01-01 00:00:00');
  });
});
