// Encipherment at rest of the credential preferences. The AES-GCM key is created by the
// browser as non-extractable and kept in IndexedDB: script can use it but never read it, so a
// copy of localStorage alone does not reveal the token or the password.
//
// Browsers offer WebCrypto only to pages served securely; a phone that opens the terminal over
// plain http on the station's network has none. There the key is 32 random bytes kept in
// IndexedDB the same way and the cipher is the same AES-GCM in script, so the credentials are
// still sealed at rest (and still kept between runs) instead of being dropped.

/** A browser-kept WebCrypto key, or the raw key bytes where the page has no WebCrypto. */
export type SealKey = CryptoKey | Uint8Array;

export interface KeyHolder {
  /** The key to encipher with; created on first use. */
  getKey(): Promise<SealKey>;
}

/** The stored form of an enciphered value (a JSON object, so it can never pass for a plain text). */
export interface SealedValue {
  $aesgcm: 1;
  iv: string;
  ct: string;
}

const DB_NAME = 'terminal-secrets';
const STORE = 'keys';
const KEY_ID = 'prefs';
// The raw key lives under its own name, so the two kinds of key never pass for each other.
const RAW_KEY_ID = 'prefs-raw';
const RAW_KEY_BYTES = 32;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto unavailable');
  return s;
}

/** Whether the page has WebCrypto (only pages served securely do). */
export function hasWebCrypto(): boolean {
  return !!globalThis.crypto?.subtle;
}

function newKey(): Promise<SealKey> {
  if (!hasWebCrypto()) return Promise.resolve(globalThis.crypto.getRandomValues(new Uint8Array(RAW_KEY_BYTES)));
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function isUsableKey(found: unknown, raw: boolean): found is SealKey {
  if (raw) return found instanceof Uint8Array && found.length === RAW_KEY_BYTES;
  return !!found && typeof found === 'object' && 'algorithm' in found;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

// Start-up waits for the credentials; a key store that never answers must not hold it up.
const KEY_TIMEOUT_MS = 5000;

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('key store timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Keeps the key in the browser's IndexedDB (CryptoKey objects are stored as they are). */
export class IndexedDbKeyHolder implements KeyHolder {
  private pending: Promise<SealKey> | null = null;
  private readonly keyId: string;

  /** `raw`: keep raw key bytes (a page without WebCrypto); decided by the page when omitted. */
  constructor(
    private readonly idb: IDBFactory,
    private readonly raw: boolean = !hasWebCrypto(),
  ) {
    this.keyId = raw ? RAW_KEY_ID : KEY_ID;
  }

  getKey(): Promise<SealKey> {
    this.pending ??= withTimeout(this.load(), KEY_TIMEOUT_MS).catch((err) => {
      this.pending = null;
      throw err;
    });
    return this.pending;
  }

  private async load(): Promise<SealKey> {
    const open = this.idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
    };
    const db = await request(open);
    try {
      const found: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(this.keyId));
      if (isUsableKey(found, this.raw)) return found;
      const key = await newKey();
      // `add` fails if another tab stored a key meanwhile; that key then wins.
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, this.keyId));
        return key;
      } catch {
        const other: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(this.keyId));
        if (isUsableKey(other, this.raw)) return other;
        throw new Error('key store unavailable');
      }
    } finally {
      db.close();
    }
  }
}

/**
 * Holds the key in memory only. Used where the environment has no IndexedDB (unit tests):
 * values sealed with it do not outlive the process.
 */
export class MemoryKeyHolder implements KeyHolder {
  private key: Promise<SealKey> | null = null;
  getKey(): Promise<SealKey> {
    this.key ??= newKey();
    return this.key;
  }
}

export function defaultKeyHolder(): KeyHolder {
  const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return idb ? new IndexedDbKeyHolder(idb) : new MemoryKeyHolder();
}

function toB64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromB64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

const encoder = new TextEncoder();

/** AES-GCM in script, for raw keys; loaded only by pages that have no WebCrypto. */
async function scriptGcm(key: Uint8Array, iv: Uint8Array, aad: Uint8Array) {
  const { gcm } = await import('@noble/ciphers/aes.js');
  return gcm(key, iv, aad);
}

/** The preference name is bound in as associated data, so a sealed token cannot pass as a password. */
export async function seal(holder: KeyHolder, name: string, plain: string): Promise<SealedValue> {
  const key = await holder.getKey();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const aad = encoder.encode(name);
  const ct =
    key instanceof Uint8Array
      ? (await scriptGcm(key, iv, aad)).encrypt(encoder.encode(plain))
      : new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, encoder.encode(plain)));
  return { $aesgcm: 1, iv: toB64(iv), ct: toB64(ct) };
}

export function isSealed(v: unknown): v is SealedValue {
  if (v === null || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return o.$aesgcm === 1 && typeof o.iv === 'string' && typeof o.ct === 'string';
}

/** The plain text, or undefined when the value cannot be opened (other key, tampered). */
export async function open(holder: KeyHolder, name: string, sealed: SealedValue): Promise<string | undefined> {
  try {
    const key = await holder.getKey();
    const iv = fromB64(sealed.iv);
    const aad = encoder.encode(name);
    const pt =
      key instanceof Uint8Array
        ? (await scriptGcm(key, iv, aad)).decrypt(fromB64(sealed.ct))
        : await subtle().decrypt({ name: 'AES-GCM', iv, additionalData: aad }, key, fromB64(sealed.ct));
    return new TextDecoder().decode(pt);
  } catch {
    return undefined;
  }
}
