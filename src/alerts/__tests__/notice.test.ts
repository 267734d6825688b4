/*
 * Pins down how readNotice turns a push record of any shape into a notice, and which objects
 * isNotice accepts as one. The kind and the work change come from Chinese phrases found in the
 * record, the order code and number from named fields, and a payload marked as a message overrides
 * all that wording. Small builders shape the records, and tables compare just the fields a row is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { isNotice, readNotice } from '../notice';
import { WorkChange } from '../../core/ui/work-change';

/**
 * The extra fields are spread last, so a row can add to the four usual ones or replace them.
 */
const rec = (title: string, content: string, payload = '', extra: Record<string, unknown> = {}) => ({
  messageId: 'm1',
  title,
  content,
  payload,
  ...extra,
});
const newOrder = (code: string) => rec('新的派车任务', '您有新的派车任务', JSON.stringify({ type: 'newOrder', orderAmbulanceCode: code }));
/**
 * A string mark becomes the payload as it stands, which lets a row supply text that is not JSON;
 * other values are stringified first.
 */
const message = (content: string, mark: unknown = { kind: 'message', code: 'MSG1' }) =>
  rec('新消息', content, typeof mark === 'string' ? mark : JSON.stringify(mark));

// Kind and work change are decided separately when two phrases meet. An order state change wins
// the kind over a new order, whereas a new order wins it over a stand-by change and the work
// change still says StandbyOrDuty.
describe('readNotice', () => {
  // record, kind, work change, order code
  it.each([
    ['a new order naming its order', newOrder('OA1'), 'newOrder', WorkChange.Other, 'OA1'],
    ['an order state change', rec('通知', '派车单状态改变', '{"orderAmbulanceCode":"OA2"}'), 'orderChanged', WorkChange.Order, 'OA2'],
    ['an order state change that also names a new order', rec('新的派车任务', '派车单状态改变'), 'orderChanged', WorkChange.Order, null],
    ['a stand-by change', rec('通知', '待命状态改变'), 'vehicleChanged', WorkChange.StandbyOrDuty, null],
    ['a duty change', rec('上下班状态改变', ''), 'vehicleChanged', WorkChange.StandbyOrDuty, null],
    ['a new order with a stand-by change', rec('待命状态改变', '新的派车任务'), 'newOrder', WorkChange.StandbyOrDuty, null],
    ['a new order only in the payload', rec('通知', '请查看', '{"type":"新的派车任务","code":"A1"}'), 'newOrder', WorkChange.Other, null],
    ['a new order inside an escaped JSON payload', rec('', '', '{"msg":"\\u65b0\\u7684\\u6d3e\\u8f66\\u4efb\\u52a1"}'), 'newOrder', WorkChange.Other, null],
    ['a new order as plain text', '新的派车任务', 'newOrder', WorkChange.Other, null],
    ['a phrase in a further field', rec('', '', '', { extra: { note: '派车单状态改变' } }), 'orderChanged', WorkChange.Order, null],
    ['an order code in a field of the record', { title: '新的派车任务', orderAmbulanceCode: 'OA8' }, 'newOrder', WorkChange.Other, 'OA8'],
    ['a numeric order code in a nested payload', { title: '派车单状态改变', payload: JSON.stringify({ data: { orderAmbulanceCode: 77 } }) }, 'orderChanged', WorkChange.Order, '77'],
    ['a blank order code', { title: '新的派车任务', payload: JSON.stringify({ orderAmbulanceCode: ' ' }) }, 'newOrder', WorkChange.Other, null],
    ['an unmarked message', message('调度中心：请回站待命', { type: 'message', code: 'MSG1' }), 'other', WorkChange.Other, null],
    ['any other wording', rec('系统通知', '明天例会'), 'other', WorkChange.Other, null],
    ['an empty record', {}, 'other', WorkChange.Other, null],
    ['no record at all', null, 'other', WorkChange.Other, null],
    ['a number', 42, 'other', WorkChange.Other, null],
  ])('%s', (_name, record, kind, workChange, orderCode) => {
    expect(readNotice(record)).toMatchObject({ kind, workChange, orderCode });
  });

  // A staff member may type anything into a message, an order's wording included: the centre's
  // mark decides, and a message is never announced, never shown as an order, never reloads one.
  it.each([
    ['a new order', '新的派车任务，请尽快出车'],
    ['an order state change', '派车单状态改变了吗？'],
    ['a stand-by change', '待命状态改变'],
    ['an order code', '{"orderAmbulanceCode":"OA1","orderAmbulanceNumber":"JJ1"}'],
  ])('a marked message that quotes %s stays a message', (_n, content) => {
    expect(readNotice(message(content))).toMatchObject({ kind: 'message', workChange: WorkChange.Other, orderCode: null, orderNumber: null });
  });

  // The mark counts when it is kind 'message' in the payload, given either as an object or as JSON
  // text. Put in the content it has no effect, and the order wording decides again.
  it.each([
    ['the mark in a payload object', { title: '新的派车任务', payload: { kind: 'message' } }, 'message'],
    ['another kind in the payload', message('新的派车任务', { kind: 'order' }), 'newOrder'],
    ['the mark only in the content', rec('新的派车任务', '{"kind":"message"}'), 'newOrder'],
    ['a payload that is not JSON', message('新的派车任务', 'kind: message'), 'newOrder'],
  ])('reads %s', (_n, record, kind) => {
    expect(readNotice(record).kind).toBe(kind);
  });

  // An id ends up as a trimmed string or as null: ' 17 ' and the number 17 both give '17'.
  it.each([
    ['the gateway id', { messageId: ' 17 ' }, '17'],
    ['a numeric id', { messageId: 17 }, '17'],
    ['a blank id', { messageId: '' }, null],
    ['no id', { title: 'x' }, null],
    ['plain text', 'x', null],
  ])('carries %s as the notice id', (_n, record, id) => {
    expect(readNotice(record).id).toBe(id);
  });

  // A number with unfit characters is refused whole instead of being stripped down to its digits,
  // and 41 characters are already too many.
  it.each([
    ['in the JSON payload', { payload: JSON.stringify({ orderAmbulanceNumber: ' JJ202612210007 ' }) }, 'JJ202612210007'],
    ['in a field of the record', { orderAmbulanceNumber: 'JJ-7' }, 'JJ-7'],
    ['with characters no number has', { payload: JSON.stringify({ orderAmbulanceNumber: '<b>1</b>' }) }, null],
    ['too long to show', { orderAmbulanceNumber: 'J'.repeat(41) }, null],
    ['absent', { title: '新的派车任务' }, null],
  ])('takes the order number %s', (_n, record, number) => {
    expect(readNotice(record).orderNumber).toBe(number);
  });

  it('keeps the title and content, plain text as the content, and the record as the log shows it', () => {
    expect(readNotice({ title: 'T', content: 'C', n: 1 })).toMatchObject({ title: 'T', content: 'C', logText: '{"title":"T","content":"C","n":1}' });
    expect(readNotice('新的派车任务')).toMatchObject({ title: '', content: '新的派车任务', logText: '新的派车任务' });
  });

  it('survives a record nested deeper than any real one', () => {
    let deep: unknown = { title: '新的派车任务', orderAmbulanceCode: 'OA1' };
    // Fifty wrappers put the title and the code deeper than the reader looks, so the kind falls
    // back to 'other'. The circular record below has its title at the top level and must still be
    // read, without endless descent into self.
    for (let i = 0; i < 50; i++) deep = { inner: deep };
    expect(readNotice(deep)).toMatchObject({ kind: 'other', orderCode: null });
    const circular: Record<string, unknown> = { title: '新的派车任务' };
    circular.self = circular;
    expect(readNotice(circular).kind).toBe('newOrder');
  });
});

describe('isNotice', () => {
  it('accepts what the reader makes, and nothing of another shape', () => {
    expect(isNotice(readNotice(newOrder('OA1')))).toBe(true);
    // A structured clone is a different object with equal fields, as a notice is after being
    // posted between worker and window, so acceptance has to rest on the fields.
    expect(isNotice(structuredClone(readNotice('x')))).toBe(true);
    // Each of these three starts from a valid notice and spoils one field, so the refusal can be
    // put down to that field.
    expect(isNotice({ ...readNotice('x'), kind: 'order' })).toBe(false);
    expect(isNotice({ ...readNotice('x'), workChange: 4 })).toBe(false);
    expect(isNotice({ ...readNotice('x'), id: 3 })).toBe(false);
    expect(isNotice({ messageId: '1', title: '新的派车任务' })).toBe(false);
    expect(isNotice(null)).toBe(false);
  });
});
