// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { RecordsPaging } from '../records-paging';

/**
 * Codes count up from the offset: rows(2, 16) gives O16 and O17, so a test can tell which page a
 * row came from.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ orderAmbulanceCode: `O${from + i}` }));

type Outcome = { answer: { code: number; data?: unknown } } | 'failure';

/** The records of an answer as the request reads them: null when it holds no list. */
function listOf(answer: { code: number; data?: unknown }): unknown[] | null {
  // Missing data and a records value such as 'x' both end as null, while an empty array stays a
  // list. The paging treats the two differently: an empty list ends the paging, null does not.
  const records = (answer.data as { records?: unknown } | null | undefined)?.records;
  return Array.isArray(records) ? records : null;
}

describe('paging of the trip records', () => {
  // In each row pageNum is the value right after the answer and next is the value after one more
  // begin. Eight records move on to page 2, while three set noMore and stay on page 1. The totals
  // play no part, since listOf passes on the records alone.
  it.each<[string, Outcome, { pageNum: number; noMore: boolean; rows: number; next: number | 'none' }]>([
    ['8 records', { answer: { code: 0, data: { records: rows(8), total: 20 } } }, { pageNum: 2, noMore: false, rows: 8, next: 2 }],
    ['3 records', { answer: { code: 0, data: { records: rows(3), total: 3 } } }, { pageNum: 1, noMore: true, rows: 3, next: 1 }],
    ['no records at all', { answer: { code: 0, data: { records: [], total: 0 } } }, { pageNum: 1, noMore: true, rows: 0, next: 1 }],
    ['data without records', { answer: { code: 0, data: { total: 4 } } }, { pageNum: 1, noMore: false, rows: 0, next: 1 }],
    ['no data', { answer: { code: 0, data: null } }, { pageNum: 1, noMore: false, rows: 0, next: 1 }],
    ['records that are not a list', { answer: { code: 0, data: { records: 'x' } } }, { pageNum: 1, noMore: false, rows: 0, next: 1 }],
    ['a failure', 'failure', { pageNum: 1, noMore: false, rows: 0, next: 1 }],
  ])('first page answered with %s', (_label, outcome, expected) => {
    const p = new RecordsPaging();
    const ticket = p.begin();
    expect(ticket).not.toBeNull();
    expect(p.loading).toBe(true);
    if (outcome === 'failure') p.failed(ticket!, '网络连接异常，请检查您的网络设置');
    else p.delivered(ticket!, listOf(outcome.answer));
    // Compared before the further begin at the end of this test, which would set loading again.
    expect({ pageNum: p.pageNum, noMore: p.noMore, loading: p.loading, rows: p.records.length }).toEqual({
      pageNum: expected.pageNum,
      noMore: expected.noMore,
      loading: false,
      rows: expected.rows,
    });
    // Where no row is drawn, the screen says why the page did not come.
    expect(p.failure).toBe(outcome === 'failure' ? '网络连接异常，请检查您的网络设置' : null);
    // What the next scroll to the end does: page 1 always starts afresh, other pages only while
    // more may come.
    expect(p.begin() === null ? 'none' : p.pageNum).toBe(expected.next);
  });

  // Pages of 8, 8 and 2 rows make 18. The full pages keep the paging going, and the one with 2
  // rows ends it.
  it('appends the next pages, stops after a short one, and asks for nothing more', () => {
    const p = new RecordsPaging();
    p.delivered(p.begin()!, listOf({ code: 0, data: { records: rows(8) } }));
    const second = p.begin()!;
    // The number already moved to 2 when the first full page was delivered; begin only hands out
    // the ticket for it.
    expect(p.pageNum).toBe(2);
    // A second scroll while page 2 is on its way sends nothing.
    expect(p.begin()).toBeNull();
    p.delivered(second, listOf({ code: 0, data: { records: rows(8, 8) } }));
    p.delivered(p.begin()!, listOf({ code: 0, data: { records: rows(2, 16) } }));
    // Comparing the codes in order, O0 to O17, shows that pages are appended in sequence with no
    // row lost or repeated.
    expect(p.records.map((r) => r.orderAmbulanceCode)).toEqual(rows(18).map((r) => r.orderAmbulanceCode));
    expect(p.noMore).toBe(true);
    expect(p.begin()).toBeNull();
  });

  it('asks for the same page again after a failed one', () => {
    const p = new RecordsPaging();
    p.delivered(p.begin()!, listOf({ code: 0, data: { records: rows(8) } }));
    // The failure clears loading but keeps the 8 rows and the page number, so the next begin asks
    // for page 2 again.
    p.failed(p.begin()!, '网络连接异常，请检查您的网络设置');
    expect({ pageNum: p.pageNum, rows: p.records.length, loading: p.loading }).toEqual({ pageNum: 2, rows: 8, loading: false });
    expect(p.begin()).not.toBeNull();
    expect(p.pageNum).toBe(2);
  });

  it('a restart at page 1 replaces the rows, and a page of the old list that arrives late is dropped', () => {
    const p = new RecordsPaging();
    p.delivered(p.begin()!, listOf({ code: 0, data: { records: rows(8) } }));
    // This ticket is left unanswered on purpose, so that page 2 is still on its way when the list
    // restarts.
    const lateSecond = p.begin()!;
    p.pageNum = 1; // a date range was chosen
    // Going back to page 1 yields a ticket even though a request is still open; on page 2 the same
    // call would return null.
    const first = p.begin()!;
    expect(first).not.toBeNull();
    p.delivered(first, listOf({ code: 0, data: { records: rows(3, 100) } }));
    // The old ticket is used for both a delivery and a failure, after the new page 1 has settled.
    // Had the delivery counted, O8 to O15 would have joined the three new rows.
    p.delivered(lateSecond, listOf({ code: 0, data: { records: rows(8, 8) } }));
    p.failed(lateSecond, '网络连接异常，请检查您的网络设置');
    expect(p.records.map((r) => r.orderAmbulanceCode)).toEqual(['O100', 'O101', 'O102']);
    expect({ pageNum: p.pageNum, noMore: p.noMore, loading: p.loading }).toEqual({ pageNum: 1, noMore: true, loading: false });
  });
});
