/*
 * Pins how the configuration readers turn build settings and the page's own address into server,
 * push and map tile addresses, a QR key and version values. Tests replace the settings, the page's
 * location or both through two setters, then call the readers, which take no settings as
 * arguments. Those overrides are shared module state, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appVersion, blockedAsMixedContent, buildNumber, defaultServer, pushGateway, qrKey, setBuildEnvForTest, setServingLocationForTest } from '../config';
import { mapTiles } from '../map-config';

// jsdom serves the page from http://localhost:3000/.
afterEach(() => {
  // Without this reset, the test that reads the committed file would see the settings of the table
  // rows before it.
  setBuildEnvForTest(null);
  setServingLocationForTest(null);
});

describe('build settings', () => {
  // A blank setting counts as missing, a trailing slash is dropped, and the push gateway follows
  // the server unless it has its own setting.
  it.each([
    { env: {}, server: 'http://localhost:8484', push: 'http://localhost:8484' },
    { env: { VITE_DEFAULT_SERVER: '  ' }, server: 'http://localhost:8484', push: 'http://localhost:8484' },
    { env: { VITE_DEFAULT_SERVER: 'http://{host}:{port}' }, server: 'http://localhost:3000', push: 'http://localhost:3000' },
    { env: { VITE_DEFAULT_SERVER: 'https://dispatch.example:9443/' }, server: 'https://dispatch.example:9443', push: 'https://dispatch.example:9443' },
    {
      env: { VITE_DEFAULT_SERVER: 'http://{host}:8484', VITE_PUSH_GATEWAY: 'http://{host}:9000' },
      server: 'http://localhost:8484',
      push: 'http://localhost:9000',
    },
  ])('default server and push gateway from $env', ({ env, server, push }) => {
    setBuildEnvForTest(env);
    expect(defaultServer()).toBe(server);
    expect(pushGateway()).toBe(push);
  });

  // A page served over https (a station's phone, a proxy in front) keeps to https, on its own port
  // or the scheme's standard one.
  const HTTPS_PAGE = { hostname: 'station.test', port: '9443', protocol: 'https:' };
  // An empty page port becomes 443 or 80 by scheme. A literal http stays http even on an https
  // page, and {z}/{x}/{y} must survive the filling in of the address.
  it.each([
    { page: HTTPS_PAGE, env: {}, server: 'https://station.test:8484', tiles: '' },
    { page: HTTPS_PAGE, env: { VITE_DEFAULT_SERVER: '{scheme}://{host}:{port}', VITE_MAP_TILES: '{scheme}://{host}:{port}/tiles/{z}/{x}/{y}.png' }, server: 'https://station.test:9443', tiles: 'https://station.test:9443/tiles/{z}/{x}/{y}.png' },
    { page: { ...HTTPS_PAGE, port: '' }, env: { VITE_DEFAULT_SERVER: '{scheme}://{host}:{port}' }, server: 'https://station.test:443', tiles: '' },
    { page: { hostname: '192.168.1.5', port: '', protocol: 'http:' }, env: { VITE_DEFAULT_SERVER: '{scheme}://{host}:{port}' }, server: 'http://192.168.1.5:80', tiles: '' },
    { page: HTTPS_PAGE, env: { VITE_DEFAULT_SERVER: 'http://{host}:8484' }, server: 'http://station.test:8484', tiles: '' },
  ])('"{scheme}" is the page\'s own: $env on $page.protocol//$page.hostname:$page.port', ({ page, env, server, tiles }) => {
    setServingLocationForTest(page);
    setBuildEnvForTest(env);
    expect(defaultServer()).toBe(server);
    expect(mapTiles()).toBe(tiles);
  });

  // Only an http server under an https page is blocked; ' HTTP ' shows that case and surrounding
  // spaces don't matter.
  it.each([
    { protocol: 'https:', scheme: 'http', blocked: true },
    { protocol: 'https:', scheme: ' HTTP ', blocked: true },
    { protocol: 'https:', scheme: 'https', blocked: false },
    { protocol: 'http:', scheme: 'http', blocked: false },
    { protocol: 'http:', scheme: 'https', blocked: false },
  ])('a $scheme server from a page on $protocol is blocked: $blocked', ({ protocol, scheme, blocked }) => {
    setServingLocationForTest({ hostname: 'station.test', port: '', protocol });
    expect(blockedAsMixedContent(scheme)).toBe(blocked);
  });

  // Runs without overrides and checks only loose bounds, so the committed values can change
  // freely.
  it('the committed development file is read', () => {
    expect(qrKey()).toHaveLength(16);
    expect(buildNumber()).toBeGreaterThanOrEqual(1);
    expect(appVersion()).not.toBe('');
  });

  it('the QR key must be 16 ASCII characters', () => {
    setBuildEnvForTest({ VITE_QR_KEY: '0123456789abcdef' });
    // Spread into plain arrays, so the bytes are compared and not the container types.
    expect([...qrKey()]).toEqual([...new TextEncoder().encode('0123456789abcdef')]);
    setBuildEnvForTest({ VITE_QR_KEY: 'short' });
    expect(() => qrKey()).toThrow(/16/);
    // Sixteen characters but 48 bytes in UTF-8: a check on string length alone would let it
    // through.
    setBuildEnvForTest({ VITE_QR_KEY: '一二三四五六七八九十一二三四五六' });
    expect(() => qrKey()).toThrow(/16/);
  });

  it('missing numbers read as 0, missing texts as ""', () => {
    // Text that is no number must give 0, not NaN.
    setBuildEnvForTest({ VITE_BUILD_NUMBER: 'x' });
    expect(buildNumber()).toBe(0);
    expect(mapTiles()).toBe('');
    expect(appVersion()).toBe('');
  });
});
