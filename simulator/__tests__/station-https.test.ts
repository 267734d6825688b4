/*
 * Checks the simulator's TLS at three levels: the certificate files that `stationTls` and `ownTls`
 * deal with, a running simulator whose certificate its own authority signed, and one given a ready
 * pair. `ask` makes whole requests and `handshake` looks at the TLS connection alone; both take
 * the authority as `ca`, because these certificates lead to no public root. The middle suite
 * shares one simulator, reached on the same port through `sim.url` for https and `plain()` for
 * http.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type PeerCertificate } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../server';
import { machineNames, ownTls, RENEW_BEFORE_MS, stationTls, type StationTls } from '../station-tls';
import { start } from './helpers';

// A station's phones on https: the simulator's own authority, the certificate it signs for the
// machine's names, and the one port that answers both https and a phone's plain http.

const host = hostname().toLowerCase();
/**
 * Each call makes a new directory, so `stationTls` finds no stored authority there and makes one.
 * Two directories therefore stand for two unrelated authorities.
 */
const tempDir = () => mkdtempSync(join(tmpdir(), 'sim-tls-'));

/**
 * The body stays as bytes because /ca.crt answers with binary DER; callers decode it where they
 * expect text.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Resolves for whatever status comes back, since Node's request functions do not follow redirects;
 * that is how the tests can read a 302 and its `location`. It rejects on request errors, such as a
 * failed certificate check.
 */
