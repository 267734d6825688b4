/*
 * Checks what the simulator does at the HTTP level: compression, cache headers, paths, body
 * handling, cross-origin headers, and who may reach the console and the control API. One simulator
 * serves the whole file, started over a temporary directory that stands in for the built terminal.
 * Nothing resets it between tests, so a test must use up or leave untouched whatever it could
 * change. Most requests go through two small helpers on node's own http client, because fetch
 * would rewrite paths, decode bodies and withhold some headers.
 */
import { createDecipheriv } from 'node:crypto';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueServerQr, readServerQr } from '../qr-issuer';
import type { RunningSimulator } from '../server';
import { aidGet, control, signIn, start } from './helpers';

let sim: RunningSimulator;
let dist: string;
/**
 * Repetitive enough to shrink well below half when compressed, and with Chinese text, so that its
 * length in bytes differs from its length in characters.
 */
const BIG_SCRIPT = Array.from({ length: 400 }, (_, i) => `export const v${i} = '派车单${i}';`).join('\n');

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'sim-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>terminal</title>');
  writeFileSync(join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'big-5678.js'), BIG_SCRIPT);
  // Lands beside the served directory, not in it: this is the file that the ".." paths further
  // down would reach if they were followed.
  writeFileSync(join(dist, '..', 'secret-outside.txt'), 'secret');
  // Only the names matter to the caching tests, so the content is a single letter.
  for (const f of ['app.html', 'sw.js', 'manifest.webmanifest', 'boot-tNfjvAdQ.js', 'index-DQxRI0u6.js', 'workbox-9c191d2f.js', 'assets/page-B_u4aHEG.css', 'assets/ic_null-CPOjdzrI.png']) {
    writeFileSync(join(dist, f), 'x');
  }
  mkdirSync(join(dist, 'images'));
  writeFileSync(join(dist, 'images', 'app_icon.png'), 'x');
  // Started last, once all the files exist. The key is 16 characters long, as AES-128 needs, and
  // the QR test deciphers with the same one.
  sim = await start({ staticDir: dist, qrKey: 'Abcdefgh12345678' });
});
afterAll(() => sim.close());

/**
 * Collects the body as bytes, because decoding compressed data as text would damage it. Node's
 * http client leaves Content-Encoding alone, so the caller sees what really went over the wire.
 */
function rawBytes(path: string, headers: Record<string, string>): Promise<{ body: Buffer; headers: Record<string, unknown> }> {
  const u = new URL(sim.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ body: Buffer.concat(parts), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  // For identity the expected encoding is undefined, meaning that the header is absent. Vary is
  // expected all the same: a cache that stored the plain script must not hand it out as the answer
  // for every encoding.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('answers Accept-Encoding %s with the same script, compressed when it can', async (accept, encoding, decode) => {
    const res = await rawBytes('/assets/big-5678.js', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode(res.body).toString('utf8')).toBe(BIG_SCRIPT);
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(BIG_SCRIPT) / 2);
  });
});

describe('caching', () => {
  const YEAR = 'public, max-age=31536000, immutable';
  // A name that carries a hash changes with its content, so it may be kept for a year (365 ×
  // 86,400 = 31,536,000 seconds). The pages, the service worker and the manifest keep their names
  // from build to build, so they have to be revalidated, or a terminal could go on running an old
  // build.
  it.each([
    ['/assets/app-1234.js', YEAR],
    ['/assets/page-B_u4aHEG.css', YEAR],
    ['/assets/ic_null-CPOjdzrI.png', YEAR],
    // Hashed files beside the page: the boot script, the entry's stand-in, the worker's runtime.
    ['/boot-tNfjvAdQ.js', YEAR],
    ['/index-DQxRI0u6.js', YEAR],
    ['/workbox-9c191d2f.js', YEAR],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/app.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    // Unhashed: the next build may replace it under the same name.
    ['/images/app_icon.png', 'public, max-age=3600'],
  ])('%s is kept as %s', async (path, cache) => {
    const res = await rawBytes(path, {});
    expect(res.headers['cache-control']).toBe(cache);
  });
});

/** Raw HTTP, so that the path goes out exactly as written (fetch would normalise "..") */
function raw(path: string, method = 'GET', headers: Record<string, string> = {}, body?: string): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  const u = new URL(sim.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      let data = '';
      // Lets the stream hold back a character whose bytes are split between two chunks; the
      // Chinese messages would otherwise be garbled now and then.
      res.setEncoding('utf8');
      res.on('data', (c) => (data += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data, headers: res.headers }));
    });
    req.on('error', reject);
    // An undefined body sends nothing at all, which the "no body" cases rely on.
    if (body !== undefined) req.write(body);
    req.end();
  });
}

