// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ConnectionState } from '../connection-state';
import { createConnection } from '../connection';
import type { RequestEndInfo } from '../outcome';
import type { Fetch } from '../transport';

// A connection of its own per test, on a stand-in fetch: no global is reset, and nothing but the
// outcome comes back (what the driver is shown of it is the start-up's reactions' business).

function fresh(fetch: Fetch) {
  const lines: string[] = [];
  const heard: RequestEndInfo[] = [];
  // Separate from the shared connectionState, so networkFailing starts as false in each test.
  const state = new ConnectionState();
  // A preference that keeps its first value: set and save do nothing, so a write by the connection
  // cannot change what a later read returns.
  const stored = (value: string) => ({ get: () => value, set: () => {}, save: async () => {} });
  const prefs = { serverUrl: stored('http://127.0.0.1:9'), serverProtocol: stored(''), serverHost: stored(''), serverPort: stored(''), signInToken: stored('T') };
  const connection = createConnection({ fetch, prefs, state, log: (l) => void lines.push(l), onOnline: null });
  // Registered before the connection is handed out, so the first request is heard as well.
  connection.onRequestEnd((info) => void heard.push(info));
  return { connection, lines, heard, state };
}

/**
 * Builds a new Response on each call because a response body can be read only once. A string is
 * sent as it is, so '' gives an empty body; other values are turned into JSON.
 */
const answer = (body: unknown, status = 200): Fetch =>
  async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('every request settles in one outcome', () => {
  // Only the number 0 delivers: the text "0" is refused, and without a msg the refusal's message
  // is the text 'null'. The code -1002 ends as expired, not as refused.
  it.each([
    ['code 0', answer({ code: 0, data: 1 }), { kind: 'delivered', envelope: { code: 0, data: 1 } }],
    ['another code, with its message', answer({ code: 500, msg: '服务器繁忙' }), { kind: 'refused', envelope: { code: 500, msg: '服务器繁忙' }, message: '服务器繁忙' }],
    ['the code as the text "0"', answer({ code: '0' }), { kind: 'refused', envelope: { code: '0' }, message: 'null' }],
    ['the sign-in ended', answer({ code: -1002, msg: 'expired' }), { kind: 'expired', envelope: { code: -1002, msg: 'expired' } }],
  ])('%s', async (_name, fetch, expected) => {
    const { connection, heard } = fresh(fetch);
    const outcome = await connection.request({ method: 'GET', path: '/x' });
    expect(outcome).toEqual(expected);
    // The list has exactly one entry, so a request reported twice would fail here. The id is 1
    // because the connection is new.
    expect(heard).toEqual([{ id: 1, method: 'GET', path: '/x', end: expected.kind, outcome: expected, skip: [] }]);
  });

  // The last column is networkFailing. A 404 and an unreadable body still came from the server, so
  // only the rejected fetch sets it.
  it.each([
    ['a failure status', answer('', 404), 'status', 'Http status error [404]', false],
    ['a body that is no envelope', answer([1, 2]), 'format', '服务器返回的数据格式错误', false],
    ['no response at all', (async () => Promise.reject(new TypeError('fetch failed'))) as Fetch, 'socket', 'fetch failed', true],
  ])('%s ends as a failure of its kind', async (_name, fetch, kind, message, networkFailing) => {
    const { connection, heard, state } = fresh(fetch);
    const outcome = await connection.request({ method: 'POST', path: '/y', body: { a: 1 } });
    expect(outcome.kind).toBe('failed');
    // Narrows the type so that outcome.error can be read; any other kind has already failed the
    // line above.
    if (outcome.kind !== 'failed') return;
    expect([outcome.error.kind, outcome.error.message]).toEqual([kind, message]);
    expect(heard.map((h) => h.end)).toEqual(['failed']);
    expect(state.snapshot.networkFailing).toBe(networkFailing);
    connection.stop();
  });

  it('reads its address and token from the preferences it was given', async () => {
    const seen: { url: string; token: string | null }[] = [];
    const { connection } = fresh(async (url, init) => {
      // Headers accepts each form init.headers may take and finds the name whatever its case.
      seen.push({ url, token: new Headers(init?.headers).get('token') });
      return answer({ code: 0 })(url, init);
    });
    await connection.request({ method: 'GET', path: '/z', query: { a: 1 } });
    // The stored address has no /aid, so the connection must add it.
    expect(seen).toEqual([{ url: 'http://127.0.0.1:9/aid/z?a=1', token: 'T' }]);
  });
});
