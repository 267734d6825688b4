/*
 * Exercises the delivery of notices end to end: tests cause something through the control or
 * console API, or push a notice directly, and then read what an event stream receives. The first
 * two describe blocks share one simulator and reset it to the demo seed before each test or group
 * set-up, while the later blocks start their own with short timings or drive the gateway class
 * with a clock moved by hand. Delivery is asynchronous, so tests wait for a count of messages
 * before they look at them. That something was not sent is shown by sending a marker after it and
 * finding the marker alone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../db';
import { PushGateway } from '../push-gateway';
import type { RunningSimulator } from '../server';
import { control, device, proveFor, signIn, SseClient, start, streamUrl, type Client } from './helpers';

let sim: RunningSimulator;
/**
 * Filled by the helper below and emptied after each test. A stream opened with SseClient.open
 * directly is not in here, so the test that opens it has to close it.
 */
const streams: SseClient[] = [];
/**
 * `last` asks to resume after that event id through the URL; `headers` lets a test name the id the
 * way a reconnecting EventSource does.
 */
const stream = async (cid: string, last?: string, headers: Record<string, string> = {}) => {
  const c = await SseClient.open(await streamUrl(sim, cid, last), headers);
  streams.push(c);
  return c;
};
/**
 * Returns the parsed envelope without looking at the HTTP status, so a caller that depends on the
 * action having worked must check `code` itself.
 */
