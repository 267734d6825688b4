// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { held, loopbackCentreForFile, type Answer } from '../../../test-support/loopback-centre';
import { MessageListState, rowCount } from '../message-list-state';

// Pull-to-refresh as the screen's indicator drives it: the indicator waits for `refresh()`.

const LIST = '/message/getListMessage';
const ok = (data?: unknown): Answer => ({ code: 0, msg: 'ok', data });
/**
 * `total` is given apart from the records, so a page can claim more messages than it carries; that
 * is what makes `hasMore` true.
 */
const page = (codes: string[], total: number) => ok({ records: codes.map((code) => ({ code, content: code })), total });
const codes = (s: MessageListState) => s.current.messages.map((m) => m.code);
/**
 * Real time for a released answer to travel over loopback and be handled, for loads whose promise
 * the test does not hold.
 */
const tick = () => new Promise((r) => setTimeout(r, 30));

/**
 * One centre serves all the tests here, so the exact request counts below hold only if its record
 * starts empty for each test.
 */
const centre = loopbackCentreForFile();

describe('pull-to-refresh', () => {
  it('while the first load is on its way: the refreshed list only, and the indicator waits for it', async () => {
    const first = held(page(['old1', 'old2'], 2));
    centre.on(LIST, first.handler);
    const state = new MessageListState(() => 'AMB002');
    void state.loadMessages();
    // The first request must have reached its handler before the next `on` replaces it, or the
    // second handler would answer both.
    await first.arrived;

    const second = held(page(['new1'], 1));
    centre.on(LIST, second.handler);
    let refreshed = false;
    const refresh = state.refresh().then(() => (refreshed = true));
    await second.arrived;
    // The older answer comes back while the newer is still held: an empty list here shows it was
    // dropped, not merely overwritten later.
    first.release();
    await tick();
    expect(codes(state)).toEqual([]);
    expect(state.current.loading).toBe(true);
    expect(refreshed).toBe(false);

    second.release();
    await refresh;
    expect(codes(state)).toEqual(['new1']);
    expect(state.current).toMatchObject({ loading: false, hasMore: false, currentPage: 1 });
    // The refresh asks for page 1 again instead of going on to page 2.
    expect(centre.to(LIST).map((r) => new Map(r.query).get('pageNum'))).toEqual(['1', '1']);
  });

  it('while a further page is on its way: the late page is not appended to the refreshed list', async () => {
    centre.on(LIST, () => page(['a'], 3));
    const state = new MessageListState(() => 'AMB002');
    await state.loadMessages();
    const further = held(page(['b'], 3));
    centre.on(LIST, further.handler);
    // Position equal to the greatest scroll offset means the end of the list, which asks for the
    // next page.
    state.scrolled(500, 500);
    await further.arrived;
    // The page number moves on when the request leaves, so the refresh has to set it back to 1.
    expect(state.current.currentPage).toBe(2);

    centre.on(LIST, () => page(['x', 'y'], 3));
    await state.refresh();
    further.release();
    await tick();
    expect(codes(state)).toEqual(['x', 'y']);
    expect(state.current).toMatchObject({ loading: false, hasMore: true, currentPage: 1 });
    // Two messages plus the spinner row, since 2 of 3 are loaded.
    expect(rowCount(state.current)).toBe(3);
  });

  it('a refused first load is over at once: it says why, blocks no later load, and a pull loads the list', async () => {
    centre.on(LIST, () => ({ code: 500, msg: '服务器忙' }));
    const state = new MessageListState(() => 'AMB002');
    await state.loadMessages();
    expect(state.current).toMatchObject({ loading: false, failure: '服务器忙' });
    // No messages, yet the spinner row still counts; the page itself uses 0 rows when the list is
    // empty and not loading.
    expect(rowCount(state.current)).toBe(1);
    await state.loadMessages();
    expect(centre.to(LIST)).toHaveLength(2);
    centre.on(LIST, () => page(['r'], 1));
    await state.refresh();
    expect(codes(state)).toEqual(['r']);
    expect(state.current).toMatchObject({ loading: false, failure: null });
  });

  it('a failed first load empties the rows and says why; a refused one keeps the rows shown', async () => {
    centre.on(LIST, () => page(['a', 'b'], 2));
    const state = new MessageListState(() => 'AMB002');
    await state.loadMessages();
    centre.on(LIST, () => ({ code: 500, msg: '服务器忙' }));
    await state.loadMessages();
    expect(codes(state)).toEqual(['a', 'b']);
    // With the centre stopped no answer comes at all, which takes the failed path instead of the
    // refused one.
    await centre.stop();
    try {
      await state.loadMessages();
      expect(codes(state)).toEqual([]);
      expect(state.current.failure).toBe('网络连接异常，请检查您的网络设置');
    } finally {
      // Runs even when an expectation throws, so the shared centre is not left stopped.
      await centre.start();
    }
  });
});
