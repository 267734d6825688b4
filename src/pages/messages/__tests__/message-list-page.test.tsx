/*
 * Renders the message list screen inside a navigator and lets it talk to a loopback centre, then
 * checks three things against each other: the requests the centre recorded, the rows and dialogs
 * in the document, and the messages the toast sink collected. A test sets the answer for a path
 * before the step that asks for it, acts through clicks, typing, scrolling or the event bus, and
 * waits for the request or the text that follows. Where order matters, an answer is held back and
 * released by hand. Preferences, default answers and the sink are set up anew before each test,
 * and the sink and the navigator key are cleared after it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { reduceMotion } from 'antd-mobile';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Index, NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { SPUtils } from '../../../core/prefs/sp-utils';
import { OtherNoticeEvent, WorkEvent, eventBus } from '../../../core/ui/event-bus';
import { WorkChange } from '../../../core/ui/work-change';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import { shortListWindow, tallListWindow } from '../../../test-support/list-window-layout';
import { StatusFailure, held, loopbackCentreForFile, type Answer, type Received } from '../../../test-support/loopback-centre';
import { MessageListPage } from '../message-list-page';

// Turns antd-mobile's animations off for the whole file, so checks on what is shown need not wait
// out a transition.
reduceMotion();

/**
 * These paths serve twice: centre.on takes one to set an answer, and centre.to takes the same one
 * to read the requests received there.
 */
const LIST = '/message/getListMessage';
const DETAILS = '/message/getMessageDetailsByCode';
const ADD = '/message/add';
const STAFF = '/station/staff/getListByStation';
const VEHICLES = '/ambulance/getListByModels';

/**
 * The envelope of a successful answer. A refusal is the same envelope with another code (500 in
 * the tests below) and a msg, whereas StatusFailure stands for a failed HTTP status; the screen
 * words the two differently, so a test must pick the right one.
 */
const ok = (data?: unknown): Answer => ({ code: 0, msg: 'ok', data });
/**
 * The number runs through code, names and content, so a row's text tells which record it came
 * from: message(30) has code M30 and content 内容30, and is timed 30 minutes after message(0).
 * `over` is spread last, so it can replace a field or set it to null.
 */
const message = (i: number, over: Record<string, unknown> = {}) => ({
  code: `M${i}`,
  sendName: `发送人${i}`,
  staffName: `接收人${i}`,
  content: `内容${i}`,
  createTime: Date.UTC(2026, 0, 1, 1, 0) + i * 60_000,
  hasRead: false,
  ...over,
});
/** One page of `n` messages numbered from `from`, out of `total`. */
const page = (n: number, total: number, from = 0, over: Record<string, unknown> = {}) =>
  ok({ records: Array.from({ length: n }, (_, i) => message(from + i, over)), total });

/**
 * The second member has a code but no name: he must still be offered, labelled 未知用户, and sent to
 * by DR01. D001 is the code that the tests about the signed-in driver store as sjCode.
 */
const staff = ok({
  records: [
    { staffTypeCode: '1', staffCode: 'D001', staffName: '王建国' },
    { staffTypeCode: '2', staffCode: 'DR01' },
  ],
  total: 2,
});
/**
 * AMB003 lacks number and plate, to reach both fallback labels at once. The default carCode,
 * AMB002, is not in this list, so both vehicles are offered unless a test stores AMB001 as its
 * own.
 */
const vehicles = ok({
  records: [
    { code: 'AMB001', number: '1号车', licensePlate: '浙A12001' },
    { code: 'AMB003' },
  ],
  total: 2,
});

/**
 * One centre serves the whole file. A later centre.on for a path takes the place of the earlier
 * answer, which is how a test changes the centre's mind halfway through.
 */
const centre = loopbackCentreForFile();
// Rows are counted in the document, up to 62 of them, so the list's window has to be tall enough
// to draw the whole list. The describe about a list that does not fill its view asks for a short
// window instead.
tallListWindow('message-list-scroll');
let toasts: ReturnType<typeof recordingToastSink>;

// The defaults keep side effects out of tests about something else: two messages out of a total of
// two, so no further page is due, and an empty sjCode, so neither staff member is taken for the
// driver himself. Tests that need other values store them before open(), or before the composer is
// opened.
beforeEach(() => {
  SPUtils.saveObject('carCode', 'AMB002');
  SPUtils.saveObject('sjCode', '');
  SPUtils.saveObject('stationCode', 'S001');
  toasts = recordingToastSink();
  setToastSink(toasts);
  centre.on(LIST, () => page(2, 2)).on(STAFF, () => staff).on(VEHICLES, () => vehicles).on(ADD, () => ok(null));
});

// Without a sink, messages are drawn as bars in the document again. Clearing the navigator key
// keeps a later test from reaching the navigator of this one.
afterEach(() => {
  setToastSink(null);
  Index.navigatorKey.currentState = null;
});

/**
 * Two routes are pushed so that going back from the list has a page to land on. The key is set
 * before the render, so the navigator can already be found through it when the screen first runs.
 */
function open(): NavigatorState {
  const nav = new NavigatorState();
  void nav.push({ name: '/homePage', kind: 'page', builder: () => <span>home</span> });
  void nav.push({ name: '/messageList', kind: 'page', builder: () => <MessageListPage /> });
  Index.navigatorKey.currentState = nav;
  render(<NavigatorView navigator={nav} />);
  return nav;
}

