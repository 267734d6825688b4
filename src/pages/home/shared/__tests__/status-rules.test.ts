/*
 * Checks the mapping from a vehicle's state record to its status word, colour and offered buttons,
 * and the conversion of a packed ARGB number to CSS. Each status row is compared as a whole
 * object, so a wrong button flag fails the row even when the word is right.
 */
import { describe, expect, it } from 'vitest';
import {
  COLOR_OFF_DUTY,
  COLOR_ON_MISSION,
  COLOR_PAUSED,
  COLOR_STAND_BY,
  argbToCss,
  statusRules,
} from '../status-rules';

// Buttons column: [站内待命, 途中待命, 暂停调用]
type Row = [string, Record<string, unknown>, string, number, [boolean, boolean, boolean]];

/**
 * Rows that set several flags at once pin the precedence: off duty, then paused, then mission,
 * then the stand-by name. In the last row '1', true and 2 all fail the strict comparison with 1,
 * so the name decides.
 */
const rows: Row[] = [
  ['off duty', { offWorking: 1, standByStateName: '站内待命' }, '下班', COLOR_OFF_DUTY, [false, false, false]],
  ['off duty wins over pause and mission', { offWorking: 1, isStop: 1, onMission: 1 }, '下班', COLOR_OFF_DUTY, [false, false, false]],
  ['paused', { isStop: 1, standByStateName: '站内待命' }, '暂停', COLOR_PAUSED, [true, true, false]],
  ['paused wins over mission', { isStop: 1, onMission: 1 }, '暂停', COLOR_PAUSED, [true, true, false]],
  ['on a mission', { onMission: 1, standByStateName: '途中待命' }, '任务中', COLOR_ON_MISSION, [false, false, false]],
  ['at the station', { standByStateName: '站内待命', isStop: 0, onMission: 0, offWorking: 0 }, '站内待命', COLOR_STAND_BY, [false, true, true]],
  ['on the road', { standByStateName: '途中待命' }, '途中待命', COLOR_STAND_BY, [true, false, true]],
  ['another stand-by name behaves like on the road', { standByStateName: '院内待命' }, '院内待命', COLOR_STAND_BY, [true, false, true]],
  ['no stand-by name', {}, '', COLOR_STAND_BY, [true, false, true]],
  ['flags only count as the integer 1', { offWorking: '1', isStop: true, onMission: 2, standByStateName: '站内待命' }, '站内待命', COLOR_STAND_BY, [false, true, true]],
];

describe('statusRules', () => {
  it.each(rows)('%s', (_label, info, word, color, [atStation, enRoute, pause]) => {
    expect(statusRules(info)).toEqual({ word, color, showAtStation: atStation, showEnRoute: enRoute, showPause: pause });
  });
});

describe('argbToCss', () => {
  // The top byte is the alpha, rounded to three decimals: 0x4c is 76, and 76 / 255 gives 0.298.
  it.each([
    [0xff1753db, 'rgba(23, 83, 219, 1)'],
    [0xffffffff, 'rgba(255, 255, 255, 1)'],
    [0x4c222222, 'rgba(34, 34, 34, 0.298)'],
  ])('%s', (argb, css) => expect(argbToCss(argb)).toBe(css));
});
