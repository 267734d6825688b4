/*
 * Tests the rules that turn a progress record from the server into the step button's label, its
 * action, the empty-return offer and the spoken text. applyProgress folds a record into the screen
 * state, and stepActionFor and emptyReturnOffered then decide from that state. Applying a record
 * can also clear the stored flag canSpeck, which ends a running reminder. The flags live in the
 * shared preference store, so the tests reset it, together with the reminder, before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newOrdersConfirmed, resetReminderForTest } from '../../../alerts/new-order-reminder';
import { XTts } from '../../../alerts/x-tts';
import { setTtsEngineFactory } from '../../../platform/tts';
import { fakeTtsFactory } from '../../../platform/tts/fake';
import { SPUtils } from '../../../core/prefs/sp-utils';
import {
  applyProgress,
  emptyReturnOffered,
  getStateButtonText,
  initialProgressState,
  spokenProgress,
  stepActionFor,
  type ProgressState,
} from '../shared/progress';

beforeEach(() => {
  SPUtils.resetForTest();
  resetReminderForTest();
  setTtsEngineFactory(fakeTtsFactory({ utteranceMs: 100 }).factory);
});

// The reminder is reset before the speech engine is taken away, and the factory is cleared last so
// that the fake does not outlive the test.
afterEach(() => {
  resetReminderForTest();
  XTts.resetForTest();
  setTtsEngineFactory(null);
});

type Flag = 'isEmergencyMode' | 'canSpeck';
const prefs = {
  set: (key: Flag, v: boolean) => SPUtils.setBool(key, v),
  get: (key: Flag) => SPUtils.getBool(key),
  /** Whether anything was written under the key (its value then ignores the default asked for). */
  has: (key: Flag) => SPUtils.getBool(key, true) === SPUtils.getBool(key, false),
};

const steps = [{ name: '收到指令' }, { name: '驶向现场' }, { name: '到达现场' }];

describe('getStateButtonText', () => {
  // With nothing stored the names stay as they are, just as with true. In the other mode three
  // exact names are reworded: a trailing space prevents the match, and 'toString' must not be
  // found as an inherited member of a lookup object.
  it.each([
    // [isEmergencyMode stored, name, shown]
    [undefined, '驶向现场', '驶向现场'],
    [undefined, '到达医院', '到达医院'],
    [true, '到达现场', '到达现场'],
    [false, '驶向现场', '驶向接诊地'],
    [false, '到达现场', '到达接诊地'],
    [false, '到达医院', '到达目的地'],
    [false, '病人上车', '病人上车'],
    [false, '完成任务', '完成任务'],
    [false, '到达医院 ', '到达医院 '],
    [false, '', ''],
    [false, 'toString', 'toString'],
  ])('mode %j: %j reads %j', (mode, name, shown) => {
    if (mode !== undefined) prefs.set('isEmergencyMode', mode);
    expect(getStateButtonText(name)).toBe(shown);
  });

  it('reads the mode at every call', () => {
    expect(getStateButtonText('到达医院')).toBe('到达医院');
    prefs.set('isEmergencyMode', false);
    expect(getStateButtonText('到达医院')).toBe('到达目的地');
  });
});

