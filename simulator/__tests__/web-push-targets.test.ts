/*
 * Checks which subscriptions the centre accepts and where it then posts. `readSubscription` judges
 * the form of a subscription, and `target` judges its endpoint; both return a string to refuse.
 * `relay` starts a send, which has finished once `settled` resolves, and `lastResult` then tells
 * how it went. Most senders here come from `sender`, which puts stubs in place of DNS and of the
 * HTTP post; the redirect suite uses the real transport against two local servers.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import webpush from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb } from '../db';
import { isPublicUnicast, readSubscription, WebPushSender, type PushPost, type ResolvedAddress, type Resolver } from '../web-push-sender';

// Where the centre may be made to post: a subscription names any URL it likes, so a caller could
// aim the centre at the station's own machines. Only public push services are posted to.

const keys = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // `p256dh` is an uncompressed P-256 point, 65 bytes made of 0x04 and two coordinates of 32
  // bytes; `auth` is 16 random bytes.
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
};

const PUBLIC: ResolvedAddress = { address: '93.184.216.34', family: 4 };

/** Names as a stub DNS answers them; anything else does not resolve. */
const names: Record<string, ResolvedAddress[]> = {
  'push.example': [PUBLIC],
  'localhost': [{ address: '127.0.0.1', family: 4 }, { address: '::1', family: 6 }],
  'intranet.example': [{ address: '10.0.0.7', family: 4 }],
  'half.example': [PUBLIC, { address: '192.168.1.20', family: 4 }],
  'mapped.example': [{ address: '::ffff:127.0.0.1', family: 6 }],
  'v6.example': [{ address: '2001:4860:4860::8888', family: 6 }],
};
const stubResolver: Resolver = async (host) => {
  const found = names[host];
  // Fails as a real lookup does. `target` has to turn this into a refusal string, not let it
  // through as a rejection.
  if (!found) throw new Error('ENOTFOUND ' + host);
  return found;
};

/**
 * Each call opens a new in-memory database, so registrations and results do not carry over between
 * senders. The default transport reports 201 for each post, as a push service that accepted it
 * would.
 */
function sender(opts: { resolve?: Resolver; transport?: (p: PushPost) => Promise<number>; allow?: string[] } = {}) {
  return new WebPushSender(openDb(':memory:'), { quiet: true, resolve: opts.resolve ?? stubResolver, transport: opts.transport ?? (async () => 201), allow: opts.allow });
}

