// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readNotice } from '../notice';
import { WORKER_NOTICE, alreadyShown, noticeOfWorkerMessage, notificationFor, type WorkerNoticeMessage } from '../notice-notification';

/**
 * The payload is JSON text inside the record, so OA1 has to be parsed out of it, while messageId
 * supplies the notice id 41 used further down.
 */
const record = { messageId: '41', title: '新的派车任务', content: '', payload: JSON.stringify({ orderAmbulanceCode: 'OA1' }) };

describe('the notice a window takes from the worker', () => {
  it.each([
    ['the notice the worker read', { type: WORKER_NOTICE, notice: readNotice(record), record: null }],
    ['only the record (a worker of an earlier build)', { type: WORKER_NOTICE, record }],
    ['a notice of another shape beside the record', { type: WORKER_NOTICE, notice: { kind: 'newOrder' }, record }],
  ])('from %s', (_n, message) => {
    expect(noticeOfWorkerMessage(message as WorkerNoticeMessage)).toMatchObject({ kind: 'newOrder', id: '41', orderCode: 'OA1' });
  });
});

describe('alreadyShown', () => {
  // The draft carries notice id 41 and is compared with data.noticeId of what is on show. A
  // notification with id 40 does not count, even for the same order.
  const draft = notificationFor(readNotice(record))!;
  it.each([
    ['the same notice', [{ data: { noticeId: '41' } }], true],
    ['another notice of the order', [{ data: { noticeId: '40' } }], false],
    ['a notification without data', [{}, { data: null }], false],
    ['nothing shown', [], false],
  ])('with %s shown: %s', (_n, shown, expected) => {
    expect(alreadyShown(draft, shown)).toBe(expected);
  });

  // Without an id nothing tells two notices apart, so calling one already shown could hide a new
  // order.
  it('never takes a notice without an id for one already shown', () => {
    const noId = notificationFor(readNotice({ title: '新的派车任务' }))!;
    expect(alreadyShown(noId, [{ data: { noticeId: '' } }])).toBe(false);
  });
});
