/*
 * Runs the password screen against a real HTTP server inside the test process. The server starts
 * once; before each case the recorded requests, the preferences, the connection and the toast sink
 * are set afresh. A case chooses the reply through the shared answer variable, opens the screen
 * above a home page, types, presses 确定 and then compares the requests, the toasts and the routes
 * left. The table of input checks calls passwordProblem directly, without a screen.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Index, NavigatorState } from '../../../core/navigation/navigator';
import { NavigatorView } from '../../../core/navigation/navigator-view';
import { XHttp } from '../../../core/http/x-http';
import { SPUtils } from '../../../core/prefs/sp-utils';
import { recordingToastSink, setToastSink } from '../../../core/ui/toast';
import { passwordProblem } from '../password-checks';
import { SetPassWordPage } from '../set-pass-word-page';

// A dispatch centre on a loopback port: the screen talks through the real connection.
type Answer = { code: number; msg: string; data?: unknown };
/**
 * Read when a request has fully arrived, so a case can swap the reply between two presses.
 * Returning a promise keeps the request open until it resolves.
 */
let answer: () => Answer | Promise<Answer>;
const bodies: unknown[] = [];
let server: Server;
let url = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // A request without a body is parsed as the text "null" and recorded as null, where parsing
      // an empty string would throw.
      bodies.push({ path: req.url, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || 'null') as unknown });
      void Promise.resolve(answer()).then((a) => {
        // The HTTP status is 200 for refusals as well; the code inside the JSON body tells them
        // apart.
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(a));
      });
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Kept-alive connections would otherwise hold back the close callback awaited next.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let toasts: ReturnType<typeof recordingToastSink>;

beforeEach(async () => {
  // Emptied in place, since the server's handler keeps pushing to this same array.
  bodies.length = 0;
  answer = () => ({ code: 0, msg: '密码修改成功', data: null });
  SPUtils.resetForTest();
  await SPUtils.init();
  SPUtils.saveObject('url', url);
  SPUtils.saveObject('token', 't0ken');
  XHttp.resetForTest();
  toasts = recordingToastSink();
  setToastSink(toasts);
});

afterEach(() => {
  // The sink and the navigator key outlive a case, so both are cleared to keep one case from
  // reaching into the next.
  setToastSink(null);
  Index.navigatorKey.currentState = null;
});

/**
 * The home route lies underneath so that closing the password screen leaves one route of two and
 * something to show.
 */
function open() {
  const nav = new NavigatorState();
  Index.navigatorKey.currentState = nav;
  void nav.push({ name: '/homePage', kind: 'page', builder: () => <div>my page</div> });
  void nav.push({ name: '/setPassWord', kind: 'page', builder: () => <SetPassWordPage /> });
  render(<NavigatorView navigator={nav} />);
  return nav;
}

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

function fill(oldPassword: string, newPassword: string, confirmation: string) {
  type('原密码', oldPassword);
  type('新密码', newPassword);
  type('确认密码', confirmation);
}

describe('the checks before sending', () => {
  // Columns are the case title, the three inputs and the expected toast, where null means the
  // passwords may be sent. For example "abcdef " against "abcdef" passes because both are trimmed
  // before comparing.
  it.each([
    ['no old password', '', 'abcdef', 'abcdef', '请输入原密码'],
    ['an old password of spaces', '   ', 'abcdef', 'abcdef', '请输入原密码'],
    ['no new password', '123456', '', 'abcdef', '请输入新密吗'],
    ['a new password of spaces', '123456', '   ', 'abcdef', '请输入新密吗'],
    ['no confirmation', '123456', 'abcdef', ' ', '请输入确认密码'],
    ['a confirmation that differs', '123456', 'abcdef', 'abcdeg', '两次输入的密码不一样'],
    ['only the first failure, when all fail', '', '', '', '请输入原密码'],
    ['a trailing space on one side only', '123456', 'abcdef ', 'abcdef', null],
    ['spaces around both', '123456', ' abcdef', 'abcdef  ', null],
  ])('%s', (_label, oldPassword, newPassword, confirmation, toast) => {
    expect(passwordProblem(oldPassword, newPassword, confirmation)).toBe(toast);
  });

  it('a failed check shows one toast and sends nothing', async () => {
    const nav = open();
    fill('123456', 'abcdef', 'abcdeg');
    fireEvent.click(screen.getByText('确定'));
    // Gives a request sent by mistake time to reach the server; checked at once, the empty list
    // would prove nothing.
    await new Promise((r) => setTimeout(r, 50));
    expect(toasts.toasts).toEqual(['两次输入的密码不一样']);
    expect(bodies).toEqual([]);
    expect(nav.routes).toHaveLength(2);
  });
});

describe('the change', () => {
  it('sends both passwords as typed, shows the reply and closes once, even for a second press', async () => {
    // The promise executor runs synchronously, so release is assigned before anything calls it;
    // the "!" tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    answer = async () => {
      await held;
      return { code: 0, msg: '密码修改成功', data: null };
    };
    const nav = open();
    // The outer spaces are ignored by the comparison but must still appear in the recorded body.
    fill(' 123456', 'new-pass ', 'new-pass');
    fireEvent.click(screen.getByText('确定'));
    // Once the request has arrived and its reply is held, the second press is certain to fall
    // while the change is pending.
    await waitFor(() => expect(bodies).toHaveLength(1));
    fireEvent.click(screen.getByText('确定'));
    release();
    await waitFor(() => expect(nav.routes.map((r) => r.name)).toEqual(['/homePage']));
    // Leaves time for a second request or toast to show up before the exact comparisons.
    await new Promise((r) => setTimeout(r, 50));
    expect(bodies).toEqual([{ path: '/aid/sys/user/changePassword', body: { password: ' 123456', newPassword: 'new-pass ' } }]);
    expect(toasts.toasts).toEqual(['密码修改成功']);
    expect(screen.getByText('my page')).toBeInTheDocument();
  });

  it('a refusal keeps the screen and what was typed, and the corrected change goes through', async () => {
    answer = () => ({ code: 500, msg: '原密码错误' });
    const nav = open();
    fill('wrong1', 'abcdef', 'abcdef');
    fireEvent.click(screen.getByText('确定'));
    await waitFor(() => expect(toasts.toasts).toEqual(['原密码错误']));
    expect(nav.routes).toHaveLength(2);
    expect(screen.getByLabelText('新密码')).toHaveValue('abcdef');
    expect(screen.getByLabelText('确认密码')).toHaveValue('abcdef');

    answer = () => ({ code: 0, msg: '密码修改成功' });
    // Only the old password is retyped. This press also proves that the refusal released the busy
    // flag; otherwise submit would return early and the route would stay.
    type('原密码', '123456');
    await act(async () => {
      fireEvent.click(screen.getByText('确定'));
    });
    await waitFor(() => expect(nav.routes).toHaveLength(1));
    expect(toasts.toasts).toEqual(['原密码错误', '密码修改成功']);
    expect(bodies.map((b) => (b as { body: unknown }).body)).toEqual([
      { password: 'wrong1', newPassword: 'abcdef' },
      { password: '123456', newPassword: 'abcdef' },
    ]);
  });

  it('the fields hide what is typed and keep to one line', () => {
    open();
    for (const [label, hint] of [['原密码', '请输入原密码'], ['新密码', '请输入新密码'], ['确认密码', '请输入确认密码']]) {
      const field = screen.getByLabelText(label);
      expect(field).toHaveAttribute('type', 'password');
      expect(field).toHaveAttribute('placeholder', hint);
      // An input element holds a single line, unlike a textarea.
      expect(field.tagName).toBe('INPUT');
    }
  });
});
