// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { getTime } from '../get-time';

// The phone runs in China; formatting must follow the zone the process runs in.
process.env.TZ = 'Asia/Shanghai';

describe('getTime', () => {
  it('really runs in UTC+8', () => {
    expect(new Date(0).getTimezoneOffset()).toBe(-480);
  });

  it.each([
    { v: 0, expected: '1970-01-01 08:00:00' },
    { v: 86_400_000 + 5_000, expected: '1970-01-02 08:00:05' },
    // 2026-03-05 01:02:03 local: every field keeps its leading zero
    { v: Date.UTC(2026, 2, 4, 17, 2, 3), expected: '2026-03-05 01:02:03' },
    { v: Date.UTC(2026, 11, 31, 15, 59, 59, 999), expected: '2026-12-31 23:59:59' },
    { v: Date.UTC(2026, 11, 31, 16, 0, 0), expected: '2027-01-01 00:00:00' },
    { v: '1766102400000', expected: '2025-12-19 08:00:00' },
    { v: undefined, expected: '' },
    { v: null, expected: '' },
  ])('$v → "$expected"', ({ v, expected }) => {
    expect(getTime(v)).toBe(expected);
  });

  it.each([{ v: 'yesterday' }, { v: {} }, { v: Number.NaN }, { v: true }, { v: 1e20 }])(
    'a value that is no time stamp ($v) gives "" instead of breaking the row',
    ({ v }) => {
      expect(getTime(v)).toBe('');
    },
  );
});
