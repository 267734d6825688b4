/*
 * Checks that the push endpoints demand a device's own secret, that a binding moves between
 * drivers only under certain conditions, and which notices go by Web Push. Before each test the
 * shared simulator is reset, driver2 signs in with a newly registered phone bound to him, and one
 * order already sits on the phone's open stream. Most tests make a call that must be refused and
 * then look at the phone's stream, the bindings, the captured warnings or the pushes at a local
 * push service, so that the absence of side effects is checked along with the refusal. The last
 * block uses the gateway class directly on an in-memory database.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestPushService } from '../../e2e/support/test-push-service';
import { openDb } from '../db';
import { PROOFS_KEPT, PushGateway } from '../push-gateway';
import { BOUND_ELSEWHERE } from '../routes/push';
import { REGISTRATIONS_PER_HOUR, type RunningSimulator } from '../server';
import { aidGet, control, signIn, SseClient, start, type Client, type Envelope } from './helpers';

// What a hostile caller on the station network tries against the push gateway, knowing what
// the terminal prints in its log (the client id) and what it sends in the clear (the device
// feature), and signed in, perhaps, as another driver.

interface Device {
  clientId: string;
  secret: string;
}

/**
 * The cast checks nothing at run time; callers compare `code` before they rely on `data`.
 */
const json = async (res: Response) => (await res.json()) as Envelope;
const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** A device registered as the terminal registers it. */
async function register(sim: RunningSimulator): Promise<Device> {
  // An empty body asks for a new device. The same endpoint with a clientId, a secret and a signIn
  // digest records a proof for an existing one.
  const env = await json(await post(`${sim.url}/push/register`, {}));
  expect(env.code).toBe(0);
  return env.data as Device;
}

/**
 * A proof names a sign-in by the SHA-256 hex digest of its token, so the token itself is not part
 * of the request.
 */
const digest = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * Always sends the caller's own userId. What the tests vary is whose client identifier and device
 * feature go with it.
 */
const bind = (c: Client, clientId: string, deviceFeature: string) =>
  c.get('/sys/push/newbindClientId', { clientId, deviceFeature, userId: String(c.login.userId) });
const stateOf = (sim: RunningSimulator) => control(sim, '/state');
const FORGED = 'A'.repeat(43);

let service: TestPushService;
let sim: RunningSimulator;
let warned: string[];

beforeAll(async () => {
  service = await TestPushService.start();
  // With `quiet` off the simulator writes its warnings, which the log tests read. The local push
  // service's origin has to be listed for its subscriptions to be accepted.
  sim = await start({ quiet: false, heartbeatMs: 60_000, webPushAllow: [service.origin] });
});
afterAll(async () => {
  // The simulator stops before the push service, so no push is sent to a service that is already
  // down.
  await sim.close();
  await service.close();
});

let victim: Client;
let phone: Device;
let own: SseClient;

beforeEach(async () => {
  warned = [];
  // Joins the arguments into one string, so a test can search a whole line however many pieces it
  // was logged in. Installed before the reset, so warnings from the set-up are caught too.
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void warned.push(a.join(' ')));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  await control(sim, '/reset', { seed: 'demo' });
  victim = await signIn(sim, 'driver2', '123456', 'victim-phone');
  phone = await register(sim);
  expect((await bind(victim, phone.clientId, 'victim-phone')).code).toBe(0);
  // An order waits for the phone: the backlog a stranger would read.
  await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
  // Resuming after 0 asks for the whole backlog, here the one order. The stream then stays open,
  // so a test can tell whether a refused call has displaced it.
  own = await SseClient.open(`${sim.url}/push/stream?cid=${phone.clientId}&secret=${phone.secret}&lastEventId=0`);
  await own.waitFor((c) => c.messages().length === 1);
});
afterEach(() => {
  own.close();
  // The push service outlives the tests. Emptying its list lets each test count its pushes from
  // zero.
  service.received.splice(0);
  vi.restoreAllMocks();
});

/** A notice to the phone arrives on its own stream, which the attack has left open. */
async function phoneStillHears(): Promise<void> {
  // Counted relative to what is already there, since tests differ in how many notices came before
  // this call.
  const before = own.messages().length;
  await control(sim, '/push', { cid: phone.clientId, title: 'marker', content: '', payload: '' });
  await own.waitFor((c) => c.messages().length === before + 1);
}

