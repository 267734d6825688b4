import { ecb } from '@noble/ciphers/aes.js';
import { pathToFileURL } from 'node:url';
import { buildSetting, readEnvFile } from './env-file';

/**
 * Issues the enciphered server-address code that the terminal imports by scanning: the Base64
 * text of AES-128-ECB (PKCS7) over a small JSON object. Self-contained on purpose, so that a
 * tool or a test can issue codes without starting the simulator.
 */
export interface ServerQrTarget {
  protocol: 'http' | 'https' | string;
  host: string;
  port: number | string;
  /** The moment after which the terminal refuses the code. */
  expiresAt: Date | number;
  /** Time zone in which the expiry is written; the terminal reads it as its own local time. */
  timeZone?: string;
}

/** "yyyy-MM-dd HH:mm:ss" of an instant in the given time zone. */
export function formatLocal(t: Date | number, timeZone = 'Asia/Shanghai'): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric', month: '2-digit', day: '2-digit',
    hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
  }).formatToParts(new Date(t));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}:${get('second')}`;
}

export function qrKeyBytes(key: string): Uint8Array {
  const bytes = new TextEncoder().encode(key);
  if (bytes.length !== 16) throw new Error('QR key must be 16 ASCII characters');
  return bytes;
}

export function issueServerQr(target: ServerQrTarget, key: string | Uint8Array): string {
  const payload = {
    domain: target.host,
    port: String(target.port),
    httpType: target.protocol === 'https' ? 2 : 1,
    expirationDate: formatLocal(target.expiresAt, target.timeZone),
  };
  const k = typeof key === 'string' ? qrKeyBytes(key) : key;
  const cipher = ecb(k).encrypt(new TextEncoder().encode(JSON.stringify(payload)));
  return Buffer.from(cipher).toString('base64');
}

/** The reverse, for the console's preview and for tests. */
export function readServerQr(text: string, key: string | Uint8Array): unknown {
  const k = typeof key === 'string' ? qrKeyBytes(key) : key;
  const plain = ecb(k).decrypt(new Uint8Array(Buffer.from(text, 'base64')));
  return JSON.parse(new TextDecoder().decode(plain));
}

// Command line: tsx simulator/qr-issuer.ts --host 192.168.1.20 [--port 8484] [--https] [--hours 24] [--key K]
// The key defaults to the build setting VITE_QR_KEY (environment, then .env).
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const opt = (name: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const key = opt('key') ?? buildSetting(readEnvFile('.env'), 'VITE_QR_KEY');
  const host = opt('host');
  if (!key || !host) {
    console.error('usage: qr-issuer --host <host> [--port 8484] [--https] [--hours 24] [--key <16 chars>; default VITE_QR_KEY of .env]');
    process.exit(2);
  }
  const hours = Number(opt('hours') ?? 24);
  console.log(
    issueServerQr(
      { protocol: args.includes('--https') ? 'https' : 'http', host, port: opt('port') ?? '8484', expiresAt: Date.now() + hours * 3_600_000 },
      key,
    ),
  );
}
