// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../../platform/log';
import { Index, NavigatorState } from '../../core/navigation/navigator';
import { SPUtils } from '../../core/prefs/sp-utils';
import { currentLoadingController, showProgressDialog } from '../../core/ui/progress';
import { recordingToastSink, setToastSink } from '../../core/ui/toast';
import { setBuildEnvForTest } from '../../core/config';
import { Api } from '../../core/http/api';
import { connectionState } from '../../core/http/connection-state';
import { SOCKET_FAILURE_LINE, XHttp, XHttpError, type Envelope, type Request, type SendOptions } from '../../core/http/x-http';

import { installRequestReactions } from '../request-reactions';

// The connection as the terminal runs it: with the start-up's reactions to what did not deliver
// (the toast, the overlay closed, the return to sign-in).
// Everything here talks to real sockets on the loopback interface: the connection's timeouts
// and failure kinds depend on what fetch really does, which a mocked fetch would not show.
installRequestReactions();

/**
 * One request as the server received it. rawBody is the undecoded text, so tests can check field
 * order and tell an empty body from an empty object.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  rawBody: string;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let port: number;
/**
 * Read anew for each request, so a test can swap the answer between two calls. The swap must wait
 * until the earlier request has been answered, or that one gets the new answer.
 */
let handler: Handler;
const seen: Seen[] = [];

/**
 * A string goes out exactly as given, which lets a test send cut-off JSON or the bare word null
 * under a JSON label. Any other value is serialised first.
 */
function json(res: ServerResponse, value: unknown, status = 200) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // Recorded before the handler answers, so once a caller has its outcome the request is sure
      // to be in the list.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawBody: body });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port; the real number is known only after listening has
  // begun, hence the read afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // close waits for open connections to end, and the stalled-body test leaves a response
  // unfinished. Without cutting the connections first, the teardown could hang.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

let sink: ReturnType<typeof recordingToastSink>;
let logs: string[];
let nav: NavigatorState;

beforeEach(() => {
  SPUtils.resetForTest();
  XHttp.resetForTest();
  setBuildEnvForTest(null);
  // Stored after both resets, which would otherwise wipe it. Most tests here do not call
  // XHttp.init, so the address has to be in the preferences before their first request.
  SPUtils.saveObject('url', `http://127.0.0.1:${port}`);
  seen.length = 0;
  handler = (_req, res) => json(res, { code: 0, data: null });
  sink = recordingToastSink();
  setToastSink(sink);
  logs = recordLog();
  // This navigator accepts any route name and draws nothing; the tests look only at its stack.
  // Every test starts with /homePage at the bottom, which is why that name leads the expected
  // stacks.
  nav = new NavigatorState({
    onGenerateRoute: (name, args) => ({ name, args, kind: 'page', builder: () => null }),
  });
  void nav.pushNamed('/homePage');
  Index.navigatorKey.currentState = nav;
});

afterEach(() => {
  vi.restoreAllMocks();
  // The toast sink and the navigator key are shared by the whole module, so they are detached
  // again and a late reaction cannot land in the next test's recordings.
  setToastSink(null);
  Index.navigatorKey.currentState = null;
});

/**
 * The four ways a request can end, one for each callback handed to send. A test can compare the
 * whole object and so also learn that no other callback settled the promise first.
 */
type Ended =
  | { state: 'delivered'; value: unknown }
  | { state: 'refused'; message: string }
  | { state: 'failed'; error: XHttpError }
  | { state: 'signedOut' };
/**
 * Pending is added only for watch; a promise from ended has no such value to settle with.
 */
type Outcome = Ended | { state: 'pending' };

/** Sends the request; settles with how it ended, whichever way that was. */
function ended(request: Request<unknown>, options?: SendOptions): Promise<Ended> {
  return request.send<Ended>(
    {
      delivered: (value) => ({ state: 'delivered', value }),
      refused: (message) => ({ state: 'refused', message }),
      failed: (error) => ({ state: 'failed', error }),
      signedOut: () => ({ state: 'signedOut' }),
    },
    options,
  );
}

