import { describe, expect, it } from 'vitest';
import { classifyNotice, orderCodeOf, recordText } from '../notice';

const rec = (title: string, content: string, payload = '', extra: Record<string, unknown> = {}) => ({
  messageId: 'm1',
  title,
  content,
  payload,
  ...extra,
});
const newOrder = (code: string) => rec('新的派车任务', '您有新的派车任务', JSON.stringify({ type: 'newOrder', orderAmbulanceCode: code }));

describe('classifyNotice', () => {
  // record, work event, announces a new order, an order's state change, order code
  it.each([
    ['a new order naming its order', newOrder('OA1'), 1, true, false, 'OA1'],
    ['an order state change', rec('通知', '派车单状态改变', '{"orderAmbulanceCode":"OA2"}'), 3, false, true, 'OA2'],
    ['an order state change that also names a new order', rec('新的派车任务', '派车单状态改变'), 3, false, true, null],
    ['a stand-by change', rec('通知', '待命状态改变'), 2, false, false, null],
    ['a duty change', rec('上下班状态改变', ''), 2, false, false, null],
    ['a new order with a stand-by change', rec('待命状态改变', '新的派车任务'), 2, true, false, null],
    ['a new order only in the payload', rec('通知', '请查看', '{"type":"新的派车任务","code":"A1"}'), 1, true, false, null],
    ['a new order inside an escaped JSON payload', rec('', '', '{"msg":"\\u65b0\\u7684\\u6d3e\\u8f66\\u4efb\\u52a1"}'), 1, true, false, null],
    ['a new order as plain text', '新的派车任务', 1, true, false, null],
    ['a phrase in a further field', rec('', '', '', { extra: { note: '派车单状态改变' } }), 3, false, true, null],
    ['any other wording', rec('系统通知', '明天例会'), 1, false, false, null],
    ['an empty record', {}, 1, false, false, null],
    ['no record at all', null, 1, false, false, null],
    ['a number', 42, 1, false, false, null],
    // Marked by the centre as a message: never an order, whatever a person wrote in it.
    ['a message reading like a new order', rec('新消息', '调度中心：请注意：新的派车任务 速回站', '{"type":"message","kind":"message","code":"M1"}'), 1, false, false, null],
    ['a message reading like an order change', rec('新消息', '派车单状态改变', '{"kind":"message","orderAmbulanceCode":"OA3"}'), 1, false, false, null],
    ['a message marked on the record itself', rec('新的派车任务', '', '', { kind: 'message' }), 1, false, false, null],
    ['another kind of mark keeps the text rules', rec('新的派车任务', '', '{"kind":"order"}'), 1, true, false, null],
  ])('%s', (_name, record, workEvent, announcesNewOrder, orderStateChange, orderCode) => {
    expect(classifyNotice(record)).toMatchObject({ workEvent, announcesNewOrder, orderStateChange, orderCode });
  });

  it.each([
    ['the gateway id', { messageId: ' 17 ' }, '17'],
    ['a numeric id', { messageId: 17 }, '17'],
    ['a blank id', { messageId: '' }, null],
    ['no id', { title: 'x' }, null],
    ['plain text', 'x', null],
  ])('carries %s as the notice id', (_n, record, id) => {
    expect(classifyNotice(record).id).toBe(id);
  });

  it('survives a record nested deeper than any real one', () => {
    let deep: unknown = { title: '新的派车任务' };
    for (let i = 0; i < 50; i++) deep = { inner: deep };
    expect(classifyNotice(deep)).toMatchObject({ announcesNewOrder: false, orderCode: null });
  });
});

describe('orderCodeOf', () => {
  it.each([
    ['the JSON payload', newOrder('OA9'), 'OA9'],
    ['a field of the record', { title: '新的派车任务', orderAmbulanceCode: 'OA8' }, 'OA8'],
    ['a nested payload', { payload: JSON.stringify({ data: { orderAmbulanceCode: 77 } }) }, '77'],
    ['no code at all', { title: '新的派车任务', content: '您有新的派车任务', payload: '' }, null],
    ['a blank code', { payload: JSON.stringify({ orderAmbulanceCode: ' ' }) }, null],
  ])('finds the order in %s', (_n, record, code) => {
    expect(orderCodeOf(record)).toBe(code);
  });
});

describe('recordText', () => {
  it('takes every value of the record, payload JSON included', () => {
    const t = recordText({ title: 'a', content: 'b', payload: '{"x":["c",1]}', n: 2 });
    expect(t.split('\n')).toEqual(['a', 'b', '{"x":["c",1]}', 'c', '1', '2']);
  });
});
