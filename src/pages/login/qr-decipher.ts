import { ecb } from '@noble/ciphers/aes.js';
import { log } from '../../platform/log';

// The dispatch centre's server-address QR code: Base64 text of an AES-128-ECB (PKCS7) ciphertext
// whose plaintext is a small JSON object. Everything here is pure so the code can be checked
// against known-answer vectors and against the issuer without a camera.

const STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes Base64 in the standard or the URL-safe alphabet. Padding may be left out, but when it
 * is there it must be right: a stray "=" is refused instead of silently dropping bits.
 */
export function decodeBase64(text: string): Uint8Array {
  const normal = text.replace(/-/g, '+').replace(/_/g, '/');
  if (!STANDARD.test(normal)) throw new Error('FormatException: Invalid character in Base64 text');
  const body = normal.replace(/=+$/, '');
  const padding = normal.length - body.length;
  if (body.length % 4 === 1) throw new Error('FormatException: Invalid Base64 length');
  if (padding > 0 && (normal.length % 4 !== 0 || (body.length % 4) + padding !== 4)) {
    throw new Error('FormatException: Invalid Base64 padding');
  }
  const binary = atob(body + '='.repeat((4 - (body.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** AES-128-ECB decipherment with the PKCS7 padding checked and removed; throws on any fault. */
export function decipherEcb(cipherText: Uint8Array, key: Uint8Array): Uint8Array {
  if (key.length !== 16) throw new Error(`AES-128 needs a 16-byte key, got ${key.length} bytes`);
  if (cipherText.length === 0 || cipherText.length % 16 !== 0) {
    throw new Error(`Invalid ciphertext length ${cipherText.length}`);
  }
  return ecb(key).decrypt(cipherText);
}

/**
 * The scanned text's plaintext, or "" when it is not Base64, does not decipher under `key`, or has
 * bad padding. The failure is logged, never thrown: a garbled code must not break the screen.
 */
export function decryptAES(text: string, key: Uint8Array): string {
  try {
    const plain = decipherEcb(decodeBase64(text), key);
    // Invalid UTF-8 turns into U+FFFD; the JSON check that follows decides whether it matters.
    return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(plain);
  } catch (e) {
    log.info('解密失败: ' + String(e));
    return '';
  }
}

export type Scheme = 'http' | 'https';

export interface ServerQr {
  domain: string;
  port: string;
  scheme: Scheme;
  /** The local moment after which the code is refused. */
  expiresAt: Date;
}

/** A deciphered payload that is not the object the dispatch centre issues. */
export class ServerQrFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerQrFormatError';
  }
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * Reads "yyyy-MM-dd HH:mm:ss" as a local time. Impossible dates (month 13, 30 February) are
 * refused rather than rolled over into some other day, which would move the expiry silently.
 */
export function parseLocalDateTime(text: string): Date {
  const m = DATE_TIME.exec(text);
  if (!m) throw new ServerQrFormatError(`Trying to read yyyy-MM-dd HH:mm:ss from ${text}`);
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s, 0);
  if (
    date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d ||
    date.getHours() !== h || date.getMinutes() !== mi || date.getSeconds() !== s
  ) {
    throw new ServerQrFormatError(`Invalid date ${text}`);
  }
  return date;
}

function textMember(obj: Record<string, unknown>, name: string): string {
  const v = obj[name];
  if (typeof v !== 'string') {
    throw new ServerQrFormatError(`${name}: expected a text, got ${v === undefined ? 'nothing' : JSON.stringify(v)}`);
  }
  return v;
}

/** Reads the deciphered JSON; throws `ServerQrFormatError` (or a SyntaxError) for anything else. */
export function readServerQr(plaintext: string): ServerQr {
  const value: unknown = JSON.parse(plaintext);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ServerQrFormatError('the code does not carry a JSON object');
  }
  const obj = value as Record<string, unknown>;
  const domain = textMember(obj, 'domain');
  const port = textMember(obj, 'port');
  const scheme: Scheme = obj.httpType === 2 ? 'https' : 'http';
  const expiresAt = parseLocalDateTime(textMember(obj, 'expirationDate'));
  return { domain, port, scheme, expiresAt };
}

/** A code stays good until its expiry moment has passed: from the first instant after it, it is refused. */
export function isExpired(qr: Pick<ServerQr, 'expiresAt'>, now: Date): boolean {
  return qr.expiresAt.getTime() < now.getTime();
}
