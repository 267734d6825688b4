// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { isReversedRange, dateText, isSetDate, localMidnight } from '../trip-dates';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

describe('isReversedRange', () => {
  // Days are compared as moments, and equal ones are not reversed. A text that is empty or
  // contains 时间 ends the check before any parsing, so a half-filled range is never refused.
  it.each([
    ['end a day before begin', '2024-05-10', '2024-05-09', true],
    ['end after begin', '2024-05-09', '2024-05-10', false],
    ['the same day twice', '2024-05-10', '2024-05-10', false],
    ['end a year before, later in its year', '2024-01-02', '2023-12-31', true],
    ['begin still the placeholder', '开始时间', '2024-05-09', false],
    ['end still the placeholder', '2024-05-10', '结束时间', false],
    ['any text with 时间 in it', '2024-05-10', '时间2024-01-01', false],
    ['an empty begin', '', '2024-05-09', false],
    ['an empty end', '2024-05-10', '', false],
  ])('%s: (%s, %s) → %s', (_label, begin, end, reversed) => {
    expect(isReversedRange(begin, end)).toBe(reversed);
  });
});

describe('local midnight of a chosen day', () => {
  // Shanghai is 8 hours ahead of UTC, so its 15 January starts at 16:00 UTC on the 14th. New York
  // changes its clocks during 10 March: that day still starts at 05:00 UTC, the next one at 04:00.
  it.each([
    ['Asia/Shanghai', '2024-01-15', Date.UTC(2024, 0, 14, 16)],
    ['Asia/Shanghai', '2024-07-15', Date.UTC(2024, 6, 14, 16)],
    ['Asia/Shanghai', '1970-01-01', Date.UTC(1969, 11, 31, 16)],
    // A zone with summer time: its midnight is an hour further from UTC half of the year.
    ['Europe/Berlin', '2024-01-15', Date.UTC(2024, 0, 14, 23)],
    ['Europe/Berlin', '2024-07-15', Date.UTC(2024, 6, 14, 22)],
    ['America/New_York', '2024-03-10', Date.UTC(2024, 2, 10, 5)],
    ['America/New_York', '2024-03-11', Date.UTC(2024, 2, 11, 4)],
    ['UTC', '2100-12-31', Date.UTC(2100, 11, 31)],
  ])('%s %s', (tz, day, expected) => {
    // Set before the call, because localMidnight builds its Date in the zone the process has at
    // that moment.
    process.env.TZ = tz;
    expect(localMidnight(day)).toBe(expected);
    // What the field shows for any moment of that day is the day itself.
    expect(dateText(new Date(expected + 13 * 3_600_000 + 59_000))).toBe(day);
  });

  // NaN keeps such a text apart from 0, which is a real moment: the start of 1970 in UTC.
  it('gives no count for a text that is not a date', () => {
    expect(localMidnight('开始时间')).toBeNaN();
  });

  it.each([
    ['开始时间', false],
    ['结束时间', false],
    ['', false],
    ['2024-05-10', true],
  ])('the text %j is a set date: %s', (text, set) => {
    expect(isSetDate(text)).toBe(set);
  });
});
