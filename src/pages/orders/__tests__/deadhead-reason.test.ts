/*
 * Table tests of the two functions behind the empty-return reason: one checks a choice and its
 * typed text, the other reads the reason names out of the dictionary answer.
 */
import { describe, expect, it } from 'vitest';
import { checkReason, reasonsOf } from '../deadhead-reason';

describe('empty-return reason check', () => {
  // The typed text matters for the exact entry 其他 alone: blank text is rejected, other text passes
  // untrimmed. '其他 ' with a trailing space counts as an ordinary reason.
  it.each([
    // [chosen, typed text, result]
    [null, '', { ok: false, message: '请选择空车返回原因' }],
    [null, 'typed before choosing', { ok: false, message: '请选择空车返回原因' }],
    ['病人拒绝', '', { ok: true, reason: '病人拒绝' }],
    ['病人拒绝', 'left over from 其他', { ok: true, reason: '病人拒绝' }],
    ['', '', { ok: true, reason: '' }],
    ['其他', '', { ok: false, message: '请输入空车返回的原因' }],
    ['其他', '   ', { ok: false, message: '请输入空车返回的原因' }],
    ['其他', '\t \n', { ok: false, message: '请输入空车返回的原因' }],
    ['其他', '  车辆故障 ', { ok: true, reason: '  车辆故障 ' }],
    ['其他 ', '', { ok: true, reason: '其他 ' }],
  ])('chosen %j, typed %j', (chosen, text, result) => {
    expect(checkReason({ chosen, text })).toEqual(result);
  });
});

describe('reason list of the dictionary answer', () => {
  // An entry without a name still yields '', so the list stays as long as the answer.
  it.each([
    [[{ name: '病人拒绝', code: '1' }, { name: '其他', code: '9' }], ['病人拒绝', '其他']],
    [[{ name: 7 }, { code: 'x' }, null], ['7', '', '']],
    [[], []],
    [null, []],
    [{ records: [{ name: 'x' }] }, []],
  ])('%j gives %j', (data, reasons) => {
    expect(reasonsOf(data)).toEqual(reasons);
  });
});