describe('applyProgress', () => {
  const shown: ProgressState = { record: { nextStateName: '到达现场', list: steps }, label: '到达现场', actionsHidden: false };

  // 完成任务 needs an empty next step and the current code as exactly the text '5'; the number 5 and '
  // 5' leave the label blank. A next step that has a name wins even at code '5'.
  it.each([
    // [record, label, actions hidden]
    [{ hasCompleted: false, nextStateName: '驶向现场', currentStateCode: '2' }, '驶向现场', false],
    [{ hasCompleted: false, nextStateName: '', currentStateCode: '5' }, '完成任务', false],
    [{ nextStateName: '', currentStateCode: '4' }, '', false],
    [{ nextStateName: '', currentStateCode: 5 }, '', false],
    [{ nextStateName: '', currentStateCode: ' 5' }, '', false],
    [{ nextStateName: '病人上车', currentStateCode: '5' }, '病人上车', false],
  ])('%j gives label %j', (record, label, hidden) => {
    const next = applyProgress(initialProgressState, record);
    expect(next).toEqual({ record, label, actionsHidden: hidden });
  });

  // The finished record is not stored: only actionsHidden changes, so the state still holds the
  // step shown before.
  it('a finished record hides the actions and keeps the former record and label', () => {
    prefs.set('canSpeck', true);
    const next = applyProgress(shown, { hasCompleted: true, nextStateName: '', currentStateCode: '5' });
    expect(next).toEqual({ ...shown, actionsHidden: true });
    expect(prefs.get('canSpeck')).toBe(false);
  });

  it('a later unfinished record shows the actions again', () => {
    const hidden = applyProgress(shown, { hasCompleted: true });
    expect(applyProgress(hidden, { nextStateName: '到达医院' })).toMatchObject({ label: '到达医院', actionsHidden: false });
  });

  // Only 收到指令 as next step, meaning an order not yet acknowledged, lets a running reminder go on.
  // An empty name silences it too.
  it.each([
    ['收到指令', true],
    ['驶向现场', false],
    ['', false],
  ])('next step %j leaves canSpeck %j after a running reminder', (name, after) => {
    prefs.set('canSpeck', true);
    applyProgress(initialProgressState, { nextStateName: name, currentStateCode: '1' });
    expect(prefs.get('canSpeck')).toBe(after);
  });

  // With an order code passed, the reminder ends only if that code is among the announced orders.
  // Work on OA-A must not silence the announcement of OA-B.
  it.each([
    ['another order acknowledged', 'OA-A', { nextStateName: '到达现场' }, true],
    ['another order finished', 'OA-A', { hasCompleted: true }, true],
    ['the announced order acknowledged', 'OA-B', { nextStateName: '驶向现场' }, false],
    ['the announced order finished', 'OA-B', { hasCompleted: true }, false],
    ['the announced order still unacknowledged', 'OA-B', { nextStateName: '收到指令' }, true],
  ])('while order OA-B is announced, a screen loading %s leaves canSpeck %j', (_n, code, record, after) => {
    newOrdersConfirmed(['OA-B']);
    prefs.set('canSpeck', true);
    applyProgress(initialProgressState, record, code);
    expect(prefs.get('canSpeck')).toBe(after);
  });

  it('"收到指令" never sets canSpeck on its own', () => {
    applyProgress(initialProgressState, { nextStateName: '收到指令' });
    // has asks with both defaults; while nothing is stored they come back as true and false,
    // differ, and so show that the key was not written.
    expect(prefs.has('canSpeck')).toBe(false);
  });

  // Unusable means missing, null, a number, or a record that is no plain object. The former state
  // is kept whole, so label and reported step cannot drift apart.
  it.each([[{}], [{ nextStateName: null }], [{ nextStateName: 3 }], [null], ['garbage'], [[1, 2]]])(
    'a record without a usable next step (%j) keeps what the button shows and acts on, silences the reminder',
    (record) => {
      prefs.set('canSpeck', true);
      const next = applyProgress(shown, record);
      expect(next).toEqual(shown);
      // The step dialog asks about, and reports, the step the button still names.
      expect(stepActionFor(next)).toBe('step');
      expect(next.record?.nextStateName).toBe('到达现场');
      expect(prefs.get('canSpeck')).toBe(false);
    },
  );
});

describe('step button path', () => {
  const at = (record: Record<string, unknown>) => applyProgress(initialProgressState, record);

  // The next name is compared with the first list entry: equal gives acknowledge, and a missing or
  // empty list gives step. complete follows the same text '5' rule as the label.
  it.each([
    [{ nextStateName: '收到指令', nextStateCode: 1, list: steps }, 'acknowledge'],
    [{ nextStateName: '驶向现场', nextStateCode: 2, list: steps }, 'step'],
    [{ nextStateName: '', currentStateCode: '5', list: steps }, 'complete'],
    [{ nextStateName: '', currentStateCode: 5, list: steps }, 'step'],
    [{ nextStateName: '收到指令', list: [] }, 'step'],
    [{ nextStateName: '收到指令' }, 'step'],
    // the first step is whatever the server lists first, not the name the terminal knows
    [{ nextStateName: '出车', list: [{ name: '出车' }, { name: '收到指令' }] }, 'acknowledge'],
  ])('%j → %s', (record, path) => {
    expect(stepActionFor(at(record))).toBe(path);
  });

  it('decides on the raw name, not the reworded one', () => {
    // The button reads 到达接诊地 in this mode while the list says 到达现场, so comparing the shown text
    // would wrongly give step.
    prefs.set('isEmergencyMode', false);
    const state = at({ nextStateName: '到达现场', list: [{ name: '到达现场' }] });
    expect(stepActionFor(state)).toBe('acknowledge');
  });

  it.each([
    ['病人上车', true],
    ['到达医院', false],
    ['', false],
  ])('empty return offered at %j: %j', (name, offered) => {
    expect(emptyReturnOffered(at({ nextStateName: name }))).toBe(offered);
  });

  it('no empty return once the order is finished', () => {
    // The kept record still names 病人上车 as next step, so the offer has to depend on actionsHidden
    // as well.
    const finished = applyProgress(at({ nextStateName: '病人上车' }), { hasCompleted: true });
    expect(emptyReturnOffered(finished)).toBe(false);
  });
});

describe('spokenProgress', () => {
  // Speech names the current step, not the next one. Only the boolean true counts as finished; the
  // text 'true' falls through to the reworded current step.
  it.each([
    [undefined, { hasCompleted: true, currentStateName: '到达医院' }, '完成任务'],
    [undefined, { hasCompleted: false, currentStateName: '到达医院' }, '到达医院'],
    [false, { hasCompleted: false, currentStateName: '到达医院' }, '到达目的地'],
    [false, { currentStateName: '病人上车' }, '病人上车'],
    [false, { hasCompleted: 'true', currentStateName: '驶向现场' }, '驶向接诊地'],
    [undefined, {}, ''],
  ])('mode %j: %j speaks %j', (mode, record, spoken) => {
    if (mode !== undefined) prefs.set('isEmergencyMode', mode);
    expect(spokenProgress(record)).toBe(spoken);
  });
});
