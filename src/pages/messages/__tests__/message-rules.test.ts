// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RECEIVER_STAFF, RECEIVER_VEHICLE, formatTimestamp, readReceiver, sendBody, type ReceiverType } from '../message-rules';

describe('receiver labels and codes', () => {
  // Codes come out as strings, so 7 becomes '7' and a missing code becomes ''. Only a null or
  // missing name gets the fallback label; an empty name stays empty. The extra code 'X' and
  // staffCode 'Y' show that each type reads its own key and ignores the other's.
  it.each([
    ['a staff member', RECEIVER_STAFF, { staffCode: 'DR01', staffName: '陈晓明', code: 'X' }, { code: 'DR01', label: '陈晓明' }],
    ['a staff member without a name', RECEIVER_STAFF, { staffCode: 7 }, { code: '7', label: '未知用户' }],
    ['a staff member with a null name and no code', RECEIVER_STAFF, { staffName: null }, { code: '', label: '未知用户' }],
    ['a staff member with an empty name', RECEIVER_STAFF, { staffCode: 'N1', staffName: '' }, { code: 'N1', label: '' }],
    ['a vehicle', RECEIVER_VEHICLE, { code: 'AMB001', number: '1号车', licensePlate: '浙A12001', staffCode: 'Y' }, { code: 'AMB001', label: '1号车 - 浙A12001' }],
    ['a vehicle without number and plate', RECEIVER_VEHICLE, { code: 'AMB009' }, { code: 'AMB009', label: '未知编号 - 未知车牌' }],
    ['a vehicle without a plate', RECEIVER_VEHICLE, { code: 5, number: '5号车', licensePlate: null }, { code: '5', label: '5号车 - 未知车牌' }],
    ['a vehicle without a number or code', RECEIVER_VEHICLE, { licensePlate: '浙A1' }, { code: '', label: '未知编号 - 浙A1' }],
  ] as [string, ReceiverType, Record<string, unknown>, { code: string; label: string }][])('%s', (_name, type, record, expected) => {
    expect(readReceiver(type, record)).toEqual(expected);
  });
});

describe('the body of a send', () => {
  it.each([
    [RECEIVER_STAFF, 'DR02', { ambulanceCode: '', staffCode: 'DR02', content: ' 你好 ' }],
    [RECEIVER_VEHICLE, 'AMB001', { ambulanceCode: 'AMB001', staffCode: '', content: ' 你好 ' }],
  ] as const)('to a %s carries both keys, the other one empty, and the content as typed', (type, code, body) => {
    const sent = sendBody(type, code, ' 你好 ');
    expect(sent).toEqual(body);
    // toEqual ignores key order and keys that are undefined, so the key list is compared
    // separately.
    expect(Object.keys(sent)).toEqual(['ambulanceCode', 'staffCode', 'content']);
  });
});

describe('message times', () => {
  // Months in Date.UTC count from 0, so 11 is December: 31 December 16:30 UTC plus 8 hours is
  // 00:30 on 1 January of the next year. Seconds are cut off, not rounded, so 01:07:59 gives
  // 09:07. Zero is a valid time and is formatted; only undefined gives an empty text here.
  it.each([
    [0, '1970-01-01 08:00'],
    [Date.UTC(2026, 0, 5, 1, 7, 59), '2026-01-05 09:07'],
    [Date.UTC(2026, 11, 31, 16, 30), '2027-01-01 00:30'],
    [undefined, ''],
  ])('%s in the phone zone (UTC+8) is "%s"', (ms, text) => {
    expect(formatTimestamp(ms)).toBe(text);
  });
});
