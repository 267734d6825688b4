/*
 * Runs a whole simulator against a local push service and follows a notice from the control call
 * to the message the service received. `sim` and `service` are shared by the whole file, and what
 * the service recorded is cleared after each test. The delivery suite resets the data and binds
 * two client ids to one driver before each test. Where the first phone must get nothing, a marker
 * sent to the second gives the test something definite to wait for.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestPushService } from '../../e2e/support/test-push-service';
import type { RunningSimulator } from '../server';
import { parseAllowList } from '../web-push-sender';
import { control, device, signIn, start } from './helpers';

const consoleApi = async (path: string, body: object) =>
  (await fetch(`${sim.url}/console/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json();

/** A call of the device `body.cid`, with its secret. */
const gateway = async (path: string, body?: { cid?: string; [field: string]: unknown }) => {
  // The secret is looked up in the running simulator at each call, so a test needs only the client
  // id. Without a body the call is a GET, as for `/key`.
  const secret = body?.cid ? (await device(sim, body.cid)).secret : '';
  const res = await fetch(`${sim.url}/push/webpush${path}?secret=${secret}`, body === undefined
    ? {}
    : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { code: number; msg: string; data: any };
};

/**
 * The answer is keyed by ambulance code; each entry tells whether a subscription is registered and
 * how its last send went.
 */
const background = async () => (await (await fetch(`${sim.url}/console/api/background`)).json()).data;

let sim: RunningSimulator;
let service: TestPushService;

beforeAll(async () => {
  // The service must be up first, because its origin goes into the simulator's allow list. It
  // speaks plain http, which is taken only from an allowed origin.
  service = await TestPushService.start();
  sim = await start({ heartbeatMs: 60_000, webPushAllow: [service.origin] });
});
afterAll(async () => {
  await sim.close();
  await service.close();
});
afterEach(() => {
  // Empties the array in place, so the service goes on using the same one. Leftover pushes would
  // satisfy the next test's `waitFor` too early.
  service.received.splice(0);
  service.statusOf.clear();
});

/** Keys as a browser makes them: a point on P-256 and a 16-byte secret. */
const KEYS = (() => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
})();