/** Sends the request and tells, whenever asked, how far it has come. */
function watch(request: Request<Envelope>): () => Outcome {
  // The request starts as soon as watch is called, not when the returned function is first asked.
  // That function just reads the latest outcome.
  let outcome: Outcome = { state: 'pending' };
  void ended(request).then((e) => (outcome = e));
  return () => outcome;
}

/** Waits until the response was handled (a log line "响应之前:" or a failure), then a bit more. */
async function settle(predicate: () => boolean) {
  // The failing expect makes waitFor try again every 10 ms; after 5 seconds the expectation error
  // ends the test.
  await vi.waitFor(() => expect(predicate()).toBe(true), { timeout: 5000, interval: 10 });
  // The awaited sign may come before the remaining reactions, for instance a log line before its
  // toast. The 30 ms give those time to happen, and also give an unwanted extra toast time to show
  // up.
  await new Promise((r) => setTimeout(r, 30));
}

describe('envelopes', () => {
  // Only the number 0 counts as success: the text "0" is refused and its msg shown. A missing msg
  // and a null msg both turn into the four-letter text null, in the toast as well as in the
  // refusal the caller gets.
  it.each([
    { name: 'code 0 with data', body: { code: 0, msg: 'ok', data: { a: 1 } }, delivered: true, toast: [] },
    { name: 'code 0 without data', body: { code: 0 }, delivered: true, toast: [] },
    { name: 'code as the text "0"', body: { code: '0', msg: '文本代码' }, delivered: false, toast: ['文本代码'] },
    { name: 'another code', body: { code: 500, msg: '服务器繁忙', data: {} }, delivered: false, toast: ['服务器繁忙'] },
    { name: 'a refusal without msg', body: { code: 1 }, delivered: false, toast: ['null'] },
    { name: 'a refusal with msg null', body: { code: 2, msg: null }, delivered: false, toast: ['null'] },
  ])('$name', async ({ body, delivered, toast }) => {
    handler = (_req, res) => json(res, body);
    const outcome = watch(XHttp.get('/x'));
    await settle(() => logs.some((l) => l.startsWith('响应之前:')));
    if (delivered) {
      // The caller receives the entire envelope, code and msg included, not just its data field.
      expect(outcome()).toEqual({ state: 'delivered', value: body });
    } else {
      // The caller hears the refusal with the message the driver was shown.
      expect(outcome()).toEqual({ state: 'refused', message: toast[0] });
    }
    expect(sink.toasts).toEqual(toast);
    expect(nav.routes.map((r) => r.name)).toEqual(['/homePage']);
  });

  it('code -1002 forgets the token and replaces the top route by the sign-in screen', async () => {
    SPUtils.saveObject('token', 'expired-token');
    // Pushed with arguments so that the later checks mean something: the sign-in route must
    // replace this one, leaving two routes rather than three, and must not inherit the code A1.
    void nav.pushNamed('/workDetail', { code: 'A1' });
    handler = (_req, res) => json(res, { code: -1002, msg: '登录已过期' });
    const outcome = watch(XHttp.get('/x'));
    await settle(() => nav.routes.at(-1)?.name === '/login');
    expect(outcome().state).toBe('signedOut');
    expect(SPUtils.getString('token')).toBe('');
    expect(nav.routes.map((r) => r.name)).toEqual(['/homePage', '/login']);
    expect(nav.routes.at(-1)?.args ?? null).toBeNull();
    expect(sink.toasts).toEqual([]);
  });

  it('code -1002 with no navigator attached changes nothing and delivers nothing', async () => {
    SPUtils.saveObject('token', 'still-here');
    // Without a navigator there is no way back to sign-in, so the token is kept. The caller is
    // still told signedOut, and the log line is the sign to wait for because the stack cannot
    // change.
    Index.navigatorKey.currentState = null;
    handler = (_req, res) => json(res, { code: -1002 });
    const outcome = watch(XHttp.get('/x'));
    await settle(() => logs.some((l) => l.startsWith('响应之前:')));
    expect(outcome().state).toBe('signedOut');
    expect(SPUtils.getString('token')).toBe('still-here');
  });

  // Two different reasons to fail: the text body is valid JSON but is not decoded under its
  // text/plain label, while the array and null decode well but are no envelope object.
  it.each([
    { name: 'a body that is not JSON though labelled JSON', send: (res: ServerResponse) => json(res, '{"code":0,') },
    {
      name: 'a text body',
      send: (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('{"code":0}');
      },
    },
    { name: 'a JSON array', send: (res: ServerResponse) => json(res, [{ code: 0 }]) },
    { name: 'JSON null', send: (res: ServerResponse) => json(res, 'null') },
  ])('$name fails with a toast and closes the overlay', async ({ send }) => {
    handler = (_req, res) => send(res);
    showProgressDialog(nav);
    const outcome = watch(XHttp.get('/x'));
    await settle(() => outcome().state !== 'pending');
    const o = outcome();
    expect(o.state).toBe('failed');
    expect((o as { error: unknown }).error).toBeInstanceOf(XHttpError);
    expect(sink.toasts).toHaveLength(1);
    expect(sink.toasts[0]).not.toBe('');
    expect(currentLoadingController()?.isShowing).toBe(false);
    // The overlay is a route of its own on the stack, so a single remaining page shows that it was
    // popped and that the screen under it was not.
    expect(nav.routes.map((r) => r.kind)).toEqual(['page']);
  });
});