describe('the endpoint of a subscription', () => {
  const s = sender();

  it.each([
    ['loopback', 'https://127.0.0.1/p'],
    ['loopback by name', 'https://localhost/p'],
    ['IPv6 loopback', 'https://[::1]/p'],
    ['loopback, short form', 'https://127.1/p'],
    ['loopback as one number', 'https://2130706433/p'],
    ['loopback in hexadecimal', 'https://0x7f.1/p'],
    ['loopback mapped into IPv6', 'https://[::ffff:127.0.0.1]/p'],
    ['a name resolving to a private address', 'https://intranet.example/p'],
    ['a name with one private address among public ones', 'https://half.example/p'],
    ['a name resolving to mapped loopback', 'https://mapped.example/p'],
    ['a private address', 'https://192.168.0.10/p'],
    ['link-local (cloud metadata)', 'https://169.254.169.254/p'],
    ['CGNAT', 'https://100.64.1.1/p'],
    ['unique-local IPv6', 'https://[fd00::1]/p'],
    ['link-local IPv6', 'https://[fe80::1]/p'],
    ['multicast', 'https://224.0.0.251/p'],
    ['reserved', 'https://240.0.0.1/p'],
    ['unspecified', 'https://0.0.0.0/p'],
    ['6to4 wrapping loopback', 'https://[2002:7f00:1::1]/p'],
    ['another port (one that may speak no TLS)', 'https://push.example:8443/p'],
    ['plain http', 'http://push.example/p'],
    ['a name that does not resolve', 'https://nowhere.example/p'],
  ])('refuses %s', async (_n, endpoint) => {
    expect(await s.target(new URL(endpoint))).toEqual(expect.any(String));
  });

  it.each([
    ['a public name', 'https://push.example/p', PUBLIC],
    ['port 443 written out', 'https://push.example:443/p', PUBLIC],
    ['a public IPv6 name', 'https://v6.example/p', { address: '2001:4860:4860::8888', family: 6 }],
    ['a public address', 'https://8.8.8.8/p', { address: '8.8.8.8', family: 4 }],
  ])('takes %s, pinned to the address checked', async (_n, endpoint, address) => {
    // The object carries the address that passed the check, for the send to connect to without a
    // second lookup. The URL parser drops :443 for https, so the port written out makes no
    // difference.
    expect(await s.target(new URL(endpoint))).toEqual({ address });
  });

  it('takes an origin the operator allowed as it is, and that origin only', async () => {
    const allowed = sender({ allow: ['http://127.0.0.1:9000'] });
    // A null address means nothing is pinned: the operator's entry replaces the check for a public
    // address. The match covers scheme, host and port, so port 9001 and https both fail below.
    expect(await allowed.target(new URL('http://127.0.0.1:9000/p'))).toEqual({ address: null });
    expect(await allowed.target(new URL('http://127.0.0.1:9001/p'))).toEqual(expect.any(String));
    expect(await allowed.target(new URL('https://127.0.0.1:9000/p'))).toEqual(expect.any(String));
  });

  // The first key has the right length and the 0x04 prefix, so only the curve equation can refuse
  // it. 33 bytes is the length of a compressed point. The long endpoint has 21 + 1024 = 1045
  // characters, just over the limit.
  it.each([
    ['keys that are no point on the curve', { endpoint: 'https://push.example/p', keys: { ...keys(), p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') } }],
    ['a compressed key', { endpoint: 'https://push.example/p', keys: { ...keys(), p256dh: Buffer.alloc(33, 2).toString('base64url') } }],
    ['an auth secret of 15 bytes', { endpoint: 'https://push.example/p', keys: { ...keys(), auth: randomBytes(15).toString('base64url') } }],
    ['an endpoint over 1 KB', { endpoint: `https://push.example/${'x'.repeat(1024)}`, keys: keys() }],
    ['userinfo in the endpoint', { endpoint: 'https://user:pw@push.example/p', keys: keys() }],
  ])('refuses %s', (_n, sub) => {
    expect(readSubscription(sub)).toEqual(expect.any(String));
  });

  it('reads a subscription as a browser makes it', () => {
    const k = keys();
    expect(readSubscription({ endpoint: 'https://push.example/p', keys: k })).toEqual({ endpoint: 'https://push.example/p', keys: k });
  });

  it.each([
    ['127.0.0.1', false], ['::ffff:10.1.2.3', false], ['100.127.255.255', false], ['fc00::1', false], ['8.8.8.8', true], ['not an address', false],
  ])('calls %s public unicast: %s', (address, expected) => {
    expect(isPublicUnicast(address)).toBe(expected);
  });
});

describe('a send', () => {
  // Undoes the spy on `webpush.generateRequestDetails`, which would otherwise stay on the shared
  // module.
  afterEach(() => vi.restoreAllMocks());

  it('connects to the address checked, resolving the name once, even when the name would point elsewhere next time', async () => {
    // The first lookup gets the public address and a second would get loopback, so a send that
    // resolved again just before connecting would show up in `posts`.
    const answers = [[PUBLIC], [{ address: '127.0.0.1', family: 4 as const }]];
    const resolve = vi.fn(async () => answers.shift()!);
    const posts: PushPost[] = [];
    const s = sender({ resolve, transport: async (p) => (posts.push(p), 201) });
    s.register('cid-1', { endpoint: 'https://rebind.example/p', keys: keys() });
    s.relay('cid-1', { id: 1, title: '新的派车任务', content: '', payload: '' }, { source: 'order' });
    // `relay` returns before the post is made, so `posts` and `lastResult` mean something only
    // after this wait.
    await s.settled();
    expect(resolve).toHaveBeenCalledTimes(1);
    expect(posts.map((p) => p.address)).toEqual([PUBLIC]);
    // The URL keeps the name; only the address to connect to is fixed.
    expect(posts[0]!.url.hostname).toBe('rebind.example');
    expect(s.lastResult('cid-1')).toMatchObject({ ok: true, status: 201 });
  });

  it('posts nowhere once the name points at a private address', async () => {
    const posts: PushPost[] = [];
    const s = sender({ transport: async (p) => (posts.push(p), 201) });
    s.register('cid-1', { endpoint: 'https://intranet.example/p', keys: keys() });
    s.relay('cid-1', { id: 1, title: '', content: '', payload: '' }, { source: 'order' });
    await s.settled();
    expect(posts).toEqual([]);
    // Status 0 stands for no HTTP answer at all: the send was refused before a post was made.
    expect(s.lastResult('cid-1')).toMatchObject({ ok: false, status: 0 });
  });

  it.each([undefined, 'message', 'vehicle'] as const)('sends nothing for a notice made by %s', async (source) => {
    const posts: PushPost[] = [];
    const s = sender({ transport: async (p) => (posts.push(p), 201) });
    s.register('cid-1', { endpoint: 'https://push.example/p', keys: keys() });
    // Title and text look like those of an order, so only `source` can be what holds the notice
    // back. The undefined case passes options with no `source` key.
    s.relay('cid-1', { id: 1, title: '新的派车任务', content: '派车单状态改变', payload: '' }, source ? { source } : {});
    await s.settled();
    expect(posts).toEqual([]);
  });

  it('enciphers one subscription per turn of the event loop, whatever the number of subscriptions', async () => {
    const s = sender({ transport: async () => 201 });
    const k = keys();
    for (let i = 0; i < 1000; i++) s.register(`cid-${i}`, { endpoint: `https://push.example/p${i}`, keys: k });
    const encipher = vi.spyOn(webpush, 'generateRequestDetails');
    let turns = 0;
    let most = 0;
    let last = 0;
    let running = true;
    // A turn of the event loop of its own, beside the sends: never more than one encipherment in between.
    const tick = () => {
      turns++;
      // The calls made since the last tick are the work of one turn; two encipherments between
      // ticks would raise `most` to 2.
      most = Math.max(most, encipher.mock.calls.length - last);
      last = encipher.mock.calls.length;
      if (running) setImmediate(tick);
    };
    // Queued before the relays, so the counting already runs when the first encipherment happens.
    setImmediate(tick);
    for (let i = 0; i < 1000; i++) s.relay(`cid-${i}`, { id: i, title: '新的派车任务', content: '', payload: '' }, { source: 'order' });
    // The thousand `relay` calls have only queued work, so whoever raises a notice does not wait
    // for the enciphering.
    expect(encipher).not.toHaveBeenCalled();
    await s.settled();
    running = false;
    expect(encipher).toHaveBeenCalledTimes(1000);
    expect(most).toBe(1);
    // With at most one encipherment a turn, 1000 of them need at least 1000 turns.
    expect(turns).toBeGreaterThanOrEqual(1000);
    expect(s.lastResult('cid-999')).toMatchObject({ ok: true });
  });
});

describe('a push service that redirects', () => {
  let redirecting: Server;
  let target: Server;
  let hits = 0;
  let origin = '';
  beforeAll(async () => {
    target = createServer((_req, res) => {
      hits++;
      res.writeHead(201).end();
    });
    // The target must be listening first, because its port goes into the `location` that the other
    // server sends.
    await new Promise<void>((r) => target.listen(0, '127.0.0.1', r));
    const to = `http://127.0.0.1:${(target.address() as AddressInfo).port}/elsewhere`;
    redirecting = createServer((req, res) => {
      req.resume();
      // 307 asks the client to repeat the POST with its body, so a sender that followed it would
      // deliver the whole push to the target and raise `hits`.
      res.writeHead(307, { location: to }).end();
    });
    await new Promise<void>((r) => redirecting.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => redirecting.close(r));
    await new Promise((r) => target.close(r));
  });

  it('is not followed: the send is recorded as refused and nothing reaches where it points', async () => {
    // Built without `resolve` or `transport`, so the sender's own post is what meets the redirect.
    // `allow` is needed because the endpoint is plain http on loopback.
    const s = new WebPushSender(openDb(':memory:'), { quiet: true, allow: [origin] });
    s.register('cid-1', { endpoint: `${origin}/p`, keys: keys() });
    s.relay('cid-1', { id: 1, title: '新的派车任务', content: '', payload: '' }, { source: 'order' });
    await s.settled();
    expect(s.lastResult('cid-1')).toMatchObject({ ok: false, status: 307 });
    expect(hits).toBe(0);
  });
});
