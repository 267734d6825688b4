// @vitest-environment node
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

// The worker's side of background delivery, against a stand-in for its global scope: which
// windows are open and what they answer, the notifications shown, the window a tap brings up.

interface FakeWindow {
  /**
   * Posted back as is through the port; undefined stands for a window that stays silent.
   */
  answer: unknown;
  focused: number;
  postMessage(message: unknown, ports: MessagePort[]): void;
  focus(): Promise<FakeWindow>;
}

/**
 * One list serves both fakes: showNotification appends to it and getNotifications filters it by
 * tag, so a second push in the same test finds what the first one showed. Unlike a browser, an
 * equal tag adds an entry here instead of replacing the earlier one.
 */
const shown: { title: string; options: NotificationOptions & { data?: { noticeId?: string } } }[] = [];
let windows: FakeWindow[] = [];
const opened: string[] = [];

const scope = {
  clients: {
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async (url: string) => void opened.push(url)),
  },
  registration: {
    scope: 'https://t.example/terminal/',
    getNotifications: vi.fn(async ({ tag }: { tag?: string } = {}) =>
      shown.filter((n) => tag === undefined || n.options.tag === tag).map((n) => ({ data: n.options.data, tag: n.options.tag }))),
    showNotification: vi.fn(async (title: string, options: NotificationOptions) => void shown.push({ title, options })),
  },
  addEventListener: vi.fn(),
};

function win(answer: unknown): FakeWindow {
  const w: FakeWindow = {
    answer,
    focused: 0,
    // The port is the far end of the channel that ask() opens for each window, so what is posted
    // here arrives as that window's answer.
    postMessage(_message, ports) {
      // A frozen window (answer undefined) takes the message and says nothing.
      if (w.answer !== undefined) ports[0]!.postMessage(w.answer);
    },
    async focus() {
      w.focused++;
      return w;
    },
  };
  return w;
}

let push: typeof import('../push');

// The fake must be in place before the import: scope.ts reads `self` once, while it is being
// evaluated, and a static import would run ahead of this assignment.
beforeAll(async () => {
  (globalThis as { self?: unknown }).self = scope;
  push = await import('../push');
});

// The arrays are emptied in place because they are constants the fakes close over; `windows` may
// be reassigned, since matchAll reads the variable at each call.
afterEach(() => {
  shown.length = 0;
  windows = [];
  opened.length = 0;
});

/**
 * The payload is JSON inside JSON, so it is encoded twice. The numeric id 41 comes out as the
 * string '41' in the record and the notification's data.
 */
const NEW_ORDER = JSON.stringify({
  id: 41,
  title: '新的派车任务',
  content: '您有新的派车任务：西湖区（派车单号JJ202612210007）',
  payload: JSON.stringify({ type: 'newOrder', orderAmbulanceCode: 'OA1', orderAmbulanceNumber: 'JJ202612210007' }),
});
const CANCELLED = JSON.stringify({
  id: 42,
  title: '派车单状态改变',
  content: '派车单JJ202612210007派车单状态改变：已取消',
  payload: JSON.stringify({ type: 'orderState', orderAmbulanceCode: 'OA1' }),
});
const STANDBY = JSON.stringify({ id: 43, title: '待命状态改变', content: '浙A12002待命状态改变：途中待命', payload: '{}' });
/**
 * Its content contains the very words of NEW_ORDER's title, yet no notification may come of it.
 */
const MESSAGE = JSON.stringify({ id: 44, title: '新消息', content: '站长：新的派车任务马上到', payload: JSON.stringify({ kind: 'message', code: 'MSG1' }) });

