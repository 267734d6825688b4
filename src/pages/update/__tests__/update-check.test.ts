/*
 * Covers the decisions behind an update offer, apart from any dialog. `doCheck` compares a version
 * record with the running package and returns an offer or null, `updateActions` turns the forced
 * flag into the choices the driver gets, and `updateFileName` names the package file from a date.
 * Inputs are passed in directly, so the log is the only outside effect that has to be recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../../../platform/log';
import type { PackageInfo } from '../../../platform/package/types';
import { doCheck, updateActions, updateFileName } from '../update-check';

/**
 * Passed through to the offer unchanged. Rows whose record has no code expect this same address.
 */
const ADDRESS = 'http://127.0.0.1:8484/aid/tenant/apk/download/download?packageCode=PKG23';
/**
 * Only the build number varies. The version text is the same in every row, offered or not, so it
 * plays no part in the decision.
 */
const info = (buildNumber: string): PackageInfo => ({ appName: '司机终端', packageName: 'com.vantrel.zidozarezidozu', version: '1.0.0', buildNumber });

let logs: string[];
beforeEach(() => {
  logs = recordLog();
});
afterEach(() => vi.restoreAllMocks());

describe('doCheck', () => {
  // The build number arrives as text and is compared as an integer: '22' against 23 gives an
  // offer, '23' or '24' gives none. The record's own fields are taken strictly, so a version
  // number or forced flag sent as text, or left out, means no offer. Missing content is milder and
  // only empties the notes.
  it.each([
    ['22 vs 23: offered', '22', { versionNumber: 23, forceUpdate: false, content: '修复问题', code: 'PKG23' }, { versionText: '23', notes: '修复问题', forceUpdate: false }],
    ['forced offer', '22', { versionNumber: 23, forceUpdate: true, content: '必须更新' }, { versionText: '23', notes: '必须更新', forceUpdate: true }],
    ['23 vs 23: nothing', '23', { versionNumber: 23, forceUpdate: false, content: 'x' }, null],
    ['installed newer: nothing', '24', { versionNumber: 23, forceUpdate: false }, null],
    ['forceUpdate absent: nothing, though newer', '22', { versionNumber: 23, content: 'x' }, null],
    ['forceUpdate a text: nothing', '22', { versionNumber: 23, forceUpdate: 'false' }, null],
    ['versionNumber a text: nothing', '22', { versionNumber: '23', forceUpdate: false }, null],
    ['versionNumber absent: nothing', '22', { forceUpdate: false }, null],
    ['build number not an integer: nothing', '22a', { versionNumber: 23, forceUpdate: false }, null],
    ['build number empty: nothing', '', { versionNumber: 23, forceUpdate: false }, null],
    ['no content: empty notes', '22', { versionNumber: 23, forceUpdate: false }, { versionText: '23', notes: '', forceUpdate: false }],
    ['content null: empty notes', '22', { versionNumber: 23, forceUpdate: false, content: null }, { versionText: '23', notes: '', forceUpdate: false }],
  ] as [string, string, Record<string, unknown>, object | null][])('%s', (_name, buildNumber, record, expected) => {
    const offer = doCheck(record, info(buildNumber), ADDRESS);
    if (expected === null) expect(offer).toBeNull();
    else expect(offer).toEqual({ kind: 'package', ...expected, address: ADDRESS });
  });

  // Only the exact lower-case text 'web' makes a web build; any other value, or none, falls back
  // to a package.
  it.each([
    ['a web build', { kind: 'web' }, 'web'],
    ['no kind: a package, as every record of a real centre', {}, 'package'],
    ['another kind', { kind: 'apk' }, 'package'],
    ['a kind of another case', { kind: 'WEB' }, 'package'],
  ])('%s', (_name, extra, kind) => {
    expect(doCheck({ versionNumber: 2, forceUpdate: false, ...extra }, info('1'), ADDRESS)?.kind).toBe(kind);
  });

  it('a web build whose number is the running build is not offered', () => {
    // Being forced does not override the comparison: 2 against 2 is not newer.
    expect(doCheck({ versionNumber: 2, forceUpdate: true, kind: 'web' }, info('2'), ADDRESS)).toBeNull();
  });

  it('logs the package information and the download address first, in order, whatever the record', () => {
    // This version number is text and yields no offer, yet all five lines are still expected, so
    // logging cannot wait for the record to be accepted.
    doCheck({ versionNumber: 'bad' }, info('22'), ADDRESS);
    expect(logs).toEqual([
      'appName:司机终端',
      'packageName:com.vantrel.zidozarezidozu',
      'version:1.0.0',
      'buildNumber:22',
      `app下载地址: ${ADDRESS}`,
    ]);
  });

  it('passes the checksum of the record on to the download', () => {
    // Sixty-four characters, the length of a SHA-256 digest in hex.
    const sha256 = 'ab'.repeat(32);
    expect(doCheck({ versionNumber: 2, forceUpdate: false, sha256 }, info('1'), ADDRESS)?.sha256).toBe(sha256);
  });

  // Only a positive whole number is kept as the size. Zero, a negative, a fraction or a number
  // sent as text leaves it undefined.
  it.each([
    [33, 33],
    [0, undefined],
    [-5, undefined],
    ['33', undefined],
    [1.5, undefined],
    [undefined, undefined],
  ])('a record size %j gives the download the limit %j', (size, limit) => {
    expect(doCheck({ versionNumber: 2, forceUpdate: false, size }, info('1'), ADDRESS)?.size).toBe(limit);
  });
});

describe('the dialog actions', () => {
  // The order counts as well, since the lists are compared position by position.
  it.each([
    [false, ['later', 'now']],
    [true, ['now']],
  ])('forceUpdate %s: %j', (force, actions) => {
    expect(updateActions(force)).toEqual(actions);
  });
});

describe('the package file name', () => {
  // The number is used as it is, without padding: 7 gives h7, not h007.
  it.each([
    [7, 'h7.apk'],
    [0, 'h0.apk'],
    [999, 'h999.apk'],
  ])('millisecond part %i: %s', (ms, name) => {
    // Months count from 0 in a Date, so 11 is December. Everything but the millisecond is the same
    // in each row, which leaves that part alone to account for the different names.
    expect(updateFileName(new Date(2026, 11, 20, 9, 30, 15, ms))).toBe(name);
  });
});
