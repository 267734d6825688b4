// Encipherment at rest of the credential preferences. The AES-GCM key is created by the
// browser as non-extractable and kept in IndexedDB: script can use it but never read it, so a
// copy of localStorage alone does not reveal the token or the password.

export interface KeyHolder {
  /** The key to encipher with; created on first use. */
  getKey(): Promise<CryptoKey>;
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

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto unavailable');
  return s;
}

function newKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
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
  private pending: Promise<CryptoKey> | null = null;

  constructor(private readonly idb: IDBFactory) {}

  getKey(): Promise<CryptoKey> {
    this.pending ??= withTimeout(this.load(), KEY_TIMEOUT_MS).catch((err) => {
      this.pending = null;
      throw err;
    });
    return this.pending;
  }

  private async load(): Promise<CryptoKey> {
    const open = this.idb.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
    };
    const db = await request(open);
    try {
      const found = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
      if (found && typeof found === 'object' && 'algorithm' in found) return found as CryptoKey;
      const key = await newKey();
      // `add` fails if another tab stored a key meanwhile; that key then wins.
      try {
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY_ID));
        return key;
      } catch {
        const other = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
        if (other) return other as CryptoKey;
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
  private key: Promise<CryptoKey> | null = null;
  getKey(): Promise<CryptoKey> {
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

/** The preference name is bound in as associated data, so a sealed token cannot pass as a password. */
export async function seal(holder: KeyHolder, name: string, plain: string): Promise<SealedValue> {
  const key = await holder.getKey();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const ct = await subtle().encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(plain),
  );
  return { $aesgcm: 1, iv: toB64(iv), ct: toB64(new Uint8Array(ct)) };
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
    const pt = await subtle().decrypt(
      { name: 'AES-GCM', iv: fromB64(sealed.iv), additionalData: encoder.encode(name) },
      key,
      fromB64(sealed.ct),
    );
    return new TextDecoder().decode(pt);
  } catch {
    return undefined;
  }
}