describe('reactions a caller takes over', () => {
  // The overlay column tells whether the overlay is still open afterwards. A refusal leaves it
  // open even though only the toast is skipped, whereas a failure status closes it unless overlay
  // is skipped. Each skip switches off one reaction and leaves the others working.
  it.each([
    { name: 'a refusal without its toast', body: { code: 1, msg: '不行' }, status: 200, skip: ['toast'] as const, toasts: [], overlay: true, top: '/homePage' },
    { name: 'a failure status without its toast, the overlay still closed', body: {}, status: 500, skip: ['toast'] as const, toasts: [], overlay: false, top: '/homePage' },
    { name: 'a failure status with the overlay left open', body: {}, status: 500, skip: ['overlay'] as const, toasts: ['Http status error [500]'], overlay: true, top: '/homePage' },
    { name: 'an ended sign-in without the return to sign-in', body: { code: -1002 }, status: 200, skip: ['sign-in'] as const, toasts: [], overlay: true, top: '/homePage' },
    // The sign-in screen takes the place of the top route, the overlay's.
    { name: 'nothing skipped: an ended sign-in returns to sign-in', body: { code: -1002 }, status: 200, skip: [] as const, toasts: [], overlay: false, top: '/login' },
  ])('$name', async ({ body, status, skip, toasts, overlay, top }) => {
    handler = (_req, res) => json(res, body, status);
    showProgressDialog(nav);
    const outcome = await ended(XHttp.get('/x'), { skip });
    expect(outcome.state).not.toBe('delivered');
    expect(sink.toasts).toEqual(toasts);
    expect(currentLoadingController()?.isShowing ?? false).toBe(overlay);
    // The overlay may still be the top route, so only pages are counted when looking for the top
    // screen.
    expect(nav.routes.filter((r) => r.kind === 'page').at(-1)?.name).toBe(top);
  });
});