describe('background delivery over Web Push', () => {
  beforeEach(async () => {
    await control(sim, '/reset', { seed: 'demo' });
    const d2 = await signIn(sim, 'driver2');
    await d2.get('/sys/push/newbindClientId', { clientId: 'cid-d2', deviceFeature: 'dev-2', userId: String(d2.login.userId) });
    // A second phone of the same driver: what reaches it shows what the first one was sent.
    await d2.get('/sys/push/newbindClientId', { clientId: 'cid-d2-other', deviceFeature: 'dev-3', userId: String(d2.login.userId) });
  });

  /** Sends a marker notice to the driver; once the other phone has it, the first phone's send would have started. */
  const marker = async (seen: number) => {
    // `seen` counts all pushes the service has had in this test, not just this one: 2 when a send
    // came before, 1 when none did. The source must be 'order', or the notice would not be pushed.
    await control(sim, '/push', { driverCode: 'D002', title: '新的派车任务', content: 'marker', payload: '', source: 'order' });
    await service.waitFor(seen);
  };

  it('sends a new order enciphered for the subscription, high urgency, ten minutes to live, topic the order', async () => {
    const key = await gateway('/key');
    expect(key.code).toBe(0);
    // 65 bytes is an uncompressed P-256 point, the form a browser takes as `applicationServerKey`
    // when it subscribes.
    expect(Buffer.from(key.data.publicKey, 'base64url')).toHaveLength(65);
    const sub = service.subscription();
    expect((await gateway('/subscription', { cid: 'cid-d2', subscription: sub })).code).toBe(0);

    // The vehicle with id 102 is the one the console lists as AMB002, and its driver holds the
    // client id registered above.
    const { orderAmbulanceCode } = await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
    const [push] = await service.waitFor(1);
    // `ttl` is in seconds, so 600 is the ten minutes. A push service replaces an undelivered
    // message by a newer one with the same topic, so a phone that was offline gets the latest
    // state of the order.
    expect(push.headers).toMatchObject({ ttl: '600', urgency: 'high', topic: orderAmbulanceCode, 'content-encoding': 'aes128gcm' });
    // Signed with the key the terminal subscribed with.
    expect(String(push.headers.authorization)).toContain(`k=${key.data.publicKey}`);
    const body = JSON.parse(push.text);
    expect(body).toMatchObject({ title: '新的派车任务' });
    // `payload` is JSON text inside the JSON message, so it is parsed a second time.
    expect(JSON.parse(body.payload)).toMatchObject({ orderAmbulanceCode });
    expect(Number.isInteger(body.id)).toBe(true);

    const status = (await background()).AMB002;
    expect(status.registered).toBe(true);
    expect(status.last).toMatchObject({ ok: true, status: 201 });
  });

  it("sends an order's change under the same topic, and no stand-by change (it shows no notification)", async () => {
    await gateway('/subscription', { cid: 'cid-d2', subscription: service.subscription() });
    const { orderAmbulanceCode } = await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
    await service.waitFor(1);
    // Placed between the order and its cancelling on purpose: if this change were pushed, its
    // title would turn up in the list compared below.
    await consoleApi('/vehicles/standby', { ambulanceCode: 'AMB002', standByStateCode: '2' });
    await consoleApi('/orders/cancel', { orderAmbulanceCode });
    const all = await service.waitFor(2);
    expect(all.map((p) => JSON.parse(p.text).title)).toEqual(['新的派车任务', '派车单状态改变']);
    expect(all[1].headers.topic).toBe(orderAmbulanceCode);
  });

  it.each([404, 410])('forgets a subscription the push service answers %i for, and the console says so', async (status) => {
    const sub = service.subscription();
    // Set before the first send, by the path of this subscription alone, so the other phone's
    // endpoint still answers normally.
    service.statusOf.set(new URL(sub.endpoint).pathname, status);
    await gateway('/subscription', { cid: 'cid-d2', subscription: sub });
    await control(sim, '/order', { ambulanceId: 102, type: 'emergency' });
    await service.waitFor(1);
    // Polled because the service records the request before the simulator has handled the answer
    // to it.
    await expect.poll(async () => (await background()).AMB002).toMatchObject({ registered: false, last: { ok: false, status } });
    const other = service.subscription('other');
    await gateway('/subscription', { cid: 'cid-d2-other', subscription: other });
    await marker(2);
    // The marker goes to the driver, who has both phones. Just one push for the first path, the
    // one that was refused, shows that its subscription was dropped.
    expect(service.received.map((p) => p.path)).toEqual([new URL(sub.endpoint).pathname, '/push/other']);
  });

  it('removes a registration on request, and then sends nothing', async () => {
    await gateway('/subscription', { cid: 'cid-d2', subscription: service.subscription() });
    expect((await gateway('/unsubscribe', { cid: 'cid-d2' })).data).toEqual({ removed: true });
    expect((await background()).AMB002.registered).toBe(false);
    await gateway('/subscription', { cid: 'cid-d2-other', subscription: service.subscription('other') });
    await marker(1);
    // The marker reached the second phone alone, so the first had no send after its removal.
    expect(service.received.map((p) => p.path)).toEqual(['/push/other']);
  });

  // The two key cases use https, so the scheme is not what refuses them; four base64url characters
  // hold 3 bytes, far from the 65 of a point.
  it.each([
    ['plain http not allowed', { endpoint: 'http://10.0.0.1/push/x', keys: KEYS }],
    ['loopback over https', { endpoint: 'https://127.0.0.1/push/x', keys: KEYS }],
    ['no keys', { endpoint: 'https://push.invalid/x' }],
    ['a short key', { endpoint: 'https://push.invalid/x', keys: { p256dh: 'AAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } }],
    ['not a URL', { endpoint: 'nowhere', keys: {} }],
  ])('refuses a subscription: %s', async (_n, subscription) => {
    const res = await gateway('/subscription', { cid: 'cid-d2', subscription });
    expect(res.code).not.toBe(0);
    // A refusal must leave nothing stored, or later orders would be posted to the endpoint just
    // turned down.
    expect((await background()).AMB002.registered).toBe(false);
  });

  it('refuses a registration without a well-formed client id', async () => {
    expect((await gateway('/subscription', { subscription: service.subscription() })).code).toBe(403);
  });
});

describe('the VAPID key', () => {
  it('is made on the first start and kept in the database across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sim-vapid-'));
    try {
      const dbPath = join(dir, 'sim.db');
      const first = await start({ dbPath });
      const a = await (await fetch(`${first.url}/push/webpush/key`)).json();
      // Closed before the second start, so that the second simulator can get the key only from the
      // file and not from one still running.
      await first.close();
      const second = await start({ dbPath });
      const b = await (await fetch(`${second.url}/push/webpush/key`)).json();
      await second.close();
      const other = await start({});
      const c = await (await fetch(`${other.url}/push/webpush/key`)).json();
      await other.close();
      expect(b.data.publicKey).toBe(a.data.publicKey);
      // A simulator with another database has another key, so the equality above comes from the
      // stored key and not from a constant.
      expect(c.data.publicKey).not.toBe(a.data.publicKey);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('rules', () => {
  it('reads SIM_WEBPUSH_ALLOW as origins, leaving out what is not one', () => {
    // An entry is cut down to its origin, so the path /x is lost, and spaces around it are
    // trimmed. `nonsense` and the blank item between the two commas are dropped. With the variable
    // unset the list is empty, which allows no extra origin.
    expect(parseAllowList(' http://127.0.0.1:9000/x , nonsense,,https://push.test ')).toEqual(['http://127.0.0.1:9000', 'https://push.test']);
    expect(parseAllowList(undefined)).toEqual([]);
  });

  it('allows an http endpoint only from an allowed origin, exactly', async () => {
    expect((await gateway('/subscription', { cid: 'cid-d2', subscription: { endpoint: `${service.origin}/push/p`, keys: KEYS } })).code).toBe(0);
    const otherPort = new URL(service.origin);
    // The same host on the next port is already another origin, so the ordinary rule applies and
    // the message complains that the address is not https.
    otherPort.port = String(Number(otherPort.port) + 1);
    expect((await gateway('/subscription', { cid: 'cid-d2', subscription: { endpoint: `${otherPort.origin}/push/p`, keys: KEYS } })).msg).toBe('订阅地址不是https');
  });
});