const listRequests = () => centre.to(LIST);
/**
 * The query is recorded as an ordered list of pairs. The map is for looking up one value by name;
 * where the order on the wire matters, tests compare the list itself.
 */
const pairs = (r: Received) => new Map(r.query);
const rows = () => screen.queryAllByTestId('message-row');
/**
 * A row's last element is its content line, label included, hence expected texts such as "内容:
 * 内容30".
 */
const contents = () => rows().map((r) => r.lastElementChild?.textContent);

/**
 * Waits for exactly n requests, so a surplus already there fails the test as well. One that comes
 * later would go unseen, which is why tests that forbid further requests pause and count again.
 */
async function requestsOf(path: string, n: number): Promise<Received[]> {
  await waitFor(() => expect(centre.to(path)).toHaveLength(n));
  return centre.to(path);
}

/** Puts the list's scroll position at `offset` of a 1000-pixel extent and tells the screen. */
function scrollTo(offset: number): void {
  // The extent is scrollHeight less clientHeight, 1600 - 600 = 1000, so 1000 is the very end and
  // 996 is four pixels short. The first two properties are read-only in the DOM and must be
  // redefined; `configurable` lets a second call do so again, and `writable` lets the screen set
  // scrollTop back to 0. The values must be in place before the event is fired, because the screen
  // reads them while handling it.
  const el = screen.getByTestId('message-list-scroll');
  Object.defineProperty(el, 'scrollHeight', { value: 1600, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true });
  Object.defineProperty(el, 'scrollTop', { value: offset, configurable: true, writable: true });
  fireEvent.scroll(el);
}

function tab(name: string): void {
  fireEvent.click(screen.getByRole('tab', { name }));
}

function search(text: string): void {
  // Typing and submitting are separate steps, as the screen searches on the form's submit and not
  // on a change of the text.
  const box = screen.getByPlaceholderText('搜索名字');
  fireEvent.change(box, { target: { value: text } });
  fireEvent.submit(box.closest('form')!);
}

describe('the list request', () => {
  // Compared with the recorded query as a list, so the order of the pairs is part of what is
  // checked. The flags travel as text, and the tab for everything sends false for both.
  const wire = (isReceive: string, isSend: string, name: string) => [
    ['isReceive', isReceive],
    ['isSend', isSend],
    ['name', name],
    ['pageNum', '1'],
    ['pageSize', '30'],
    ['ambulanceCode', 'AMB002'],
  ];
  // Steps are replayed one by one. Opening the screen makes the first request, so step i has to
  // bring the count to i + 2; waiting for that each time makes sure the last recorded request
  // belongs to the last step. The case 接收 then 全部 therefore ends at three requests.
  it.each([
    ['the all tab on opening', [], wire('false', 'false', '')],
    ['the sent tab', ['tab:发送'], wire('false', 'true', '')],
    ['the received tab', ['tab:接收'], wire('true', 'false', '')],
    ['back to the all tab', ['tab:接收', 'tab:全部'], wire('false', 'false', '')],
    ['a search', ['search:孙婷'], wire('false', 'false', '孙婷')],
    ['a search on the received tab', ['tab:接收', 'search: 调度 '], wire('true', 'false', ' 调度 ')],
    ['a tab after a search keeps the name', ['search:孙婷', 'tab:发送'], wire('false', 'true', '孙婷')],
    ['an empty search', ['search:孙婷', 'search:'], wire('false', 'false', '')],
  ])('%s', async (_name, steps, expected) => {
    open();
    await requestsOf(LIST, 1);
    for (const [i, step] of steps.entries()) {
      // "search:" splits into "search" and an empty string, which gives the empty search, and " 调度
      // " keeps its spaces because the screen is expected to send them untrimmed. Text after a
      // second colon would be lost, so step arguments must not hold one.
      const [kind, arg] = step.split(':');
      if (kind === 'tab') tab(arg);
      else search(arg);
      await requestsOf(LIST, i + 2);
    }
    expect(listRequests().at(-1)!.query).toEqual(expected);
  });

  it('typing alone does not search, and a tap on the tab shown loads nothing', async () => {
    open();
    await requestsOf(LIST, 1);
    fireEvent.change(screen.getByPlaceholderText('搜索名字'), { target: { value: '孙' } });
    tab('全部');
    // A request that must not happen cannot be waited for, so one that was wrongly sent gets 50 ms
    // to show up before the count. `act` lets React apply whatever updates come in meanwhile.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(listRequests()).toHaveLength(1);
    expect(screen.getByRole('tab', { name: '全部' })).toHaveAttribute('aria-selected', 'true');
  });
});

