/*
 * Starts the simulator's entry script as a child process to see how it refuses to start, and calls
 * the banner functions directly to see what they print. The first suite needs a port that is
 * really taken, so a server listens on one before the tests and its number is shared through
 * `port`. The second suite passes a made-up interface table and fixed arguments, so the expected
 * hosts and lines can be written out in full.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { banner, phoneHosts } from '../banner';
import { DEMO_LOGIN } from '../seeds';

// A newcomer who meets a busy port is told both ways of choosing another; the banner names the
// addresses a phone types.

let busy: Server;
let port = 0;
beforeAll(async () => {
  busy = createServer();
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun. The address is the one the child gets as SIM_HOST, which makes the two binds collide.
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  port = (busy.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

describe('the simulator started on a port already taken', () => {
  it('names the port, --port and SIM_PORT, and ends with status 1', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts', '--port', String(port), '--db', ':memory:'], {
      env: { ...process.env, SIM_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    // The code is null when a signal ended the child, so the check for 1 also rules out a killed
    // process.
    const status = await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    expect(status).toBe(1);
    expect(err).toContain(`端口 ${port} 已被占用`);
    expect(err).toContain('--port');
    expect(err).toContain('SIM_PORT');
  }, 30_000);

  it('a certificate without its key is refused at start, before anything listens', async () => {
    // Port 0 is never taken, so this exit cannot be the busy-port refusal tested above.
    const child = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts', '--port', '0', '--db', ':memory:', '--cert', 'station.pem'], {
      env: { ...process.env, SIM_HOST: '127.0.0.1', SIM_TLS_KEY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    const status = await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    expect(status).toBe(1);
    expect(err).toContain('--cert 与 --key');
  }, 30_000);
});

describe('the banner', () => {
  const interfaces = {
    lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }, { address: '::1', family: 'IPv6', internal: true }],
    eth0: [
      { address: '192.168.1.20', family: 'IPv4', internal: false },
      { address: 'fe80::1', family: 'IPv6', internal: false },
      { address: 'fd00::20', family: 'IPv6', internal: false },
    ],
    wlan0: [{ address: '10.0.0.7', family: 'IPv4', internal: false }],
  } as unknown as ReturnType<typeof import('node:os').networkInterfaces>;

  it.each([
    ['127.0.0.1', []],
    ['localhost', []],
    ['0.0.0.0', ['station-pc', '192.168.1.20', '10.0.0.7']],
    ['::', ['station-pc', '192.168.1.20', 'fd00::20', '10.0.0.7']],
    ['192.168.1.20', ['192.168.1.20']],
  ])('listening on %s, a phone is told %j', (listen, hosts) => {
    expect(phoneHosts(listen, 'Station-PC', interfaces)).toEqual(hosts);
  });

  it('under https names each phone address, the certificate page by an address, and the console on this machine', () => {
    const text = banner({ host: '0.0.0.0', port: 8484, login: DEMO_LOGIN, scheme: 'https', phones: ['station-pc', '192.168.1.20', 'fd00::20'], caPage: true });
    const lines = text.split('\n');
    expect(lines[0]).toBe('司机终端:   https://127.0.0.1:8484/');
    expect(lines).toContain('手机访问:   https://station-pc:8484/');
    // Phone addresses after the first stand on indented lines without the label, and an IPv6
    // address needs brackets in a URL.
    expect(lines.filter((l) => /^\s+https:\/\/(192\.168\.1\.20|\[fd00::20\]):8484\/$/.test(l))).toHaveLength(2);
    // The name comes first in `phones`, yet this line takes the first numeric address, and plain
    // http.
    expect(text).toContain('安装证书:   http://192.168.1.20:8484/ca');
    expect(text).toContain('调度台:     https://127.0.0.1:8484/console/');
    expect(text).not.toContain('--https');
  });

  it('over plain http to phones it says what they lose; a station\'s own certificate has no page to install', () => {
    expect(banner({ host: '0.0.0.0', port: 8484, login: DEMO_LOGIN, phones: ['192.168.1.20'] })).toContain('请加 --https 启动');
    expect(banner({ host: '0.0.0.0', port: 8484, login: DEMO_LOGIN, scheme: 'https', phones: ['192.168.1.20'], caPage: false })).not.toContain('/ca');
    expect(banner({ host: '127.0.0.1', port: 8484, login: DEMO_LOGIN })).not.toContain('手机访问');
  });
});