const consoleApi = async (path: string, body: object) =>
  (await fetch(`${sim.url}/console/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();

beforeAll(async () => {
  // A minute between heartbeats keeps the periodic ones out of tests that finish in far less.
  sim = await start({ heartbeatMs: 60_000 });
});
afterAll(() => sim.close());
// splice(0) empties the list while handing back its contents, so a stream closed after one test is
// not closed again after the next.
afterEach(() => streams.splice(0).forEach((s) => s.close()));

describe('notifications of the centre', () => {
  let d1: Client;
  let d2: Client;
  beforeEach(async () => {
    await control(sim, '/reset', { seed: 'demo' });
    d1 = await signIn(sim, 'driver1');
    d2 = await signIn(sim, 'driver2');
    // An order or duty notice is addressed to a vehicle and finds its client through this binding:
    // what happens to vehicle 102 (AMB002) is expected at cid-d2, driver2's client.
    await d1.get('/sys/push/newbindClientId', { clientId: 'cid-d1', deviceFeature: 'dev-1', userId: String(d1.login.userId) });
    await d2.get('/sys/push/newbindClientId', { clientId: 'cid-d2', deviceFeature: 'dev-2', userId: String(d2.login.userId) });
  });

  it("reaches the vehicle's driver and no other driver", async () => {
    // Both streams are open before the order is placed, so a notice sent to the wrong driver would
    // be written to a live stream and show up below.
    const mine = await stream('cid-d2');
    const other = await stream('cid-d1');
    const { orderAmbulanceCode } = await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
    await mine.waitFor((c) => c.messages().length === 1);
    const n = mine.messages()[0];
    expect(n.title).toBe('新的派车任务');
    expect(JSON.parse(n.payload)).toMatchObject({ orderAmbulanceCode });

    // a marker sent to the other client after the order: once it is there, anything for the
    // order would have arrived before it
    await control(sim, '/push', { cid: 'cid-d1', title: 'marker', content: '', payload: '' });
    // At least one, not exactly one: if the order had come here as well, the count could pass one
    // unseen and the wait would time out instead of the next line showing the stray title.
    await other.waitFor((c) => c.messages().length >= 1);
    expect(other.messages().map((m) => m.title)).toEqual(['marker']);
  });

  it.each([
    ['a stand-by change', '/vehicles/standby', { ambulanceCode: 'AMB002', standByStateCode: '2' }, '待命状态改变'],
    ['a pause', '/vehicles/pause', { ambulanceCode: 'AMB002' }, '待命状态改变'],
    ['going off duty', '/vehicles/off-duty', { ambulanceCode: 'AMB002' }, '上下班状态改变'],
  ])('the console sends its phrase for %s', async (_n, path, body, phrase) => {
    const s = await stream('cid-d2');
    expect((await consoleApi(path, body)).code).toBe(0);
    await s.waitFor((c) => c.messages().length === 1);
    // Title and content are joined because the phrase may stand in either of them; the test does
    // not fix which.
    expect(`${s.messages()[0].title}${s.messages()[0].content}`).toContain(phrase);
  });

  it('sends 派车单状态改变 when the dispatcher moves an order on, and nothing for the driver\'s own report', async () => {
    const { orderAmbulanceCode: code } = await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
    const s = await stream('cid-d2');
    await s.waitFor((c) => c.messages().length === 1); // the new order, kept while offline
    // The driver's own report must add nothing to the stream. If it did, that notice would take
    // index 1 below, ahead of the one for the dispatcher's step.
    await d2.get('/dispatcher/orderAmbulance/modifyStateByCode', { orderAmbulanceCode: code, orderAmbulanceStateCode: '1', driverCode: 'D002', doctorCode: '', nurseCode: '' });
    await consoleApi('/orders/advance', { orderAmbulanceCode: code });
    // Two in all: the order that was waiting, then the notice for the dispatcher's advance.
    await s.waitFor((c) => c.messages().length === 2);
    expect(s.messages()[1].title).toBe('派车单状态改变');
    expect(s.messages()[1].content).toContain('驶向现场');
  });

  it('stops reaching a device once its binding is deleted', async () => {
    await d2.get('/sys/push/deleteBind', { deviceFeature: 'dev-2', userId: String(d2.login.userId) });
    const s = await stream('cid-d2');
    await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
    // A control push names the client directly and needs no binding, so the marker proves that the
    // stream itself works and that the missing order is due to the deleted binding.
    await control(sim, '/push', { cid: 'cid-d2', title: 'marker', content: '', payload: '' });
    await s.waitFor((c) => c.messages().length >= 1);
    expect(s.messages().map((m) => m.title)).toEqual(['marker']);
  });
});

describe('delivery while away', () => {
  beforeEach(() => control(sim, '/reset', { seed: 'demo' }));
  // These clients are bound to nobody: the gateway keeps and delivers notices by client identifier
  // alone.
  const send = (cid: string, title: string) => control(sim, '/push', { cid, title, content: `内容${title}`, payload: '{}' });

  it('keeps notices for a client that is away and resumes after the last one it received', async () => {
    for (const t of ['a', 'b', 'c']) await send('cid-away', t);
    const first = await stream('cid-away');
    await first.waitFor((c) => c.messages().length === 3);
    expect(first.messages().map((m) => m.title)).toEqual(['a', 'b', 'c']);
    // This is the id of 'c', so the resumed stream has to begin with 'd'.
    const lastId = first.messages()[2].id;
    first.close();

    for (const t of ['d', 'e']) await send('cid-away', t);
    const resumed = await stream('cid-away', lastId);
    await resumed.waitFor((c) => c.messages().length === 2);
    // Sent while the stream is open, to show that a live notice follows the replayed ones in the
    // same sequence.
    await send('cid-away', 'f');
    await resumed.waitFor((c) => c.messages().length === 3);
    expect(resumed.messages().map((m) => m.title)).toEqual(['d', 'e', 'f']);
    // Ids arrive as text and are compared as numbers, since as text "10" would sort before "9".
    const ids = resumed.messages().map((m) => Number(m.id));
    // The copy matters: sort works in place, so sorting `ids` itself would compare the array with
    // itself and pass whatever the order.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    resumed.close();

    // the Last-Event-ID header of a reconnecting EventSource works the same
    await send('cid-away', 'g');
    // `ids` holds those of d, e and f, so this resumes after 'e'. 'f' is sent again although the
    // earlier stream already had it: the id named by the client outweighs what the gateway has
    // handed out.
    const byHeader = await stream('cid-away', undefined, { 'Last-Event-ID': String(ids[1]) });
    await byHeader.waitFor((c) => c.messages().length === 2);
    expect(byHeader.messages().map((m) => m.title)).toEqual(['f', 'g']);
    byHeader.close();

    // a page that names no last id gets only what it has not been handed yet (once the gateway
    // has seen the old stream go, nothing more is written to it)
    for (let i = 0; i < 50 && (await control(sim, '/state')).connectedClients.includes('cid-away'); i++) {
      // Up to 50 polls 20 ms apart, so roughly a second of waiting. When that runs out the test
      // goes on regardless and the expectation below decides.
      await new Promise((r) => setTimeout(r, 20));
    }
    await send('cid-away', 'h');
    const fresh = await stream('cid-away');
    await fresh.waitFor((c) => c.messages().length === 1);
    // 'f' and 'g' went out on the stream before, so with no id named only 'h' is still due.
    expect(fresh.messages().map((m) => m.title)).toEqual(['h']);
  });

  it('issues ids above the last one a client has seen, even from a gateway that never issued them', async () => {
    const s = await stream('cid-from-elsewhere', '900000');
    // The new id must exceed 900000. A lower one would count as already seen when the client next
    // resumes from its last id, and the notice would be skipped.
    await send('cid-from-elsewhere', 'new');
    await s.waitFor((c) => c.messages().length === 1);
    expect(Number(s.messages()[0].id)).toBeGreaterThan(900000);
  });

  it('keeps the last 100 notices only', async () => {
    // Sends n0 to n104, which is 105 notices with no stream open. The oldest five, n0 to n4, have
    // to go, leaving n5 at index 0 and n104 at index 99.
    for (let i = 0; i < 105; i++) await send('cid-many', `n${i}`);
    const s = await stream('cid-many');
    await s.waitFor((c) => c.messages().length === 100);
    expect(s.messages()[0].title).toBe('n5');
    expect(s.messages()[99].title).toBe('n104');
  });

  it('replaces an older stream of the same client', async () => {
    const a = await stream('cid-twice');
    const b = await stream('cid-twice');
    // Waiting for the first stream to end before sending makes sure that 'x' is sent when only the
    // second one is left to take it.
    await a.waitFor((c) => c.closed);
    await send('cid-twice', 'x');
    await b.waitFor((c) => c.messages().length === 1);
  });

  it('refuses a stream without a valid client identifier', async () => {
    expect((await fetch(`${sim.url}/push/stream`)).status).toBe(403);
    expect((await fetch(`${sim.url}/push/stream?cid=${encodeURIComponent('<x>')}`)).status).toBe(403);
  });
});

describe('heartbeat and shutdown', () => {
  it('sends a named heartbeat on a quiet stream and ends streams on close', async () => {
    const quick = await start({ heartbeatMs: 40 });
    const s = await SseClient.open(await streamUrl(quick, 'cid-hb'));
    // Three of them, to show that the heartbeat repeats and is not just a greeting on opening.
    await s.waitFor((c) => c.events.filter((e) => e.event === 'heartbeat').length >= 3);
    expect(s.messages()).toEqual([]);
    // In the event stream format an event without an id leaves the client's last event id as it
    // was. A heartbeat with an id would move the point from which the client resumes.
    expect(s.events.every((e) => e.id === undefined)).toBe(true);
    // Closing has to end the open stream as well, since an HTTP server does not finish closing
    // while a response is still being written.
    await quick.close();
    await s.waitFor((c) => c.closed);
  });
});

describe('retention time', () => {
  let server: Server;
  let gw: PushGateway;
  // The gateway reads this through a closure at each call, so moving it forward ages the stored
  // notices without any real waiting.
  let now = 1_000_000;
  beforeAll(async () => {
    const db = openDb(':memory:');
    gw = new PushGateway(db, { now: () => now, heartbeatMs: 60_000 });
    // Whatever the path, each request is opened as cid-old with no last id given. Port 0 below
    // lets the system pick a free port, which the test reads back from the server.
    server = createServer((req, res) => gw.open(req, res, 'cid-old', undefined));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    // The gateway goes first so that its streams end; server.close calls back only once its
    // connections are gone.
    gw.close();
    await new Promise((r) => server.close(r));
  });

  it('drops notices older than two hours', async () => {
    gw.send('cid-old', { title: 'old', content: '', payload: '' });
    // 'old' is stamped 1,000,000 and 'recent' 8,199,000, and the stream opens at 8,201,000. 'old'
    // is then 7,201,000 ms of age, one second past two hours, and 'recent' just two seconds.
    now += 2 * 3_600_000 - 1000;
    gw.send('cid-old', { title: 'recent', content: '', payload: '' });
    now += 2000;
    const s = await SseClient.open(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // Nothing announces that a notice was dropped, so the heartbeat marks the point at which to
    // look. With a minute between periodic ones, the one awaited here is expected on opening.
    await s.waitFor((c) => c.events.some((e) => e.event === 'heartbeat'));
    expect(s.messages().map((m) => m.title)).toEqual(['recent']);
    s.close();
  });
});

describe('a client that is there, and one that is not', () => {
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('a sign-in stays valid while its device listens, and lapses once the stream is gone', async () => {
    const s = await start({ heartbeatMs: 100, tokenTtlMs: 800 });
    try {
      const d = await signIn(s, 'driver2');
      // The comparison case: signed in just the same, but with no device bound and no stream open.
      const idle = await signIn(s, 'driver1');
      await d.get('/sys/push/newbindClientId', { clientId: 'cid-keep', deviceFeature: 'dev-k', userId: String(d.login.userId) });
      const open = await SseClient.open(await streamUrl(s, 'cid-keep'));
      // Almost twice the 800 ms lifetime, with about fifteen heartbeats in between. A sign-in that
      // nothing renews is over by the end.
      await wait(1500);
      // Nothing but the open stream in between: the listening driver is still signed in ...
      expect((await d.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' })).code).not.toBe(-1002);
      // ... the one whose phone does not listen is not.
      expect((await idle.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '101' })).code).toBe(-1002);
      open.close();
      // Longer than a full lifetime counted from the close, so a renewal just before it, by the
      // stream or by the request above, has run out too.
      await wait(1500);
      expect((await d.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' })).code).toBe(-1002);
    } finally {
      await s.close();
    }
  });

  it('a sign-in that expired is not brought back by the stream, nor kept by one no longer bound', async () => {
    const s = await start({ heartbeatMs: 100, tokenTtlMs: 800 });
    try {
      const d = await signIn(s, 'driver2');
      await d.get('/sys/push/newbindClientId', { clientId: 'cid-gone', deviceFeature: 'dev-g', userId: String(d.login.userId) });
      const other = await signIn(s, 'driver1');
      // The identifier moves to another driver's installation (the device proved it serves his
      // sign-in): the first sign-in is no longer its.
      expect((await proveFor(s, 'cid-gone', other.token)).code).toBe(0);
      await other.get('/sys/push/newbindClientId', { clientId: 'cid-gone', deviceFeature: 'dev-o', userId: String(other.login.userId) });
      // Ends both sign-ins made so far. The one that follows is made afterwards and stays valid,
      // although it belongs to the same driver as `other`.
      await control(s, '/expire-tokens', {});
      const again = await signIn(s, 'driver1');
      const open = await SseClient.open(await streamUrl(s, 'cid-gone'));
      // Time for about four heartbeats on the open stream, any of which might wrongly renew an
      // expired sign-in, yet only half the 800 ms lifetime, so `again` cannot have lapsed by
      // itself.
      await wait(400);
      expect((await other.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '101' })).code).toBe(-1002);
      expect((await d.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' })).code).toBe(-1002);
      expect((await again.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '101' })).code).not.toBe(-1002);
      open.close();
    } finally {
      await s.close();
    }
  });

  it('drops a stream whose client gives no sign of life, keeps one that pings', async () => {
    const s = await start({ heartbeatMs: 100, pushClientTimeoutMs: 500 });
    try {
      const silent = await SseClient.open(await streamUrl(s, 'cid-silent'));
      const lively = await SseClient.open(await streamUrl(s, 'cid-lively'));
      const { secret } = await device(s, 'cid-lively');
      // A ping each 150 ms puts about three within the 500 ms limit, so one slow request does not
      // cost the client its stream.
      const pings = setInterval(() => void fetch(`${s.url}/push/alive?cid=cid-lively&secret=${secret}`), 150);
      try {
        // A timeout is swallowed here so that the expectation on the next line reports the
        // failure.
        await silent.waitFor((c) => c.closed, 3000).catch(() => undefined);
        expect(silent.closed).toBe(true);
        expect((await control(s, '/state')).connectedClients).toEqual(['cid-lively']);
        expect(lively.closed).toBe(false);
      } finally {
        // Stops the pings before the simulator closes; a fetch to a closed server would reject
        // with nobody to handle it.
        clearInterval(pings);
        lively.close();
      }
      const { secret: silentSecret } = await device(s, 'cid-silent');
      // With the right secret the ping still answers code 0 after the stream was dropped.
      // `connected: false` is how a client learns that its stream is gone.
      expect(await (await fetch(`${s.url}/push/alive?cid=cid-silent&secret=${silentSecret}`)).json()).toMatchObject({ code: 0, data: { connected: false } });
    } finally {
      await s.close();
    }
  });
});