describe('a caller who knows the client id', () => {
  // The rows are functions because the table is built while the tests are being collected, before
  // the set-up has given `phone` a value.
  it.each([
    ['the id alone', () => `cid=${phone.clientId}&lastEventId=0`],
    ['a wrong secret', () => `cid=${phone.clientId}&secret=${FORGED}&lastEventId=0`],
    ['an empty secret', () => `cid=${phone.clientId}&secret=&lastEventId=0`],
    ['the secret of a device of his own', async () => `cid=${phone.clientId}&secret=${(await register(sim)).secret}&lastEventId=0`],
  ])('opening the stream with %s gets nothing, and the phone keeps its stream', async (_n, query) => {
    // Awaiting the result serves both kinds of row: those that return a string and the one that
    // must register a device first.
    const res = await fetch(`${sim.url}/push/stream?${await query()}`);
    expect(res.status).toBe(403);
    const body = await res.text();
    // The waiting order's text contains this word, so finding it would mean that the backlog
    // leaked into the refusal.
    expect(body).not.toContain('派车');
    expect(body).not.toContain(FORGED);
    // An accepted stream for the same client closes the older one. The secret therefore has to be
    // checked before the stream is replaced, or a refused caller could still cut the phone off.
    expect(own.closed).toBe(false);
    expect((await stateOf(sim)).connectedClients).toEqual([phone.clientId]);
    await phoneStillHears();
  });

  it.each([
    ['the sign of life', () => fetch(`${sim.url}/push/alive?cid=${phone.clientId}&secret=${FORGED}`)],
    ['a proof for his own sign-in', async () => {
      // This sign-in is a real one, so the secret is the part of the request that is wrong.
      const stranger = await signIn(sim, 'driver1');
      return post(`${sim.url}/push/register`, { clientId: phone.clientId, secret: FORGED, signIn: digest(stranger.token) });
    }],
  ])('%s with a wrong secret is refused', async (_n, call) => {
    const res = await call();
    expect(res.status).toBe(403);
    expect((await json(res)).data).toBeNull();
  });

  it('cannot register the phone\'s identifier for himself: registration hands out a new one', async () => {
    const env = await json(await post(`${sim.url}/push/register`, { clientId: phone.clientId }));
    expect(env.code).toBe(403);
    const fresh = await register(sim);
    expect(fresh.clientId).not.toBe(phone.clientId);
    // Decoded from base64url first, because the length that counts is in bytes: 16 bytes are 128
    // bits, written in 22 characters.
    expect(Buffer.from(fresh.secret, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  // The limit is tested exactly: the phone plus the loop make up REGISTRATIONS_PER_HOUR, and the
  // next request is one too many. This holds only if the reset in the set-up also clears the
  // count, since earlier tests register from the same address.
  it('cannot flood the gateway with devices: one address registers a bounded number an hour', async () => {
    // The phone of the set-up was the first.
    for (let i = 1; i < REGISTRATIONS_PER_HOUR; i++) await register(sim);
    const res = await post(`${sim.url}/push/register`, {});
    expect(res.status).toBe(429);
    expect((await json(res)).data).toBeNull();
    // The devices already registered go on as before.
    expect((await json(await post(`${sim.url}/push/register`, phone))).code).toBe(0);
  });

  it.each([
    ['/subscription', (secret: string) => ({ path: `/subscription?secret=${secret}`, body: { cid: phone.clientId, subscription: service.subscription('forged') } })],
    ['/unsubscribe', (secret: string) => ({ path: `/unsubscribe?secret=${secret}`, body: { cid: phone.clientId } })],
  ])('a forged %s is refused and changes nothing', async (_n, request) => {
    // The phone subscribes first, so that there is something to replace or remove. Without it a
    // forged request that took effect could go unnoticed.
    const mine = service.subscription('phone');
    const registered = await post(`${sim.url}/push/webpush/subscription?secret=${phone.secret}`, { cid: phone.clientId, subscription: mine });
    expect((await json(registered)).code).toBe(0);
    for (const secret of ['', FORGED]) {
      const forged = request(secret);
      expect((await json(await post(`${sim.url}/push/webpush${forged.path}`, forged.body))).code).toBe(403);
    }
    // The next order is enciphered for the phone's own keys, at the phone's own push service.
    await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
    const [push] = await service.waitFor(1);
    // A replaced subscription would have sent the push to another path, and a removed one would
    // have sent none, leaving the wait above to time out.
    expect(push.path).toBe('/push/phone');
  });

  it('never finds the secret in the gateway\'s log', async () => {
    await fetch(`${sim.url}/push/stream?cid=${phone.clientId}&secret=${FORGED}`);
    // The real secret less its first character is refused like any wrong one. A log line holding
    // the full secret would contain this text too, so one check covers both.
    await fetch(`${sim.url}/push/alive?cid=${phone.clientId}&secret=${phone.secret.slice(1)}`);
    // Shows that the refusals were logged at all; on an empty log the two checks that follow would
    // pass without meaning anything.
    expect(warned.some((l) => l.includes(phone.clientId))).toBe(true);
    expect(warned.join('\n')).not.toContain(FORGED);
    expect(warned.join('\n')).not.toContain(phone.secret.slice(1));
  });
});

describe('a binding from another driver\'s device', () => {
  let stranger: Client;
  beforeEach(async () => {
    stranger = await signIn(sim, 'driver1', '123456', 'stranger-phone');
  });

  // Returns a list, not a single code, so a binding that was added beside the old one instead of
  // replacing it would show up as a second entry.
  const boundTo = async () => (await stateOf(sim)).bindings.filter((b: { clientId: string }) => b.clientId === phone.clientId).map((b: { driverCode: string }) => b.driverCode);

  it.each([
    ['his own device feature', 'stranger-phone'],
    ['the phone\'s device feature, read on the way', 'victim-phone'],
  ])('with %s is refused with a clear message, logged with both accounts, and orders still reach the phone', async (_n, feature) => {
    const env = await bind(stranger, phone.clientId, feature);
    expect(env).toMatchObject({ code: 500, msg: BOUND_ELSEWHERE });
    expect(await boundTo()).toEqual(['D002']);
    // The line is found by its fixed wording, so a change to that log text has to be made here as
    // well.
    const line = warned.find((l) => l.includes('拒绝绑定推送设备'))!;
    expect(line).toContain('driver1');
    expect(line).toContain('driver2');
    expect(line).not.toContain(stranger.token);
    expect(line).not.toContain(victim.token);
    expect(line).not.toContain(phone.secret);
    const before = own.messages().length;
    await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
    await own.waitFor((c) => c.messages().length === before + 1);
  });

  it.each([
    ['the phone\'s driver has signed out', async () => {
      expect((await victim.get('/sys/push/deleteBind', { deviceFeature: 'victim-phone', userId: String(victim.login.userId) })).code).toBe(0);
    }],
    ['the phone\'s driver\'s sign-in has lapsed', async () => {
      // This ends the sign-ins of both drivers, so the second one signs in again. The result goes
      // into the outer variable because the body of the test binds with it.
      await control(sim, '/expire-tokens', {});
      stranger = await signIn(sim, 'driver1', '123456', 'stranger-phone');
    }],
    ['the device itself proved it serves the new sign-in (the phone handed over)', async () => {
      // Knowing the secret shows that the request comes from the device, and the digest ties the
      // proof to this one sign-in.
      const env = await json(await post(`${sim.url}/push/register`, { clientId: phone.clientId, secret: phone.secret, signIn: digest(stranger.token) }));
      expect(env).toMatchObject({ code: 0, data: { clientId: phone.clientId } });
    }],
  ])('moves once %s', async (_n, before) => {
    await before();
    expect((await bind(stranger, phone.clientId, 'victim-phone')).code).toBe(0);
    expect(await boundTo()).toEqual(['D001']);
  });

  it('a proof for one sign-in lends nothing to the next one', async () => {
    await post(`${sim.url}/push/register`, { clientId: phone.clientId, secret: phone.secret, signIn: digest(stranger.token) });
    // Same account and same phone, but a new token and so a new digest, which the proof above does
    // not match.
    const later = await signIn(sim, 'driver1', '123456', 'stranger-phone');
    expect((await bind(later, phone.clientId, 'x')).msg).toBe(BOUND_ELSEWHERE);
  });

  it('the phone\'s own driver signing in again takes it without any proof', async () => {
    // The binding belongs to the account and not to a single token, so a new sign-in of the same
    // driver is not a move to someone else.
    const again = await signIn(sim, 'driver2', '123456', 'victim-phone');
    expect((await bind(again, phone.clientId, 'victim-phone')).code).toBe(0);
    expect(await boundTo()).toEqual(['D002']);
  });

  it('an account is bound to three devices at most; a fourth pushes out the oldest', async () => {
    // With the phone bound in the set-up these make four. The phone is the oldest, so exactly the
    // three new ones should remain.
    const more = [await register(sim), await register(sim), await register(sim)];
    for (const [i, d] of more.entries()) expect((await bind(victim, d.clientId, `spare-${i}`)).code).toBe(0);
    const bindings = (await stateOf(sim)).bindings.filter((b: { driverCode: string }) => b.driverCode === 'D002');
    // Both sides are sorted because the test is about which devices remain, not the order in which
    // the state lists them.
    expect(bindings.map((b: { clientId: string }) => b.clientId).sort()).toEqual(more.map((d) => d.clientId).sort());
  });
});

describe('sign-out', () => {
  it('ends the session: its token answers -1002 afterwards', async () => {
    expect((await victim.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' })).code).toBe(0);
    expect((await victim.get('/sys/push/deleteBind', { deviceFeature: 'victim-phone', userId: String(victim.login.userId) })).code).toBe(0);
    expect((await aidGet(sim, victim.token, '/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' })).code).toBe(-1002);
    // Binding needs a valid sign-in as well, so a signed-out phone cannot put its binding back
    // with the old token.
    expect((await victim.get('/sys/push/newbindClientId', { clientId: phone.clientId, deviceFeature: 'victim-phone', userId: String(victim.login.userId) })).code).toBe(-1002);
  });
});

describe('what goes by Web Push', () => {
  beforeEach(async () => {
    const r = await post(`${sim.url}/push/webpush/subscription?secret=${phone.secret}`, { cid: phone.clientId, subscription: service.subscription('phone') });
    expect((await json(r)).code).toBe(0);
  });

  it('a message reading like an order reaches the stream marked as a message, and never goes by Web Push', async () => {
    const consoleApi = (path: string, body: object) => post(`${sim.url}/console/api${path}`, body);
    const before = own.messages().length;
    expect((await json(await consoleApi('/messages', { ambulanceCode: 'AMB002', content: '请注意：新的派车任务 速回站' }))).code).toBe(0);
    // A notice carrying the phrases, pushed without saying what made it.
    await control(sim, '/push', { cid: phone.clientId, title: '新的派车任务', content: '派车单状态改变', payload: '' });
    // Two more than before: the console's message and the control push, both of which do arrive on
    // the stream.
    await own.waitFor((c) => c.messages().length === before + 2);
    const message = own.messages()[before]!;
    expect(message.content).toContain('新的派车任务');
    expect(JSON.parse(message.payload)).toMatchObject({ kind: 'message' });
    // Two orders after them are the only pushes: sends leave in the order their notices came.
    const first = await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
    const second = await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
    await service.waitFor(2);
    // The push text is JSON whose payload field is itself a JSON string, hence two parses. A push
    // for either of the earlier notices would have left first and spoilt the comparison.
    const codes = service.received.map((p) => JSON.parse(JSON.parse(p.text).payload).orderAmbulanceCode);
    expect(codes).toEqual([first.orderAmbulanceCode, second.orderAmbulanceCode]);
  });
});

describe('proofs of a device', () => {
  it('are kept for its last few sign-ins only: a device of one\'s own cannot fill the centre with them', () => {
    const db = openDb(':memory:');
    const gw = new PushGateway(db);
    const mine = gw.register();
    // Fifty different digests for one device. The test means something only while PROOFS_KEPT is
    // below 50; otherwise the first proof would rightly still be there.
    for (let i = 0; i < 50; i++) gw.proveFor(mine.clientId, digest(`sign-in-${i}`));
    const kept = db.prepare('SELECT sign_in FROM push_proofs').all() as { sign_in: string }[];
    expect(kept).toHaveLength(PROOFS_KEPT);
    expect(kept.map((k) => k.sign_in)).toContain(digest('sign-in-49'));
    expect(kept.map((k) => k.sign_in)).not.toContain(digest('sign-in-0'));
    db.close();
  });
});
