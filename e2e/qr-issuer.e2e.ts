import { expect, test } from '@playwright/test';
import { decryptAES, isExpired, readServerQr } from '../src/pages/login/qr-decipher';
import { buildSetting, readEnvFile } from '../simulator/env-file';
import { issueServerQr } from '../simulator/qr-issuer';

// The terminal's decipherment against codes made by the dispatch centre's issuer, with the one
// key both are built with. No browser is needed: this runs the two sides' code directly.

const KEY_TEXT = buildSetting(readEnvFile('.env'), 'VITE_QR_KEY');
const KEY = new TextEncoder().encode(KEY_TEXT);
// The issuer writes the expiry in a named zone; the terminal reads it in its own local zone.
const HERE = Intl.DateTimeFormat().resolvedOptions().timeZone;
const LATER = Date.now() + 24 * 3_600_000;

test.describe('codes from the issuer', () => {
  for (const target of [
    { protocol: 'http', host: '192.168.10.25', port: 8484, scheme: 'http' },
    { protocol: 'https', host: 'dispatch.example.com', port: '443', scheme: 'https' },
    { protocol: 'http', host: 'a'.repeat(200) + '.example', port: 65535, scheme: 'http' },
    { protocol: 'https', host: '救护调度.中国', port: 9000, scheme: 'https' },
  ]) {
    test(`${target.protocol}://${target.host.slice(0, 30)}:${target.port}`, () => {
      const code = issueServerQr({ ...target, expiresAt: LATER, timeZone: HERE }, KEY_TEXT);
      const qr = readServerQr(decryptAES(code, KEY));
      expect(qr).toMatchObject({ domain: target.host, port: String(target.port), scheme: target.scheme });
      expect(Math.abs(qr.expiresAt.getTime() - LATER)).toBeLessThan(1000);
      // The URL-safe spelling of the same code reads the same.
      const urlSafe = code.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
      expect(readServerQr(decryptAES(urlSafe, KEY))).toEqual(qr);
    });
  }

  test('the expiry holds to the second', () => {
    const at = Math.floor(LATER / 1000) * 1000;
    const qr = readServerQr(
      decryptAES(issueServerQr({ protocol: 'http', host: '10.0.0.1', port: 1, expiresAt: at, timeZone: HERE }, KEY_TEXT), KEY),
    );
    expect(qr.expiresAt.getTime()).toBe(at);
    expect(isExpired(qr, new Date(at - 1000))).toBe(false);
    expect(isExpired(qr, new Date(at))).toBe(false);
    expect(isExpired(qr, new Date(at + 1000))).toBe(true);
  });

  test('a code issued with another key does not decipher', () => {
    // A fixed payload: under a wrong key the padding check fails for this code every time.
    const fixed = { protocol: 'http', host: '10.0.0.1', port: 1, expiresAt: Date.UTC(2030, 0, 1), timeZone: 'UTC' };
    const code = issueServerQr(fixed, 'some-other-key!!');
    expect(decryptAES(code, KEY)).toBe('');
  });
});