describe('a Web Push notice', () => {
  // Each row gives the windows' answers and the notifications expected. In the last row the frozen
  // window must not hold up the result: the first covering answer settles it.
  it.each([
    ['no window open', [], 1],
    ['a frozen window that cannot answer', [undefined], 1],
    ['a window in front that does not hold the stream', [{ visible: true, holdsStream: false, seen: false }], 1],
    ['a hidden window holding the stream', [{ visible: false, holdsStream: true, seen: false }], 1],
    ['a window in front holding the stream', [{ visible: true, holdsStream: true, seen: false }], 0],
    ['a window that has the notice already', [{ visible: false, holdsStream: true, seen: true }], 0],
    ['a frozen window beside one in front holding the stream', [undefined, { visible: true, holdsStream: true, seen: false }], 0],
  ])('with %s: %i notification(s)', async (_n, answers, count) => {
    windows = answers.map(win);
    // The 30 ms replaces the default wait, so the rows with a silent window end quickly.
    await push.handlePushText(NEW_ORDER, 30);
    expect(shown).toHaveLength(count);
  });

  it('shows the notification in time when even the list of windows hangs (a frozen window in it)', async () => {
    // Only the next call hangs, so later tests get the normal list again. Nothing but the overall
    // timer in someWindowCovers can end this wait.
    scope.clients.matchAll.mockImplementationOnce(() => new Promise<FakeWindow[]>(() => {}));
    await push.handlePushText(NEW_ORDER, 30);
    expect(shown).toHaveLength(1);
  });

  it('shows a new order as the page does: its number, kept until acted on, tagged by the order', async () => {
    await push.handlePushText(NEW_ORDER, 30);
    expect(shown[0]).toMatchObject({
      title: '新派车任务',
      options: { body: '您有新的派车任务（派车单号JJ202612210007）', tag: 'order:OA1', requireInteraction: true, data: { noticeId: '41', kind: 'newOrder' } },
    });
  });

  it("replaces the order's notification with its change, and shows nothing for other notices", async () => {
    await push.handlePushText(NEW_ORDER, 30);
    // It finds the order's first notification under the same tag but carries id 42, not 41, so it
    // must still be shown.
    await push.handlePushText(CANCELLED, 30);
    await push.handlePushText(STANDBY, 30);
    await push.handlePushText(MESSAGE, 30);
    expect(shown.map((n) => [n.options.tag, n.options.body])).toEqual([
      ['order:OA1', '您有新的派车任务（派车单号JJ202612210007）'],
      ['order:OA1', '派车单JJ202612210007派车单状态改变：已取消'],
    ]);
  });

  it('shows a notice once when the page showed it first from its stream', async () => {
    // This first call plays the page's part by leaving notice 41 in the list under order:OA1; the
    // second finds it there and stops before showing.
    await push.handlePushText(NEW_ORDER, 30);
    await push.handlePushText(NEW_ORDER, 30);
    expect(shown).toHaveLength(1);
  });

  it('hands every window the notice it read, with the stream record it would have been', async () => {
    const seen: unknown[] = [];
    const w = win({ visible: true, holdsStream: true, seen: false });
    const post = w.postMessage;
    // Records the message and then passes it on, so the window still answers and the wait ends
    // early.
    w.postMessage = (m, p) => {
      seen.push(m);
      post(m, p);
    };
    windows = [w];
    await push.handlePushText(NEW_ORDER, 30);
    expect(seen).toEqual([
      {
        type: 'terminal.notice',
        notice: expect.objectContaining({ kind: 'newOrder', id: '41', orderCode: 'OA1', orderNumber: 'JJ202612210007' }),
        record: expect.objectContaining({ messageId: '41', title: '新的派车任务' }),
      },
    ]);
  });

  it('takes a message that is not JSON as its content, and never throws', async () => {
    await expect(push.handlePushText('您有新的派车任务', 30)).resolves.toBeUndefined();
    // Empty text does not parse either, and must add nothing to the one notification above.
    await expect(push.handlePushText('', 30)).resolves.toBeUndefined();
    expect(shown.map((n) => n.title)).toEqual(['新派车任务']);
  });
});

describe('a tap on the notification', () => {
  it("brings the terminal's window to the front as it is, opening nothing", async () => {
    // The missing answer makes no difference here: openTerminal posts no message and picks the
    // first window that has a focus method.
    const w = win(undefined);
    windows = [w];
    await push.openTerminal();
    expect(w.focused).toBe(1);
    expect(opened).toEqual([]);
  });

  it('opens the terminal when no window is open', async () => {
    await push.openTerminal();
    expect(opened).toEqual(['https://t.example/terminal/']);
  });
});
