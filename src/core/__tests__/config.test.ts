/*
 * Checks how the build settings turn into values the program can use. A test puts a table of
 * settings in force with setBuildEnvForTest, and the getters then read that table instead of the
 * environment file. The override is module state, so it goes back to null after each test; the
 * test of the committed file sets no table and depends on that. Blank or missing settings must
 * give a default, while a malformed QR key must throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appVersion, buildNumber, defaultServer, pushGateway, qrKey, setBuildEnvForTest } from '../config';
import { mapTiles } from '../map-config';

// jsdom serves the page from http://localhost:3000/.
afterEach(() => setBuildEnvForTest(null));

describe('build settings', () => {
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

  it('the committed development file is read', () => {
    expect(qrKey()).toHaveLength(16);
    expect(buildNumber()).toBeGreaterThanOrEqual(1);
    expect(appVersion()).not.toBe('');
  });

  it('the QR key must be 16 ASCII characters', () => {
    setBuildEnvForTest({ VITE_QR_KEY: '0123456789abcdef' });
    expect([...qrKey()]).toEqual([...new TextEncoder().encode('0123456789abcdef')]);
    setBuildEnvForTest({ VITE_QR_KEY: 'short' });
    expect(() => qrKey()).toThrow(/16/);
    // These are 16 characters but 48 bytes in UTF-8, so the length of the text alone would let
    // them through; the byte count is what rejects them.
    setBuildEnvForTest({ VITE_QR_KEY: '一二三四五六七八九十一二三四五六' });
    expect(() => qrKey()).toThrow(/16/);
  });

  it('missing numbers read as 0, missing texts as ""', () => {
    setBuildEnvForTest({ VITE_BUILD_NUMBER: 'x' });
    expect(buildNumber()).toBe(0);
    expect(mapTiles()).toBe('');
    expect(appVersion()).toBe('');
  });
});