describe('rows', () => {
  it('a card per message with sender, local time, receiver (or 未知) and content', async () => {
    // Three degrees of completeness: a createTime of 0, which is a real time and reads 08:00 on 1
    // January 1970 at UTC+8; a null receiver; and a record with nothing but its code.
    centre.on(LIST, () => ok({ records: [message(0, { createTime: 0 }), message(1, { staffName: null }), { code: 'X' }], total: 3 }));
    open();
    await waitFor(() => expect(rows()).toHaveLength(3));
    const [first, second, third] = rows();
    expect(first).toHaveTextContent('发送人: 发送人01970-01-01 08:00接收人: 接收人0内容: 内容0');
    expect(within(first).getByText('发送人0').tagName).toBe('B');
    expect(second).toHaveTextContent('接收人: 未知');
    // Anchored at both ends, so a stray "null", "undefined" or made-up time in the bare record's
    // card would fail the match.
    expect(third).toHaveTextContent(/^发送人: 接收人: 未知内容:$/);
    expect(screen.queryByTestId('more-spinner')).toBeNull();
  });

  it('an empty answer shows 暂无消息', async () => {
    centre.on(LIST, () => ok({ records: [], total: 0 }));
    open();
    expect(await screen.findByText('暂无消息')).toBeInTheDocument();
  });

  it('a first load that fails says why in place of the list; the next tab loads again', async () => {
    centre.on(LIST, () => new StatusFailure(500));
    open();
    expect(await screen.findByTestId('messages-load-failed')).toHaveTextContent('Http status error [500]');
    expect(screen.queryByText('暂无消息')).toBeNull();
    // The failure stands in place of the list and is also told in one toast; comparing the whole
    // array would catch a second one.
    expect(toasts.toasts).toEqual(['Http status error [500]']);
    centre.on(LIST, () => page(1, 1));
    tab('接收');
    await waitFor(() => expect(rows()).toHaveLength(1));
  });

  it('a refused first load ends its spinner at once, says why, and 重试 loads it again', async () => {
    // The centre answers here, but with a refusal: the text shown is the envelope's msg and not an
    // HTTP status.
    centre.on(LIST, () => ({ code: 500, msg: '服务器忙' }));
    open();
    const failed = await screen.findByTestId('messages-load-failed');
    expect(failed).toHaveTextContent('服务器忙');
    centre.on(LIST, () => page(2, 2));
    fireEvent.click(within(failed).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(screen.queryByTestId('messages-load-failed')).toBeNull();
  });
});

describe('paging', () => {
  it('total 30 with 30 records: no spinner row and nothing asked at the end', async () => {
    // The total equals the number of rows held, so the list is complete and reaching its end must
    // ask for nothing.
    centre.on(LIST, () => page(30, 30));
    open();
    await waitFor(() => expect(rows()).toHaveLength(30));
    expect(screen.queryByTestId('more-spinner')).toBeNull();
    scrollTo(1000);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(listRequests()).toHaveLength(1);
  });

  it('total 31: the spinner row, page 2 only at the end, then no more', async () => {
    // 31 messages make a full page of 30 and a second page with just message 30. Once that
    // arrives, rows held and total agree, so the spinner row has to go and a further scroll to the
    // end has to stay silent.
    centre.on(LIST, (r) => (pairs(r).get('pageNum') === '1' ? page(30, 31) : page(1, 31, 30)));
    open();
    await waitFor(() => expect(rows()).toHaveLength(30));
    expect(screen.getByTestId('more-spinner')).toBeInTheDocument();
    // Short of the end by more than the browser's rounding: not the end yet.
    scrollTo(996);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(listRequests()).toHaveLength(1);
    // A fling that comes to rest a pixel short of the extent has reached the end.
    scrollTo(999);
    const [, second] = await requestsOf(LIST, 2);
    expect(pairs(second).get('pageNum')).toBe('2');
    await waitFor(() => expect(rows()).toHaveLength(31));
    expect(contents().at(-1)).toBe('内容: 内容30');
    expect(screen.queryByTestId('more-spinner')).toBeNull();
    scrollTo(1000);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(listRequests()).toHaveLength(2);
  });

  it('a further page that fails keeps the rows and its page number: the next scroll asks for page 3', async () => {
    centre.on(LIST, (r) => (pairs(r).get('pageNum') === '1' ? page(30, 90) : new StatusFailure(502)));
    open();
    await waitFor(() => expect(rows()).toHaveLength(30));
    scrollTo(1000);
    await requestsOf(LIST, 2);
    await waitFor(() => expect(toasts.toasts).toEqual(['Http status error [502]']));
    expect(rows()).toHaveLength(30);
    expect(screen.getByTestId('more-spinner')).toBeInTheDocument();
    // This answers with messages 30 to 59 whatever page is asked for, so the 60 rows show that a
    // page was appended; which page was asked for is read from the recorded queries.
    centre.on(LIST, () => page(30, 90, 30));
    scrollTo(1000);
    const requests = await requestsOf(LIST, 3);
    expect(requests.map((r) => pairs(r).get('pageNum'))).toEqual(['1', '2', '3']);
    await waitFor(() => expect(rows()).toHaveLength(60));
  });
});

describe('a list that does not fill its view', () => {
  shortListWindow('message-list-scroll');
  /** A page of 30 as sent, of which only `drawable` are message objects, out of `total`. */
  const mostlyMalformed = (drawable: number, total: number) =>
    ok({ records: [...Array.from({ length: drawable }, (_, i) => message(i)), ...Array.from({ length: 30 - drawable }, (_, i) => (i % 2 ? 'x' : null))], total });
  const pageNums = () => listRequests().map((r) => pairs(r).get('pageNum'));
  // The window draws a few of them; each drawn row tells how many there are in all.
  const listed = () => Number(screen.queryAllByRole('listitem')[0]?.getAttribute('aria-setsize') ?? 0);

  // Whether more may follow is judged by the records as sent, not by the cards that can be drawn.
  // Four messages and 26 unusable entries are still a full page of 30, so page 2 is due, and the
  // short view asks for it without a scroll: 4 + 30 = 34 cards. Four records sent are a short page
  // and end the list although the total says 60. Page 2 starts at message 4, so its codes do not
  // collide with M0 to M3.
  it.each([
    ['a full page, mostly malformed, asks for page 2 by itself', mostlyMalformed(4, 60), () => page(30, 60, 4), ['1', '2'], 34],
    ['a page that came short asks for nothing more, whatever the total', page(4, 60), () => page(30, 60, 4), ['1'], 4],
    ['a page 2 that fails is not asked for again by itself', mostlyMalformed(4, 60), () => new StatusFailure(500), ['1', '2'], 4],
  ])('%s', async (_name, first, second, asked, cards) => {
    centre.on(LIST, (r) => (pairs(r).get('pageNum') === '1' ? first : second()));
    open();
    await waitFor(() => expect(pageNums()).toEqual(asked));
    await waitFor(() => expect(listed()).toBe(cards));
    await act(() => new Promise((r) => setTimeout(r, 80)));
    // The same check after a pause: a screen that kept asking because its view is still not
    // filled, above all after the failed page 2, would show more page numbers by now.
    expect(pageNums()).toEqual(asked);
  });
});

describe('a new list starts at its top', () => {
  it.each([
    ['a tab change', () => tab('接收')],
    ['a search', () => search('孙婷')],
  ])('%s far down the list: scrolled to the top, page 1 alone', async (_name, change) => {
    // Page p starts at message (p - 1) × 30, so page 2 brings 30 to 59. With a total of 90 a third
    // page remains, and a position left at the old end would make the new list ask for a further
    // page at once; the expected sequence 1, 2, 1 rules that out.
    centre.on(LIST, (r) => page(30, 90, (Number(pairs(r).get('pageNum')) - 1) * 30));
    open();
    await waitFor(() => expect(rows()).toHaveLength(30));
    scrollTo(1000);
    await waitFor(() => expect(rows()).toHaveLength(60));
    change();
    await waitFor(() => expect(rows()).toHaveLength(30));
    expect(screen.getByTestId('message-list-scroll').scrollTop).toBe(0);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(listRequests().map((r) => pairs(r).get('pageNum'))).toEqual(['1', '2', '1']);
  });
});

describe('a notice while the list is open', () => {
  const codes = () => rows().map((r) => within(r).getByText(/^内容/).textContent);
  /** Page 1 as the centre has it once `fresh` new messages came in above message 0. */
  const withNew = (fresh: number, total: number) =>
    ok({ records: [...Array.from({ length: fresh }, (_, i) => message(900 + i)), ...Array.from({ length: 30 - fresh }, (_, i) => message(i))], total });

  it('of a message reloads page 1 and merges it by code: the new first, none twice, the pages below kept', async () => {
    centre.on(LIST, (r) => (pairs(r).get('pageNum') === '1' ? page(30, 60) : page(30, 60, 30)));
    open();
    await waitFor(() => expect(rows()).toHaveLength(30));
    scrollTo(1000);
    await waitFor(() => expect(rows()).toHaveLength(60));
    expect(screen.queryByTestId('more-spinner')).toBeNull();
    // The reload answers with 900, 901 and 0 to 27. Messages 28 to 59 are missing from it but must
    // stay, so the merged list is 2 + 60 = 62 rows ending in 59. That equals the new total, so no
    // spinner row comes back.
    centre.on(LIST, () => withNew(2, 62));
    eventBus.fire(new OtherNoticeEvent());
    await waitFor(() => expect(rows()).toHaveLength(62));
    const third = (await requestsOf(LIST, 3))[2];
    expect(pairs(third).get('pageNum')).toBe('1');
    expect(codes().slice(0, 3)).toEqual(['内容: 内容900', '内容: 内容901', '内容: 内容0']);
    expect(new Set(codes()).size).toBe(62);
    expect(codes().at(-1)).toBe('内容: 内容59');
    expect(screen.queryByTestId('more-spinner')).toBeNull();
  });

  it('a further page that overlaps the merged rows adds none of them twice', async () => {
    centre.on(LIST, () => page(30, 90));
    open();
    await waitFor(() => expect(rows()).toHaveLength(30));
    // The answer holds 900 to 902 and 0 to 26, which merges with the 30 rows shown into 33. The
    // next page then brings 27 to 56, of which three are already there: 33 + 27 = 60 rows, the
    // last being 56. Appending without comparing codes would give 63.
    centre.on(LIST, () => withNew(3, 93));
    eventBus.fire(new OtherNoticeEvent());
    await waitFor(() => expect(rows()).toHaveLength(33));
    // Page 2 as the centre now has it begins three places earlier: 27, 28 and 29 are shown.
    centre.on(LIST, () => page(30, 93, 27));
    scrollTo(1000);
    await waitFor(() => expect(rows()).toHaveLength(60));
    expect(new Set(codes()).size).toBe(60);
    expect(codes().at(-1)).toBe('内容: 内容56');
  });

  it.each([
    ['an order notice', new WorkEvent(WorkChange.Order)],
    ['a stand-by or duty notice', new WorkEvent(WorkChange.StandbyOrDuty)],
    ['another change of the orders', new WorkEvent(WorkChange.Other)],
  ])('%s reloads nothing here', async (_name, event) => {
    open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Work events travel over the same bus as message notices, so the screen has to tell them
    // apart by type and leave its list alone.
    eventBus.fire(event);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(listRequests()).toHaveLength(1);
  });

  it('an answer for the tab shown before a tab change is dropped', async () => {
    open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    const late = held(withNew(1, 3));
    centre.on(LIST, late.handler);
    eventBus.fire(new OtherNoticeEvent());
    // The reload must have reached the held answer before the handler is replaced; otherwise the
    // next handler could answer it and nothing would be late. The released answer begins with
    // message 900, so it would be plain to see if it got into the received tab.
    await late.arrived;
    centre.on(LIST, () => page(1, 1, 500));
    tab('接收');
    await waitFor(() => expect(codes()).toEqual(['内容: 内容500']));
    late.release();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(codes()).toEqual(['内容: 内容500']);
  });

  it('a notice after the screen has gone asks nothing', async () => {
    const nav = open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Popping the screen has to end its listening on the bus, or the notice would still load a
    // list nobody sees.
    await act(() => nav.maybePop());
    eventBus.fire(new OtherNoticeEvent());
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(listRequests()).toHaveLength(1);
  });
});

describe('answers that arrive out of order', () => {
  it.each([
    ['the new tab answers first', true],
    ['the earlier tab answers first', false],
  ])('a tab change while the first load is on its way: %s', async (_name, newFirst) => {
    // Both loads are held, so the test decides which answer comes first. The tab chosen last must
    // win either way: an earlier answer arriving late must not replace its rows, and one arriving
    // early must not even be shown for a moment, hence the check for zero rows before the second
    // release.
    const earlier = held(page(3, 3, 100));
    centre.on(LIST, earlier.handler);
    open();
    await earlier.arrived;
    const later = held(page(1, 1, 200));
    centre.on(LIST, later.handler);
    tab('接收');
    await later.arrived;
    if (newFirst) {
      later.release();
      await waitFor(() => expect(contents()).toEqual(['内容: 内容200']));
      earlier.release();
    } else {
      earlier.release();
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(rows()).toHaveLength(0);
      later.release();
    }
    await waitFor(() => expect(contents()).toEqual(['内容: 内容200']));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(contents()).toEqual(['内容: 内容200']);
    expect(screen.getByRole('tab', { name: '接收' })).toHaveAttribute('aria-selected', 'true');
  });

  it('a search while a further page is on its way: the late page is not appended', async () => {
    centre.on(LIST, () => page(30, 60));
    open();
    await waitFor(() => expect(rows()).toHaveLength(30));
    // Page 2 of the old list is held while a search starts a new one. Appended late, it would put
    // 30 foreign rows under the two found; the total of 2 must also stand, so no spinner row
    // appears.
    const further = held(page(30, 60, 30));
    centre.on(LIST, further.handler);
    scrollTo(1000);
    await further.arrived;
    centre.on(LIST, () => page(2, 2, 500));
    search('孙婷');
    await waitFor(() => expect(contents()).toEqual(['内容: 内容500', '内容: 内容501']));
    further.release();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(contents()).toEqual(['内容: 内容500', '内容: 内容501']);
    expect(screen.queryByTestId('more-spinner')).toBeNull();
  });
});

describe('details', () => {
  it('a progress dialog, the request by code, the dialog and at once a reload behind it', async () => {
    open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Held back so that the progress dialog stays up long enough to be looked at.
    const answer = held(ok({ sendName: '调度中心', staffName: '浙A12002', createTime: 0, licensePlate: '浙A12001', content: '请绕行' }));
    centre.on(DETAILS, answer.handler);
    fireEvent.click(rows()[1]);
    const progress = await screen.findByRole('alertdialog', { name: '加载消息详情...' });
    expect(progress).toHaveTextContent('加载消息详情...');
    // A tap beside it does not close it.
    fireEvent.click(progress.closest('.nav-route')!);
    expect(screen.getByRole('alertdialog', { name: '加载消息详情...' })).toBeInTheDocument();
    await answer.arrived;
    // The second row was tapped, so its code M1 is sent; the pairs are compared in their order.
    expect(centre.to(DETAILS)[0].query).toEqual([['code', 'M1'], ['type', '1'], ['ambulanceCode', 'AMB002']]);
    answer.release();
    const details = await screen.findByTestId('message-details');
    expect(screen.queryByRole('alertdialog', { name: '加载消息详情...' })).toBeNull();
    const row = (label: string) => details.querySelector(`[data-label="${label}"]`)?.textContent;
    expect(row('发送人')).toBe('发送人:调度中心');
    expect(row('接收人')).toBe('接收人:浙A12002');
    expect(row('发送时间')).toBe('发送时间:1970-01-01 08:00');
    expect(row('车牌号码')).toBe('车牌号码:浙A12001');
    expect(within(details).getByTestId('message-details-content')).toHaveTextContent('请绕行');
    // The list is asked for again while the details are still open, and closing them leaves its
    // rows in place.
    await requestsOf(LIST, 2);
    expect(screen.getByTestId('message-details')).toBeInTheDocument();
    fireEvent.click(within(details).getByRole('button', { name: '关闭' }));
    expect(screen.queryByTestId('message-details')).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it('without a plate, sender or code: no plate row, 未知, and code sent empty', async () => {
    // A record without a code can still be opened: the request goes out with an empty `code` and
    // is not skipped. Missing names read 未知, a missing plate drops its row, and null content
    // leaves the text empty.
    centre.on(LIST, () => ok({ records: [{ sendName: 'x' }], total: 1 })).on(DETAILS, () => ok({ content: null }));
    open();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0]);
    const details = await screen.findByTestId('message-details');
    expect(details.querySelector('[data-label="车牌号码"]')).toBeNull();
    expect(details.querySelector('[data-label="发送人"]')?.textContent).toBe('发送人:未知');
    expect(details.querySelector('[data-label="接收人"]')?.textContent).toBe('接收人:未知');
    expect(within(details).getByTestId('message-details-content')).toHaveTextContent(/^$/);
    expect(pairs(centre.to(DETAILS)[0]).get('code')).toBe('');
    // The dialog has a second way to close, named 关闭详情. A string name is matched in full, so
    // asking for 关闭 does not find this one.
    fireEvent.click(within(details).getByRole('button', { name: '关闭详情' }));
    expect(screen.queryByTestId('message-details')).toBeNull();
    await requestsOf(LIST, 2);
  });

  it('a failure closes the progress dialog only, says so in a snack bar and does not reload', async () => {
    centre.on(DETAILS, () => new StatusFailure(404));
    const nav = open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(rows()[0]);
    await waitFor(() => expect(toasts.snacks).toEqual(['获取消息详情失败: Http status error [404]']));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Closing the progress dialog must take exactly one route off; one pop too many would leave
    // the driver on the home page.
    expect(nav.currentRoute?.name).toBe('/messageList');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(listRequests()).toHaveLength(1);
  });

  it('closed with the back key while waiting: the answer opens nothing and closes nothing else', async () => {
    const answer = held(ok({ sendName: 'a', content: 'b' }));
    centre.on(DETAILS, answer.handler);
    const nav = open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(rows()[0]);
    await answer.arrived;
    // Going back takes the progress dialog away before the answer is there. When it comes, the
    // screen must neither open the details nor pop again, since the route now on top is the list
    // itself; the list is still reloaded.
    await act(() => nav.maybePop());
    expect(nav.currentRoute?.name).toBe('/messageList');
    answer.release();
    await requestsOf(LIST, 2);
    expect(nav.currentRoute?.name).toBe('/messageList');
    expect(screen.queryByTestId('message-details')).toBeNull();
  });
});

describe('composer', () => {
  const composer = () => screen.findByTestId('message-composer');
  const receiverSelect = () => screen.findByRole('combobox', { name: '请选择接收人' });
  // Hidden options are left out, as the driver cannot pick them.
  const optionLabels = (select: HTMLElement) =>
    [...(select as HTMLSelectElement).options].filter((o) => !o.hidden).map((o) => o.textContent);
  const content = () => screen.getByPlaceholderText('请输入消息内容');
  const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

  async function openComposer(): Promise<HTMLElement> {
    press('发送新消息');
    return composer();
  }

  it('loads staff with the exact body, auto-selects the first, and loads vehicles on a type change', async () => {
    open();
    const dialog = await openComposer();
    expect(within(dialog).getByText('发送新消息')).toBeInTheDocument();
    expect(screen.getByTestId('receivers-loading')).toBeInTheDocument();
    const select = await receiverSelect();
    expect(optionLabels(select)).toEqual(['王建国', '未知用户']);
    expect((select as HTMLSelectElement).selectedOptions[0].textContent).toBe('王建国');
    // toEqual ignores the order of an object's members, so their order in the body is checked
    // separately by its keys.
    expect(centre.to(STAFF)[0].body).toEqual({ pageNum: 1, pageSize: 10000, staffTypeCodes: ['1', '2', '3'], stationCode: 'S001' });
    // The composer's own order of the members (the crew dialog keeps its own).
    expect(Object.keys(centre.to(STAFF)[0].body as object)).toEqual(['pageNum', 'pageSize', 'stationCode', 'staffTypeCodes']);

    fireEvent.click(within(dialog).getByRole('radio', { name: '车辆' }));
    // The select found first may still be the one for the staff, so it is looked up again on each
    // attempt until its labels are those of the vehicles.
    const vehicleSelect = await waitFor(async () => {
      const s = await receiverSelect();
      expect(optionLabels(s)).toEqual(['1号车 - 浙A12001', '未知编号 - 未知车牌']);
      return s;
    });
    expect((vehicleSelect as HTMLSelectElement).selectedOptions[0].textContent).toBe('1号车 - 浙A12001');
    expect(centre.to(VEHICLES)[0].body).toEqual({ pageNum: 1, pageSize: 10000, stationCode: 'S001' });
    expect(centre.to(STAFF)).toHaveLength(1);
  });

  it('never offers the signed-in driver or his own vehicle; the first one left is chosen and sent to', async () => {
    SPUtils.saveObject('sjCode', 'D001');
    SPUtils.saveObject('carCode', 'AMB001');
    open();
    const dialog = await openComposer();
    const select = await receiverSelect();
    expect(optionLabels(select)).toEqual(['未知用户']);
    // Option values carry a "c:" before the code, while the body sent holds the bare code.
    // Choosing a vehicle fills ambulanceCode and leaves staffCode empty; for a member of staff it
    // is the other way round.
    expect((select as HTMLSelectElement).value).toBe('c:DR01');
    fireEvent.click(within(dialog).getByRole('radio', { name: '车辆' }));
    await waitFor(async () => expect(optionLabels(await receiverSelect())).toEqual(['未知编号 - 未知车牌']));
    fireEvent.change(content(), { target: { value: '请到车库' } });
    press('发送');
    const [sent] = await requestsOf(ADD, 1);
    expect(sent.body).toEqual({ ambulanceCode: 'AMB003', staffCode: '', content: '请到车库' });
  });

  it.each([
    ['only the driver himself', ok({ records: [{ staffCode: 'D001', staffName: '王建国' }], total: 1 })],
    ['an empty list', ok({ records: [], total: 0 })],
  ])('with no receiver left (%s) says so instead of waiting, and 发送 asks for one', async (_n, answer) => {
    // With D001 signed in, a list holding just D001 ends up as empty as one that came empty. Both
    // must be told apart from a list still loading, so the waiting sign has to be gone.
    SPUtils.saveObject('sjCode', 'D001');
    centre.on(STAFF, () => answer);
    open();
    const dialog = await openComposer();
    expect(await within(dialog).findByText('没有可选的接收人')).toBeInTheDocument();
    expect(screen.queryByTestId('receivers-loading')).toBeNull();
    expect(screen.queryByRole('combobox', { name: '请选择接收人' })).toBeNull();
    fireEvent.change(content(), { target: { value: '你好' } });
    press('发送');
    expect(toasts.snacks).toEqual(['请选择接收人并输入内容']);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(centre.to(ADD)).toHaveLength(0);
  });

  it('a receiver-type change while the staff list is on its way: only the vehicles are offered and chosen', async () => {
    const late = held(staff);
    centre.on(STAFF, late.handler);
    open();
    const dialog = await openComposer();
    // The staff request must be under way before the type changes. Its answer is released once the
    // vehicles are shown, and must alter neither the options nor the choice: AMB001 is what gets
    // sent.
    await late.arrived;
    fireEvent.click(within(dialog).getByRole('radio', { name: '车辆' }));
    const select = await receiverSelect();
    expect(optionLabels(select)).toEqual(['1号车 - 浙A12001', '未知编号 - 未知车牌']);
    late.release();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(optionLabels(await receiverSelect())).toEqual(['1号车 - 浙A12001', '未知编号 - 未知车牌']);
    fireEvent.change(content(), { target: { value: '前方拥堵' } });
    press('发送');
    const [sent] = await requestsOf(ADD, 1);
    expect(sent.body).toEqual({ ambulanceCode: 'AMB001', staffCode: '', content: '前方拥堵' });
    await requestsOf(LIST, 2);
  });

  // A null receiver makes the staff request fail, so there is no select to wait for and the test
  // waits for the toast instead. Spaces count as content and are sent as typed; a truly empty text
  // is turned down on the screen without a request.
  it.each([
    ['no receiver (the list never came)', null, '你好', false],
    ['empty content', 'staff', '', false],
    ['content of spaces only', 'staff', '   ', true],
  ])('send with %s', async (_name, receiver, text, sends) => {
    if (receiver === null) centre.on(STAFF, () => new StatusFailure(500));
    open();
    await openComposer();
    if (receiver !== null) await receiverSelect();
    else await waitFor(() => expect(toasts.toasts).toEqual(['Http status error [500]']));
    fireEvent.change(content(), { target: { value: text } });
    press('发送');
    if (sends) {
      const [sent] = await requestsOf(ADD, 1);
      expect(sent.body).toEqual({ ambulanceCode: '', staffCode: 'D001', content: '   ' });
      await waitFor(() => expect(toasts.snacks).toEqual(['发送成功']));
      await requestsOf(LIST, 2);
    } else {
      expect(toasts.snacks).toEqual(['请选择接收人并输入内容']);
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(centre.to(ADD)).toHaveLength(0);
      expect(screen.getByTestId('message-composer')).toBeInTheDocument();
    }
  });

  it('a sent message closes the composer once, clears content and receiver, keeps the type, reloads', async () => {
    const reply = held(ok(null));
    centre.on(ADD, reply.handler);
    const nav = open();
    await requestsOf(LIST, 1);
    const dialog = await openComposer();
    fireEvent.click(within(dialog).getByRole('radio', { name: '车辆' }));
    const select = await receiverSelect();
    fireEvent.change(select, { target: { value: 'c:AMB003' } });
    fireEvent.change(content(), { target: { value: '请到车库' } });
    press('发送');
    // Pressed twice at once and a third time while the reply is held: one request must result, as
    // a message sent twice would reach the receiver twice. The composer must also close just once,
    // which the route check after it confirms.
    press('发送');
    await reply.arrived;
    press('发送');
    reply.release();
    await waitFor(() => expect(screen.queryByTestId('message-composer')).toBeNull());
    expect(centre.to(ADD).map((r) => r.body)).toEqual([{ ambulanceCode: 'AMB003', staffCode: '', content: '请到车库' }]);
    expect(toasts.snacks).toEqual(['发送成功']);
    expect(nav.currentRoute?.name).toBe('/messageList');
    await requestsOf(LIST, 2);

    const again = await openComposer();
    expect(within(again).getByRole('radio', { name: '车辆' })).toBeChecked();
    expect(content()).toHaveValue('');
    // The selection was cleared, so the first vehicle is chosen afresh.
    expect(((await receiverSelect()) as HTMLSelectElement).selectedOptions[0].textContent).toBe('1号车 - 浙A12001');
  });

  it('取消 keeps type, receiver and content; reopening loads the list but keeps the choice', async () => {
    open();
    const dialog = await openComposer();
    const select = await receiverSelect();
    fireEvent.change(select, { target: { value: 'c:DR01' } });
    fireEvent.change(content(), { target: { value: '稍后联系' } });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByTestId('message-composer')).toBeNull();

    await openComposer();
    expect(content()).toHaveValue('稍后联系');
    // Reopening loads the staff again. The first member is chosen when nothing is selected, so the
    // test waits for this request and then checks that DR01 has not given way to D001.
    await requestsOf(STAFF, 2);
    expect(((await receiverSelect()) as HTMLSelectElement).selectedOptions[0].textContent).toBe('未知用户');
    press('发送');
    const [sent] = await requestsOf(ADD, 1);
    expect(sent.body).toEqual({ ambulanceCode: '', staffCode: 'DR01', content: '稍后联系' });
    await requestsOf(LIST, 2);
  });

  it('a failed send keeps the composer and everything typed; a refusal lets the driver press again', async () => {
    centre.on(ADD, () => new StatusFailure(500));
    open();
    await openComposer();
    await receiverSelect();
    fireEvent.change(content(), { target: { value: '你好' } });
    press('发送');
    await waitFor(() => expect(toasts.snacks).toEqual(['发送失败: Http status error [500]']));
    expect(screen.getByTestId('message-composer')).toBeInTheDocument();
    expect(content()).toHaveValue('你好');

    // A refusal is told as a toast, a failed status as a snack bar. The third request shows that
    // neither outcome leaves the send button blocked.
    centre.on(ADD, () => ({ code: 500, msg: '消息内容不能超过500字' }));
    press('发送');
    await waitFor(() => expect(toasts.toasts).toContain('消息内容不能超过500字'));
    press('发送');
    await requestsOf(ADD, 3);
    expect(screen.getByTestId('message-composer')).toBeInTheDocument();
  });

  it('a composer tapped away while its send is on its way: the failure is told on the screen', async () => {
    const reply = held(new StatusFailure(503));
    centre.on(ADD, reply.handler);
    open();
    const dialog = await openComposer();
    await receiverSelect();
    fireEvent.change(content(), { target: { value: '你好' } });
    press('发送');
    await reply.arrived;
    // Unlike the progress dialog, the composer closes on a tap beside it, even during a send. The
    // outcome must still be told, and since the send failed the text is there when the composer is
    // opened again.
    fireEvent.click(dialog.closest('[role="dialog"]')!);
    expect(screen.queryByTestId('message-composer')).toBeNull();
    reply.release();
    await waitFor(() => expect(toasts.snacks).toEqual(['发送失败: Http status error [503]']));
    expect((await openComposer()).querySelector('textarea')).toHaveValue('你好');
  });
});