describe('bodies and content types', () => {
  // The last column is the code inside the JSON envelope, not the HTTP status. Malformed JSON
  // therefore still comes back as HTTP 200, with code 500 in the body.
  it.each([
    ['no body, no content type', {}, undefined, 0],
    ['no body, labelled JSON', { 'content-type': 'application/json' }, undefined, 0],
    ['empty JSON object', { 'content-type': 'application/json' }, '{}', 0],
    ['malformed JSON', { 'content-type': 'application/json' }, '{"a":', 500],
    ['a text body, which it ignores', { 'content-type': 'text/plain' }, 'hello', 0],
  ] as [string, Record<string, string>, string | undefined, number][])('the body-less vehicle list accepts %s without an HTTP failure', async (_n, headers, body, code) => {
    const c = await signIn(sim, 'driver1');
    const res = await raw('/aid/sys/login/getAmbulanceInfoByStateIsStop', 'POST', { token: c.token, ...headers }, body);
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body).code).toBe(code);
  });

  it('answers an unknown endpoint with a 404 envelope', async () => {
    const res = await raw('/aid/no/such/thing');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.body).code).toBe(404);
  });

  it('allows the token header from another origin', async () => {
    // The preflight a browser sends before a cross-origin request with a custom header. Unless
    // `token` is listed in the answer, the browser never sends the real request.
    const res = await raw('/aid/sysDict/getTableData?tableName=x', 'OPTIONS', {
      origin: 'http://192.168.1.9:5173', 'access-control-request-method': 'GET', 'access-control-request-headers': 'token',
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/\btoken\b/);
    // The real answer needs the origin header as well; passing the preflight alone does not let a
    // page read the response.
    const get = await raw('/aid/sysDict/getTableData?tableName=x', 'GET', { origin: 'http://192.168.1.9:5173' });
    expect(get.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('the terminal, the documents and the console', () => {
  // /homePage is no file but gets the terminal's page, while a missing asset must be a 404: a
  // script tag that received the page instead would fail on HTML. The last three rows try to leave
  // the directory with plain dots, encoded dots and encoded slashes. An empty text skips the
  // content check.
  it.each([
    ['/', 200, 'terminal'],
    ['/homePage', 200, 'terminal'],
    ['/assets/app-1234.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, ''],
    ['/../secret-outside.txt', 404, ''],
    ['/%2e%2e/secret-outside.txt', 404, ''],
    ['/assets/..%2f..%2fsecret-outside.txt', 404, ''],
  ])('GET %s', async (path, status, text) => {
    const res = await raw(path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('secret');
    if (text) expect(res.body).toContain(text);
  });

  it('serves both documents in Chinese', async () => {
    for (const [path, title] of [['/user_agreement.html', '用户协议'], ['/privacy_policy.html', '隐私政策']]) {
      const res = await fetch(sim.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/html/);
      expect(await res.text()).toContain(`<title>${title}</title>`);
    }
  });

  it('serves the console page', async () => {
    const res = await fetch(sim.url + '/console/');
    expect(await res.text()).toContain('调度台');
  });

  it('issues a QR code the terminal can read, with the configured key', async () => {
    // No protocol is given, and the payload below carries httpType 1, so http is the default.
    const env = await (await fetch(`${sim.url}/console/api/qr?host=192.168.1.20&port=8484&hours=2`)).json();
    expect(env.data.dataUrl).toMatch(/^data:image\/png;base64,/);
    // deciphered here with node's own AES, independently of the issuer's library
    const d = createDecipheriv('aes-128-ecb', Buffer.from('Abcdefgh12345678'), null);
    // The QR text is base64 over the ciphertext. ECB takes no initialisation vector, hence the
    // null above, and final() strips the padding, so a wrong key fails there or in JSON.parse.
    const plain = JSON.parse(Buffer.concat([d.update(Buffer.from(env.data.text, 'base64')), d.final()]).toString('utf8'));
    expect(plain).toEqual({ domain: '192.168.1.20', port: '8484', httpType: 1, expirationDate: env.data.expirationDate });
    expect(plain.expirationDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe('QR issuer', () => {
  it.each([
    ['http', 1],
    ['https', 2],
  ])('writes %s as httpType %i and the expiry in local time', (protocol, httpType) => {
    // Months count from zero in Date.UTC, so this is 31 January 16:30:05 UTC. Shanghai is eight
    // hours ahead, which gives 00:30:05 on 1 February: the shift has to carry over both the day
    // and the month. The numeric port comes out as a string.
    const text = issueServerQr({ protocol, host: 'dispatch.example.cn', port: 443, expiresAt: Date.UTC(2026, 0, 31, 16, 30, 5), timeZone: 'Asia/Shanghai' }, 'Abcdefgh12345678');
    expect(readServerQr(text, 'Abcdefgh12345678')).toEqual({ domain: 'dispatch.example.cn', port: '443', httpType, expirationDate: '2026-02-01 00:30:05' });
  });

  it('refuses a key that is not 16 characters', () => {
    expect(() => issueServerQr({ protocol: 'http', host: 'a', port: 1, expiresAt: 0 }, 'short')).toThrow();
  });
});

describe('test control API', () => {
  it('makes the next N requests of a path refuse, then lets them through', async () => {
    const c = await signIn(sim, 'driver1');
    // The failure is registered under the full path with /aid, whereas aidGet takes the path after
    // it. Both refusals are used up within this test, so none is left for a later one on the
    // shared simulator.
    await control(sim, '/fail', { path: '/aid/sysDict/getTableData', times: 2, msg: '模拟故障' });
    const q = { tableName: 'aid_standbystate' };
    expect(await aidGet(sim, c.token, '/sysDict/getTableData', q)).toMatchObject({ code: 500, msg: '模拟故障' });
    expect((await aidGet(sim, c.token, '/sysDict/getTableData', q)).msg).toBe('模拟故障');
    expect((await aidGet(sim, c.token, '/sysDict/getTableData', q)).code).toBe(0);
  });

  it('refuses control and console requests addressed to another host name', async () => {
    // All three requests come from this same process, so the Host header alone decides. A name
    // without a port is accepted too, as the localhost case shows.
    expect((await raw('/__test/state', 'GET', { host: 'attacker.example:80' })).status).toBe(403);
    expect((await raw('/console/api/overview', 'GET', { host: 'attacker.example' })).status).toBe(403);
    expect((await raw('/__test/state', 'GET', { host: 'localhost' })).status).toBe(200);
  });

  // A proxy on this machine connects from 127.0.0.1 and may pass the Host it was given: whatever
  // it forwards is a phone's request, never this machine's.
  it.each([
    ['Forwarded', 'for=192.168.1.23'],
    ['X-Forwarded-For', '192.168.1.23'],
    ['X-Real-IP', '192.168.1.23'],
    ['X-Forwarded-Host', '127.0.0.1'],
    ['Via', '1.1 nginx'],
  ])('refuses the console and the control API to a request carrying %s', async (name, value) => {
    // Host is the simulator's own, which would be accepted by itself, so the refusal can only come
    // from the added header.
    const via = { host: new URL(sim.url).host, [name.toLowerCase()]: value };
    const vehicles = (await control(sim, '/state')).vehicles.length;
    for (const path of ['/console/', '/console/console.js', '/console/api/overview', '/console/api/background', '/__test/state']) {
      const res = await raw(path, 'GET', via);
      expect(res.status, path).toBe(403);
      expect(res.body, path).toContain('调度台仅允许本机访问');
    }
    // Correct JSON with the correct type, so that the 403 is about the caller and not about the
    // body. The vehicle count taken earlier shows that the reset did not run.
    const reset = await raw('/__test/reset', 'POST', { ...via, 'content-type': 'application/json' }, '{"seed":"empty"}');
    expect(reset.status).toBe(403);
    expect((await control(sim, '/state')).vehicles.length).toBe(vehicles);
    // The terminal's own API stays open to it.
    expect((await raw('/aid/sysDict/getTableData?tableName=aid_standbystate', 'GET', via)).status).toBe(200);
  });

  it('refuses control requests that are not JSON', async () => {
    // The body itself is a valid reset, so only the content type can cause the 415. A browser page
    // may post text/plain to another origin without a preflight, but not application/json.
    const res = await raw('/__test/reset', 'POST', { 'content-type': 'text/plain' }, '{"seed":"empty"}');
    expect(res.status).toBe(415);
    // With the right type the request gets as far as its content, and an unknown seed is a 400.
    const bad = await raw('/__test/reset', 'POST', { 'content-type': 'application/json' }, '{"seed":"nope"}');
    expect(bad.status).toBe(400);
  });
});
