import { defaultKeyHolder, isSealed, MemoryKeyHolder, open, seal, type KeyHolder } from './secret-box';
import { log } from '../../platform/log';

// The terminal's only persistent store. Reads are synchronous from memory (loaded once by
// `init`); a write changes memory at once and reaches storage in the background, in the order
// written. Values are kept as JSON under a prefixed localStorage name; the two credential keys
// are sealed with AES-GCM (see secret-box.ts).

/** Every preference key with its type and the value a read yields when the key is absent. */
export const PREF_KEYS = {
  token: { type: 'text', def: '' },
  ambulanceId: { type: 'text', def: '' },
  carCode: { type: 'text', def: '' },
  licensePlate: { type: 'text', def: '' },
  username: { type: 'text', def: '' },
  password: { type: 'text', def: '' },
  userId: { type: 'text', def: '' },
  /** This phone's feature code, made once. */
  numberId: { type: 'text', def: '' },
  /** The driver's staff code and name. */
  sjCode: { type: 'text', def: '' },
  sjName: { type: 'text', def: '' },
  stationCode: { type: 'text', def: '' },
  /** The station's latitude and longitude. */
  dlan: { type: 'double', def: 0 },
  dlon: { type: 'double', def: 0 },
  agree: { type: 'bool', def: false },
  /** A new-order announcement waits to be repeated. */
  canSpeck: { type: 'bool', def: false },
  /** Loop play: announcements repeat until acknowledged. */
  isXH: { type: 'bool', def: true },
  /** The crew is confirmed again at each acknowledgement. */
  isysh: { type: 'bool', def: true },
  isEmergencyMode: { type: 'bool', def: true },
  url: { type: 'text', def: '' },
  protocol: { type: 'text', def: '' },
  ip: { type: 'text', def: '' },
  /** The server's port, as an older installation kept it. */
  porn: { type: 'text', def: '' },
  /** The error log of the last run that failed. */
  erroLog: { type: 'text', def: '' },
  offeredPackage: { type: 'text', def: '' },
  largeText: { type: 'bool', def: false },
} as const;

type Table = typeof PREF_KEYS;
export type PrefKey = keyof Table;
export type TextKey = { [K in PrefKey]: Table[K]['type'] extends 'text' ? K : never }[PrefKey];
export type BoolKey = { [K in PrefKey]: Table[K]['type'] extends 'bool' ? K : never }[PrefKey];
export type DoubleKey = { [K in PrefKey]: Table[K]['type'] extends 'double' ? K : never }[PrefKey];

/** Keys whose values are sealed at rest. */
const SECRET_KEYS: ReadonlySet<PrefKey> = new Set<PrefKey>(['token', 'password']);

/** Storage names are prefixed so that the preferences never collide with other page data. */
export const STORAGE_PREFIX = 'terminal.pref.';

/** The part of localStorage the store uses. */
export interface PlainStore {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
}

export interface PrefsBackend {
  store: PlainStore;
  keys: KeyHolder;
}

/** A store that lives only in memory; also what tests inspect to see the stored form. */
export class MemoryStore implements PlainStore {
  readonly data = new Map<string, string>();
  getItem(name: string): string | null {
    return this.data.has(name) ? (this.data.get(name) as string) : null;
  }
  setItem(name: string, value: string): void {
    this.data.set(name, String(value));
  }
  removeItem(name: string): void {
    this.data.delete(name);
  }
}

export function memoryBackend(): PrefsBackend & { store: MemoryStore } {
  return { store: new MemoryStore(), keys: new MemoryKeyHolder() };
}

function browserBackend(): PrefsBackend {
  let store: PlainStore;
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    store = ls ?? new MemoryStore();
  } catch {
    // Storage refused (private mode, blocked cookies): run on defaults for this session.
    log.warn('偏好存储不可用，本次运行使用默认值');
    store = new MemoryStore();
  }
  return { store, keys: defaultKeyHolder() };
}

let backend: PrefsBackend | null = null;
const memory = new Map<PrefKey, unknown>();
/** Keys written during this run; `init` must not overwrite them with older stored values. */
const written = new Set<PrefKey>();
let initPromise: Promise<void> | null = null;
let chain: Promise<void> = Promise.resolve();

function getBackend(): PrefsBackend {
  backend ??= browserBackend();
  return backend;
}