function ask(url: string, opts: { method?: string; headers?: Record<string, string>; ca?: string; body?: string } = {}): Promise<Answer> {
  const u = new URL(url);
  const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send({ host: u.hostname, port: u.port, path: u.pathname + u.search, method: opts.method ?? 'GET', headers: opts.headers, ca: opts.ca, servername: u.protocol === 'https:' ? host : undefined }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** The handshake as a phone that installed `ca` makes it, for `servername`. */
function handshake(port: number, ca: string, servername: string): Promise<{ authorized: boolean; error: string | null; cert: PeerCertificate }> {
  return new Promise((resolve, reject) => {
    // Without `rejectUnauthorized: false` a certificate that does not verify would end in an error
    // instead of this callback, and `authorized: false` could not be reported. The certificate is
    // read before the socket is ended, as a destroyed socket no longer gives it.
    const s = connect({ host: '127.0.0.1', port, ca, servername, rejectUnauthorized: false }, () => {
      const out = { authorized: s.authorized, error: s.authorizationError ? String(s.authorizationError) : null, cert: s.getPeerCertificate() };
      s.end();
      resolve(out);
    });
    s.on('error', reject);
  });
}

describe('the station authority and the server certificate', () => {
  it('name the machine, verify against the authority, and keep the private keys to the owner', async () => {
    const dir = tempDir();
    const tls = await stationTls({ dir, extraNames: ['dispatch.station.test', '10.9.8.7'] });
    const cert = new X509Certificate(tls.cert);
    const ca = new X509Certificate(tls.ca!.pem);
    // `checkIssued` only compares what the two certificates say about each other; `verify` checks
    // the signature with the authority's key. Both are needed to show who signed it.
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    expect(ca.publicKey.asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
    // `checkHost` returns the certificate's name that matched, or undefined, so equality shows
    // that each name is listed itself and not covered by a wildcard.
    for (const name of [host, `${host}.local`, 'localhost', 'dispatch.station.test']) expect(cert.checkHost(name)).toBe(name);
    for (const ip of ['127.0.0.1', '10.9.8.7', ...machineNames().filter((n) => n.type === 'ip').map((n) => n.value)]) expect(cert.checkIP(ip)).toBe(ip);
    expect(cert.checkHost('elsewhere.test')).toBeUndefined();
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    for (const f of ['ca.key', 'server.key']) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
    expect(tls.ca!.fingerprint).toBe(ca.fingerprint256);
    expect(Buffer.compare(tls.ca!.der, ca.raw)).toBe(0);
  });

  it('keeps the authority for good and makes the server certificate anew only when names change or its end is near', async () => {
    const dir = tempDir();
    const names = machineNames();
    const yearAgo = Date.now() - 365 * 86_400_000;
    // Issuing with a clock set back 365 days gives a certificate that the next call, on the real
    // clock, finds near its end.
    const first = await stationTls({ dir, names, now: yearAgo });
    // Its end is less than 30 days away now.
    expect(Date.parse(new X509Certificate(first.cert).validTo) - Date.now()).toBeLessThan(RENEW_BEFORE_MS);
    const renewed = await stationTls({ dir, names });
    expect(renewed.cert).not.toBe(first.cert);
    // Phones have installed the authority, so it must outlive the server certificate; a new one
    // would have to be installed on every phone again.
    expect(renewed.ca!.pem).toBe(first.ca!.pem);

    const again = await stationTls({ dir, names });
    expect(again.cert).toBe(renewed.cert);
    expect(again.key).toBe(renewed.key);

    const moved = await stationTls({ dir, names: [...names, { type: 'ip', value: '192.0.2.77' }] });
    expect(moved.cert).not.toBe(again.cert);
    expect(new X509Certificate(moved.cert).checkIP('192.0.2.77')).toBe('192.0.2.77');
    expect(moved.ca!.pem).toBe(first.ca!.pem);
    // The file must hold the new certificate too, because a later start reads the directory and
    // would otherwise find the old names.
    expect(readFileSync(join(dir, 'server.crt'), 'utf8')).toBe(moved.cert);
  });

  it('a certificate of the station\'s own must come with its own key', async () => {
    const a = tempDir();
    const b = tempDir();
    await stationTls({ dir: a });
    await stationTls({ dir: b });
    expect(ownTls(join(a, 'server.crt'), join(a, 'server.key')).ca).toBeNull();
    // Both files are good in their own directories, so only the mismatch between certificate and
    // key can cause the error.
    expect(() => ownTls(join(a, 'server.crt'), join(b, 'server.key'))).toThrow(/不是一对/);
  });
});

describe('the simulator over https', () => {
  let tls: StationTls;
  let sim: RunningSimulator;
  beforeAll(async () => {
    tls = await stationTls({ dir: tempDir() });
    sim = await start({ tls, qrKey: 'Abcdefgh12345678' });
  });
  afterAll(() => sim.close());
  // A function, because `sim` is set in `beforeAll`, after the body of this `describe` has already
  // run.
  const plain = () => `http://127.0.0.1:${sim.port}`;

  it('serves TLS with the certificate for the host name, trusted by a phone with the authority and by no other', async () => {
    expect(sim.url).toBe(`https://127.0.0.1:${sim.port}`);
    const trusted = await handshake(sim.port, tls.ca!.pem, host);
    expect(trusted).toMatchObject({ authorized: true, error: null });
    expect(trusted.cert.subjectaltname).toContain(`DNS:${host}`);
    // This authority was made for the same machine, so the handshake fails because of the
    // authority and not because of the name.
    const stranger = await stationTls({ dir: tempDir() });
    expect((await handshake(sim.port, stranger.ca!.pem, host)).authorized).toBe(false);

    const res = await ask(`${sim.url}/aid/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding`, {
      method: 'POST',
      ca: tls.ca!.pem,
      headers: { 'content-type': 'application/json', token: '' },
      body: JSON.stringify({ loginName: 'driver1', password: '123456', deviceFeature: '1000000000000000' }),
    });
    expect(JSON.parse(res.body.toString('utf8'))).toMatchObject({ code: 0 });
  });

  it.each([
    ['/', '/'],
    ['/aid/sysDict/getTableData?tableName=aid_standbystate', '/aid/sysDict/getTableData?tableName=aid_standbystate'],
    ['/console/', '/console/'],
  ])('plain http for %s is sent to the same address over https', async (path, to) => {
    // The Host header differs from the address connected to, which shows that the redirect is
    // built from what the phone asked for, with port and query kept.
    const res = await ask(plain() + path, { headers: { host: `station.test:${sim.port}` } });
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(`https://station.test:${sim.port}${to}`);
  });

  it('plain http never reaches the centre: a POST is redirected, not done', async () => {
    const res = await ask(plain() + '/__test/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"seed":"empty"}' });
    // 307 makes a client repeat the same method and body, whereas after a 302 many clients turn a
    // POST into a GET. The vehicles found below show that the reset did not run.
    expect(res.status).toBe(307);
    const state = await ask(`${sim.url}/__test/state`, { ca: tls.ca!.pem });
    expect(JSON.parse(state.body.toString('utf8')).data.vehicles.length).toBeGreaterThan(0);
    // A Host that is not an address is not echoed into a redirect.
    expect((await ask(plain() + '/', { headers: { host: 'a"><script>' } })).status).toBe(400);
  });

  it('a connection reset before its first byte leaves the port answering', async () => {
    await new Promise<void>((resolve, reject) => {
      const s = netConnect(sim.port, '127.0.0.1', () => {
        // This sends a reset instead of an orderly end, so the server's socket fails before a byte
        // has told it which protocol is coming. In Node an `error` event that nobody listens for
        // is thrown, which could take the whole process down.
        s.resetAndDestroy();
        resolve();
      });
      s.on('error', reject);
    });
    expect((await ask(`${sim.url}/ca`, { ca: tls.ca!.pem })).status).toBe(200);
  });

  it('plain http and https both give the authority and the page that installs it', async () => {
    // A phone that lacks the authority cannot verify https yet, so these two paths must answer
    // over plain http instead of redirecting. `ca` has no effect on the http round.
    for (const base of [plain(), sim.url]) {
      const der = await ask(base + '/ca.crt', { ca: tls.ca!.pem });
      expect(der.status).toBe(200);
      expect(der.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(new X509Certificate(der.body).fingerprint256).toBe(tls.ca!.fingerprint);
      const page = (await ask(base + '/ca', { ca: tls.ca!.pem, headers: { host: `192.0.2.2:${sim.port}` } })).body.toString('utf8');
      expect(page).toContain(tls.ca!.fingerprint);
      expect(page).toContain('设置 → 安全 → 加密与凭据 → 安装证书 → CA 证书');
      expect(page).toContain(`https://192.0.2.2:${sim.port}/`);
    }
  });

  it('the console offers the https address and the page of the authority, and its server code names https', async () => {
    const station = JSON.parse((await ask(`${sim.url}/console/api/station`, { ca: tls.ca!.pem })).body.toString('utf8')).data;
    // The terminal address is https but the authority's page is http, because whoever opens that
    // page has yet to install the authority.
    expect(station).toMatchObject({ protocol: 'https', terminal: `https://127.0.0.1:${sim.port}/`, caPage: `http://127.0.0.1:${sim.port}/ca` });
    expect(station.caQr).toMatch(/^data:image\/png;base64,/);
    const qr = JSON.parse((await ask(`${sim.url}/console/api/qr`, { ca: tls.ca!.pem })).body.toString('utf8')).data;
    expect(qr.protocol).toBe('https');
  });
});

describe('a station\'s own certificate', () => {
  it('is served as it is; the page says nothing needs installing and there is no authority to fetch', async () => {
    const dir = tempDir();
    const made = await stationTls({ dir });
    // `ownTls` returns the pair with `ca` null, so this simulator has no authority to hand out.
    // The test still holds it in `made.ca` and can verify the connection with it.
    const sim = await start({ tls: ownTls(join(dir, 'server.crt'), join(dir, 'server.key')) });
    try {
      expect((await handshake(sim.port, made.ca!.pem, host)).authorized).toBe(true);
      const page = (await ask(`http://127.0.0.1:${sim.port}/ca`)).body.toString('utf8');
      expect(page).toContain('无需安装证书');
      expect((await ask(`http://127.0.0.1:${sim.port}/ca.crt`)).status).toBe(404);
      const station = JSON.parse((await ask(`${sim.url}/console/api/station`, { ca: made.ca!.pem })).body.toString('utf8')).data;
      expect(station).toMatchObject({ protocol: 'https', caPage: null, caQr: null });
    } finally {
      await sim.close();
    }
  });
});