describe('transport failures', () => {
  it('a failure status is "Http status error [404]" and closes the overlay', async () => {
    handler = (_req, res) => json(res, { code: 0 }, 404);
    showProgressDialog(nav);
    // Makes sure the overlay really is on the stack beforehand; otherwise the single route
    // expected at the end would prove nothing.
    expect(nav.routes).toHaveLength(2);
    expect(await ended(XHttp.get('/missing'))).toMatchObject({ state: 'failed', error: { message: 'Http status error [404]', status: 404 } });
    expect(sink.toasts).toEqual(['Http status error [404]']);
    expect(nav.routes.map((r) => r.name)).toEqual(['/homePage']);
  });

  it('a failure with no overlay showing leaves the stack alone', async () => {
    handler = (_req, res) => json(res, {}, 500);
    // A second page is on top, so a blind pop meant for the overlay would remove /map and be
    // noticed.
    void nav.pushNamed('/map');
    expect(await ended(XHttp.get('/x'))).toMatchObject({ state: 'failed', error: { message: 'Http status error [500]' } });
    expect(nav.routes.map((r) => r.name)).toEqual(['/homePage', '/map']);
  });

  it('a refused connection is only logged, and still closes the overlay', async () => {
    // Listening and closing again yields a port that was free a moment ago and that nobody serves
    // now, so the connection is refused at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    XHttp.updateBaseUrl('http', `127.0.0.1:${deadPort}`);
    showProgressDialog(nav);
    expect(await ended(XHttp.postJson('/x', { a: 1 }))).toMatchObject({ state: 'failed', error: { kind: 'socket' } });
    expect(sink.toasts).toEqual([]);
    expect(logs).toContain(SOCKET_FAILURE_LINE);
    expect(currentLoadingController()?.isShowing).toBe(false);
  });

  it('a refused connection marks the network as failing until a request reaches the server again', async () => {
    // The connection state is shared between tests, and an earlier refused connection may have
    // left it failing. It is reset before the listener is added, and again at the end so the
    // listener does not outlive the test.
    connectionState.resetForTest();
    const restored = vi.fn();
    connectionState.onRestored(restored);
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    XHttp.updateBaseUrl('http', `127.0.0.1:${deadPort}`);
    await ended(XHttp.get('/x'));
    expect(connectionState.snapshot.networkFailing).toBe(true);
    expect(restored).not.toHaveBeenCalled();

    // Even a failure status proves the server is reachable.
    XHttp.updateBaseUrl('http', `127.0.0.1:${port}`);
    handler = (_req, res) => json(res, {}, 503);
    await ended(XHttp.get('/x'));
    expect(connectionState.snapshot.networkFailing).toBe(false);
    expect(restored).toHaveBeenCalledTimes(1);
    connectionState.resetForTest();
  });

  it('while requests fail for network reasons, a bare probe finds the server back by itself', async () => {
    connectionState.resetForTest();
    // Shortened before the request fails, so that the probing set off by the failure already runs
    // at 50 ms.
    XHttp.setProbeIntervalForTest(50);
    const restored = vi.fn();
    connectionState.onRestored(restored);
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const back = (gone.address() as AddressInfo).port;
    await new Promise<void>((r) => gone.close(() => r()));
    XHttp.updateBaseUrl('http', `127.0.0.1:${back}`);
    await ended(XHttp.get('/x'));
    // Room for about four probes against the dead port. They must fail quietly and leave the
    // network marked as failing.
    await new Promise((r) => setTimeout(r, 200));
    expect(connectionState.snapshot.networkFailing).toBe(true);

    // The server comes back on its address; nobody makes a request.
    seen.length = 0;
    // Takes over the port that was just refused and records into the shared list. It answers 404
    // to everything, since any answer at all is enough to show that the server is back.
    const again = createServer((req, res) => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawBody: '' });
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => again.listen(back, '127.0.0.1', r));
    try {
      await vi.waitFor(() => expect(restored).toHaveBeenCalledTimes(1), { timeout: 3000, interval: 20 });
      expect(connectionState.snapshot.networkFailing).toBe(false);
      // The probe asks for the bare base path with HEAD and carries no token, unlike an ordinary
      // request, which sends the token header even when it is empty.
      expect(seen[0]).toMatchObject({ method: 'HEAD', url: '/aid' });
      expect(seen[0]!.headers.token).toBeUndefined();
    } finally {
      // Done in finally because a failed expectation would otherwise leave the port open and the
      // shared connection state failing for the tests that follow.
      again.closeAllConnections();
      await new Promise<void>((r) => again.close(() => r()));
      connectionState.resetForTest();
    }
  });

  // These fail before anything is sent: the token has characters a header value cannot hold, one
  // address cannot be parsed, and two have no host. The kind must be other, because socket would
  // hide the toast and only log.
  it.each([
    { name: 'a token that cannot travel in a header', prep: () => SPUtils.saveObject('token', '令牌'), call: () => XHttp.get('/x'), text: 'Invalid header value' },
    { name: 'a stored address that is no URL', prep: () => XHttp.updateBaseUrl('http', 'bad host:x'), call: () => XHttp.get('/x'), text: '服务器地址格式错误，请重新设置服务器地址' },
    {
      name: 'an address whose host was deleted',
      prep: () => XHttp.updateBaseUrl('http', ''),
      call: () => Api.login('driver1', 'pw', '1'),
      text: '服务器地址不完整，请重新设置服务器地址',
    },
    {
      name: 'a stored address that is only a scheme',
      prep: () => SPUtils.saveObject('url', 'https://'),
      call: () => XHttp.get('/x', { q: '1' }),
      text: '服务器地址不完整，请重新设置服务器地址',
    },
  ])('$name is a toast, not mistaken for an unreachable server', async ({ prep, call, text }) => {
    prep();
    expect(await ended(call())).toMatchObject({ state: 'failed', error: { kind: 'other', message: text } });
    expect(sink.toasts).toEqual([text]);
    expect(logs).not.toContain(SOCKET_FAILURE_LINE);
    expect(seen).toHaveLength(0);
  });

  describe('timeouts', () => {
    let tcp: TcpServer;
    // Kept so they can be destroyed at the end; this server never closes a connection itself, and
    // tcp.close would wait for them.
    const sockets: Socket[] = [];
    beforeAll(async () => {
      // Accepts connections and never says a word.
      tcp = createTcpServer((s) => void sockets.push(s));
      await new Promise<void>((r) => tcp.listen(0, '127.0.0.1', r));
    });
    afterAll(async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => tcp.close(() => r()));
    });

    it('no headers in time: the connect timeout text', async () => {
      // The first limit runs until the headers arrive, the second covers the body. The silent
      // server accepts the TCP connection, yet the failure still counts as a connect timeout
      // because no headers follow.
      XHttp.setTimeoutsForTest(250, 5000);
      XHttp.updateBaseUrl('http', `127.0.0.1:${(tcp.address() as AddressInfo).port}`);
      showProgressDialog(nav);
      expect(await ended(XHttp.get('/x'))).toMatchObject({ state: 'failed', error: {
        kind: 'connect-timeout',
        message: 'Connecting timed out [250ms]',
      } });
      expect(sink.toasts).toEqual(['Connecting timed out [250ms]']);
      expect(currentLoadingController()?.isShowing).toBe(false);
    });

    it('headers sent and the body stalls: the receive timeout text', async () => {
      XHttp.setTimeoutsForTest(5000, 250);
      handler = (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // Writing a first piece sends the headers along, so the 5000 ms limit is met and only the
        // 250 ms for the body can run out.
        res.write('{"code":0,"data":');
        // the rest never comes
      };
      expect(await ended(XHttp.get('/x'))).toMatchObject({ state: 'failed', error: {
        kind: 'receive-timeout',
        message: 'Receiving data timeout[250ms]',
      } });
      expect(sink.toasts).toEqual(['Receiving data timeout[250ms]']);
    });

    it('a slow but complete body within the receive timeout is delivered', async () => {
      XHttp.setTimeoutsForTest(5000, 1000);
      handler = (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"code":0,');
        // The rest comes after 100 ms, well inside the 1000 ms allowed, and the two pieces join to
        // an envelope with code 0 and data 7.
        setTimeout(() => res.end('"data":7}'), 100);
      };
      expect(await ended(XHttp.get('/x'))).toEqual({ state: 'delivered', value: { code: 0, data: 7 } });
    });

    it('both timeouts are 50 000 ms unless a test shortens them', async () => {
      // Only these two timers are faked, so the real socket traffic goes on while the clock is
      // moved by hand. The limits are those left by XHttp.resetForTest in the outer beforeEach.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        XHttp.updateBaseUrl('http', `127.0.0.1:${(tcp.address() as AddressInfo).port}`);
        const outcome = watch(XHttp.get('/x'));
        // 49 990 ms is just short of the limit and the request must still be pending; 20 more make
        // 50 010 and pass it.
        await vi.advanceTimersByTimeAsync(49_990);
        expect(outcome().state).toBe('pending');
        await vi.advanceTimersByTimeAsync(20);
        // settle sleeps on setTimeout, so the real timers must be back first or it would wait
        // forever.
        vi.useRealTimers();
        await settle(() => outcome().state === 'failed');
        expect(sink.toasts).toEqual(['Connecting timed out [50000ms]']);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

describe('request forms', () => {
  it('a GET carries the token header even when none is stored, and its fields as text', async () => {
    handler = (_req, res) => json(res, { code: 0 });
    await ended(XHttp.get('/dispatcher/orderAmbulance/getNewListAmbulanceId', {
      pageNum: 1,
      pageSize: 30,
      hasCompleted: false,
      ambulanceId: '甲 12&x',
    }));
    const r = seen[0];
    expect(r.method).toBe('GET');
    expect(r.headers.token).toBe('');
    // The server sees only path and query, so a dummy host is added for parsing. The ambulanceId
    // holds a space and an ampersand; unescaped, the ampersand would split it into two fields.
    const u = new URL(r.url, 'http://h');
    expect(u.pathname).toBe('/aid/dispatcher/orderAmbulance/getNewListAmbulanceId');
    expect([...u.searchParams]).toEqual([
      ['pageNum', '1'],
      ['pageSize', '30'],
      ['hasCompleted', 'false'],
      ['ambulanceId', '甲 12&x'],
    ]);
    expect(r.rawBody).toBe('');
  });

  it('a POST sends the stored token and a JSON body in field order', async () => {
    SPUtils.saveObject('token', 'T-123');
    handler = (_req, res) => json(res, { code: 0 });
    await ended(Api.getStaffListByStation('S001'));
    const r = seen[0];
    expect(r.method).toBe('POST');
    expect(r.headers.token).toBe('T-123');
    expect(r.headers['content-type']).toBe('application/json');
    // Compared as text rather than parsed, because parsing would hide a changed field order.
    expect(r.rawBody).toBe('{"pageNum":1,"pageSize":10000,"staffTypeCodes":["1","2","3"],"stationCode":"S001"}');
  });

  it('a POST without a body sends no body at all', async () => {
    handler = (_req, res) => json(res, { code: 0, data: [] });
    await ended(Api.getAmbulanceInfoByStateIsStop());
    const r = seen[0];
    expect(r.method).toBe('POST');
    expect(r.rawBody).toBe('');
    // A POST without a body may carry a length of 0 or no length header; both are accepted, while
    // a content type would wrongly announce a body.
    expect(r.headers['content-length'] ?? '0').toBe('0');
    expect(r.headers['content-type']).toBeUndefined();
  });

  it('follows redirects', async () => {
    handler = (req, res) => {
      // The second request, the one made by following the redirect, falls to the other branch and
      // returns its own path, so the delivered data proves where the call ended up.
      if (req.url?.startsWith('/aid/old')) {
        res.writeHead(302, { location: '/aid/new' });
        res.end();
      } else json(res, { code: 0, data: req.url });
    };
    expect(await ended(XHttp.get('/old'))).toEqual({ state: 'delivered', value: { code: 0, data: '/aid/new' } });
  });
});

describe('base URL', () => {
  // ip and porn count only as a pair; they then win over url, and no /aid is added. Without
  // protocol they use http. A stored url loses its trailing slash before /aid is added and keeps
  // an explicit 443, which URL normalisation would drop for https. An empty default server falls
  // back to the built-in address.
  it.each([
    { name: 'stored url', prefs: { url: 'http://10.0.0.5:9000' }, env: {}, expected: 'http://10.0.0.5:9000/aid' },
    { name: 'stored url with a slash', prefs: { url: 'https://d.example:443/' }, env: {}, expected: 'https://d.example:443/aid' },
    {
      name: 'ip and porn of an earlier installation win',
      prefs: { url: 'http://ignored:1', ip: '192.168.1.9', porn: '8080', protocol: 'https' },
      env: {},
      expected: 'https://192.168.1.9:8080',
    },
    { name: 'ip and porn without a protocol', prefs: { ip: '192.168.1.9', porn: '8080' }, env: {}, expected: 'http://192.168.1.9:8080' },
    { name: 'ip without porn is ignored', prefs: { ip: '192.168.1.9' }, env: {}, expected: 'http://127.0.0.1:8484/aid' },
    { name: 'default server (not set)', prefs: {}, env: { VITE_DEFAULT_SERVER: '' }, expected: 'http://127.0.0.1:8484/aid' },
    { name: 'default server (set)', prefs: {}, env: { VITE_DEFAULT_SERVER: 'http://dispatch.local:8484' }, expected: 'http://dispatch.local:8484/aid' },
  ])('$name', ({ prefs, env, expected }) => {
    // The outer beforeEach has stored a url, which would decide the cases meant to have none, so
    // storage is emptied again before the case's own values go in.
    SPUtils.resetForTest();
    XHttp.resetForTest();
    setBuildEnvForTest(env);
    for (const [k, v] of Object.entries(prefs)) SPUtils.saveObject(k as 'url', v);
    XHttp.init();
    expect(XHttp.baseUrl).toBe(expected);
  });

  it('ip and porn send requests to that address with no /aid', async () => {
    SPUtils.resetForTest();
    XHttp.resetForTest();
    SPUtils.saveObject('ip', '127.0.0.1');
    SPUtils.saveObject('porn', String(port));
    SPUtils.saveObject('protocol', 'http');
    // init comes after the three values are stored, since it works out the base URL from them.
    XHttp.init();
    await ended(XHttp.get('/sys/push/deleteBind', { deviceFeature: '1', userId: '2' }));
    expect(seen[0].url).toBe('/sys/push/deleteBind?deviceFeature=1&userId=2');
  });

  it('updateBaseUrl takes effect for the next request', async () => {
    XHttp.updateBaseUrl('http', `127.0.0.1:${port}`);
    expect(XHttp.baseUrl).toBe(`http://127.0.0.1:${port}/aid`);
    // No init in between: the changed address is used by the next request and by the download link
    // alike.
    await ended(XHttp.get('/p'));
    expect(seen[0].url).toBe('/aid/p');
    expect(Api.packageDownloadUrl(42)).toBe(`http://127.0.0.1:${port}/aid/tenant/apk/download/download?packageCode=42`);
  });
});

describe('log lines', () => {
  it('show the exchange but never the token or a password', async () => {
    // Distinct planted values for the stored token, the old and new password and the token the
    // server answers with. They travel in a header, in request bodies, in a query and in nested
    // answer data, so each of those ways into the log is tried.
    const secrets = ['TKN-planted-7f3a', 'OLDPW-planted-1', 'NEWPW-planted-2', 'SRVTKN-planted-9'];
    SPUtils.saveObject('token', secrets[0]);
    handler = (_req, res) =>
      json(res, { code: 0, data: { token: secrets[3], userId: 7, nested: [{ password: secrets[1] }] } });

    await ended(Api.login('driver1', secrets[1], '1700000000000000'));
    await ended(Api.changePassword(secrets[1], secrets[2]));
    await ended(XHttp.get('/echo', { token: secrets[0], q: 'x' }));
    handler = (_req, res) => json(res, { code: 9, msg: 'no' });
    void ended(XHttp.postJson('/refused', { password: secrets[1] }));
    // The three calls before this one succeed without a toast, so the first toast marks the end of
    // the refused call. Only then may the handler be replaced.
    await settle(() => sink.toasts.length === 1);
    handler = (_req, res) => json(res, {}, 404);
    await ended(XHttp.postJson('/fails', { newPassword: secrets[2] }));
    // JSON that the server forgot to label as such is not decoded, but its token stays out of the log
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html;charset=UTF-8' });
      res.end(JSON.stringify({ code: 0, data: { token: secrets[3] } }));
    };
    await ended(XHttp.postJson('/mislabelled'));

    // the secrets did travel
    expect(seen[0].headers.token).toBe(secrets[0]);
    expect(JSON.parse(seen[0].rawBody)).toEqual({ loginName: 'driver1', password: secrets[1], deviceFeature: '1700000000000000' });

    const requestLines = logs.filter((l) => l.startsWith('请求之前: header:'));
    // Six requests were sent, but only five answers are logged in this form below: the one with
    // status 404 leaves no such line.
    expect(requestLines).toHaveLength(6);
    expect(requestLines[0]).toMatch(
      new RegExp(
        `^请求之前: header:.*  request:/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding  body:.*driver1.*   optionsurl:http://127\\.0\\.0\\.1:${port}/aid/sys/login/`,
      ),
    );
    expect(logs.filter((l) => l.startsWith('响应之前:'))).toHaveLength(5);
    expect(logs).toContain('url:  /echo');
    expect(logs.some((l) => l.startsWith('get请求参数:  '))).toBe(true);
    for (const line of logs) {
      for (const s of secrets) expect(line).not.toContain(s);
    }
  });
});

describe('answers that do not parse', () => {
  const token = 'SRVTKN-unparsed-4c1d';
  const password = 'PW-unparsed-88';
  // Masking cannot rely on parsing here. The bodies show a space before the colon, single quotes,
  // a value with no quotes and a token cut off before its closing quote, and the secret must be
  // found in each.
  it.each([
    { name: 'cut-off JSON labelled text/plain', type: 'text/plain', body: `{"code":0,"data":{"token":"${token}","password" : "${password}","userId":7` },
    { name: 'cut off inside the token', type: 'text/plain', body: `{"code":0,"data":{"token":"${token}` },
    { name: 'an HTML page around a sign-in answer', type: 'text/html;charset=UTF-8', body: `<html><pre>{token: '${token}', password: ${password}}</pre></html>` },
    { name: 'JSON with a stray byte labelled JSON', type: 'application/json', body: `{"token":"${token}","password":"${password}"}x` },
    // The parser's own message quotes the first bytes of the answer, the token among them.
    { name: 'cut-off sign-in answer labelled JSON', type: 'application/json; charset=utf-8', body: `{"data":{"token":"${token}"` },
  ])('$name: logged with the secrets masked, shown as the fixed message', async ({ type, body }) => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
    const outcome = watch(XHttp.postJson('/sys/login/any', { loginName: 'a', password: 'typed' }));
    await settle(() => outcome().state !== 'pending');
    const o = outcome();
    expect(o.state).toBe('failed');
    const error = (o as { error: XHttpError }).error;
    expect(error.message).toBe('服务器返回的数据格式错误');
    expect(sink.toasts).toEqual(['服务器返回的数据格式错误']);
    const answerLine = logs.find((l) => l.startsWith('响应之前:'));
    expect(answerLine).toBeDefined();
    // The stars show that the answer was logged with its secret replaced, not simply left out.
    expect(answerLine).toContain('***');
    // Every line is searched, not just the answer's, because an error message printed elsewhere
    // could quote the body as well.
    for (const line of logs) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(password);
    }
  });
});