function parse(raw: string | null): unknown {
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

async function load(): Promise<void> {
  const b = getBackend();
  for (const key of Object.keys(PREF_KEYS) as PrefKey[]) {
    let raw: string | null;
    try {
      raw = b.store.getItem(STORAGE_PREFIX + key);
    } catch {
      raw = null;
    }
    let value = parse(raw);
    if (value === undefined) continue;
    if (SECRET_KEYS.has(key)) {
      if (isSealed(value)) {
        value = await open(b.keys, key, value);
      } else if (typeof value === 'string' && !written.has(key)) {
        // A plain credential left by an earlier installation: read it, and seal it from now on.
        const legacy = value;
        void persist(key, legacy);
      } else {
        value = undefined;
      }
      if (value === undefined) continue;
    }
    if (!written.has(key)) memory.set(key, value);
  }
}

async function writeThrough(key: PrefKey, value: unknown): Promise<void> {
  const b = getBackend();
  const stored = SECRET_KEYS.has(key) ? await seal(b.keys, key, String(value)) : value;
  b.store.setItem(STORAGE_PREFIX + key, JSON.stringify(stored));
}

/** Queues the write behind earlier ones; the promise settles once it is in storage (or failed). */
function persist(key: PrefKey, value: unknown): Promise<void> {
  const p = chain.then(() => writeThrough(key, value));
  chain = p.catch((err: unknown) => {
    // Only the key is logged: the value may be a credential. The value stays in memory for
    // this run; a secret that cannot be sealed is never written in the clear.
    log.warn(`偏好写入失败: ${key} ${err instanceof Error ? err.name : ''}`.trim());
  });
  return chain;
}

function set(key: PrefKey, value: unknown): Promise<void> {
  memory.set(key, value);
  written.add(key);
  return persist(key, value);
}

/**
 * Another window of the terminal wrote a preference (the driver acknowledged an order there, or
 * signed out): this window reads the same from then on, so that both act on one state.
 */
function onStorage(e: StorageEvent): void {
  if (!e.key || !e.key.startsWith(STORAGE_PREFIX)) return;
  const key = e.key.slice(STORAGE_PREFIX.length) as PrefKey;
  if (!Object.prototype.hasOwnProperty.call(PREF_KEYS, key)) return;
  const b = getBackend();
  if (e.storageArea && e.storageArea !== (b.store as unknown)) return;
  const value = parse(e.newValue);
  if (value === undefined) {
    memory.delete(key);
    return;
  }
  if (SECRET_KEYS.has(key)) {
    if (!isSealed(value)) return;
    open(b.keys, key, value).then(
      (v) => {
        if (v !== undefined) memory.set(key, v);
      },
      () => {},
    );
    return;
  }
  memory.set(key, value);
}

let listening = false;

function listenToOtherWindows(): void {
  if (listening) return;
  const win = (globalThis as { window?: Window }).window;
  if (!win || typeof win.addEventListener !== 'function') return;
  listening = true;
  win.addEventListener('storage', onStorage);
}

function textValue(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export class SPUtils {
  /** Opens the store and loads every key; later calls return the same completion. */
  static init(): Promise<void> {
    listenToOtherWindows();
    initPromise ??= load().catch((err: unknown) => {
      log.warn(`偏好存储读取失败，使用默认值: ${err instanceof Error ? err.name : ''}`);
    });
    return initPromise;
  }

  static getString(key: TextKey): string {
    const v = memory.get(key);
    return typeof v === 'string' ? v : (PREF_KEYS[key].def as string);
  }

  /** Stores a text; returns at once, storage follows in the background. */
  static saveObject(key: TextKey, value: string): void {
    void set(key, textValue(value));
  }

  /** Stores a text; the completion settles once the value is in storage. */
  static saveObjectAsync(key: TextKey, value: string): Promise<void> {
    return set(key, textValue(value));
  }

  /** The stored boolean, else `defaultV`, else the key's own default. */
  static getBool(key: BoolKey, defaultV?: boolean): boolean {
    const v = memory.get(key);
    if (typeof v === 'boolean') return v;
    return defaultV ?? PREF_KEYS[key].def;
  }

  static setBool(key: BoolKey, value: boolean): void {
    void set(key, value === true);
  }

  static getDouble(key: DoubleKey): number {
    const v = memory.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : PREF_KEYS[key].def;
  }

  static setDouble(key: DoubleKey, value: number): void {
    const n = Number(value);
    void set(key, Number.isFinite(n) ? n : 0);
  }

  /** The stored token, or undefined when none was ever stored. */
  static getToken(): string | undefined {
    const v = memory.get('token');
    return typeof v === 'string' ? v : undefined;
  }

  /** Forgets the login: the token becomes "". */
  static saveToken(): void {
    void set('token', '');
  }

  /** Settles once every write made so far has reached storage. */
  static whenPersisted(): Promise<void> {
    return chain;
  }

  /**
   * Starts over as a fresh process: memory emptied, and the given backend (a fresh in-memory
   * one when omitted) used from now on. Passing the previous backend simulates a restart.
   */
  static resetForTest(next?: PrefsBackend): void {
    memory.clear();
    written.clear();
    initPromise = null;
    chain = Promise.resolve();
    backend = next ?? memoryBackend();
  }
}