describe('snack bars', () => {
  it('end with the screen they belong to', async () => {
    // With the sink removed, the bar is drawn in the document, which is what this test has to see;
    // the recording sink would keep it as text alone.
    setToastSink(null);
    centre.on(DETAILS, () => new StatusFailure(500));
    const nav = open();
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(rows()[0]);
    await waitFor(() => expect(document.querySelector('.app-snack-bar')).toHaveTextContent('获取消息详情失败: Http status error [500]'));
    await act(() => nav.maybePop());
    expect(document.querySelector('.app-snack-bar')).toBeNull();
  });

  it('a composer bar ends with the composer', async () => {
    setToastSink(null);
    open();
    await openComposer();
    await receiverSelect();
    // Nothing was typed, so the press brings up the bar at once and no answer has to be waited
    // for.
    press('发送');
    expect(document.querySelector('.app-snack-bar')).toHaveTextContent('请选择接收人并输入内容');
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(document.querySelector('.app-snack-bar')).toBeNull());
  });

  // The helpers of the composer tests are local to their describe, so the few needed here are
  // declared again.
  async function openComposer(): Promise<void> {
    fireEvent.click(screen.getByRole('button', { name: '发送新消息' }));
    await screen.findByTestId('message-composer');
  }
  // These constants stand below the tests that use them. That works because test bodies run after
  // the describe callback has finished, when both have their values.
  const receiverSelect = () => screen.findByRole('combobox', { name: '请选择接收人' });
  const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
});
