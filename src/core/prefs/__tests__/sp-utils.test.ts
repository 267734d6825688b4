// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../../../platform/log';
import { IndexedDbKeyHolder, MemoryKeyHolder, open, seal } from '../secret-box';
import { memoryBackend, PREF_KEYS, SPUtils, STORAGE_PREFIX, type PlainStore, type PrefKey, type PrefsBackend } from '../sp-utils';

// The store is exercised against an in-memory localStorage and key holder, with the real
// WebCrypto of the runtime doing the sealing.

let backend: ReturnType<typeof memoryBackend>;

/** Simulates the next start of the terminal on the same storage. */
async function restart(b: PrefsBackend = backend) {
  // The reset comes first so that init has to load from storage instead of finding the previous
  // run's values in memory. Callers wait for their writes before calling this, since a write still
  // queued would not be part of the simulated shutdown. The default argument is evaluated on each
  // call and so picks up the backend of the current case.
  SPUtils.resetForTest(b);
  await SPUtils.init();
}

/**
 * Reads the raw stored text past SPUtils, null when the key is absent, so a case can tell what is
 * in storage from what is merely in memory.
 */
const stored = (key: PrefKey) => backend.store.getItem(STORAGE_PREFIX + key);

beforeEach(() => {
  // init is left to the cases on purpose, as several of them check reads and writes made before it
  // has run.
  backend = memoryBackend();
  SPUtils.resetForTest(backend);
});

afterEach(() => vi.restoreAllMocks());

describe('a fresh installation', () => {
  it('reads every key at its default', async () => {
    await SPUtils.init();
    for (const [key, entry] of Object.entries(PREF_KEYS)) {
      // The cast to one text key only satisfies the parameter type; the key really read is the
      // loop's. The second argument of expect names that key when the check fails.
      if (entry.type === 'text') expect(SPUtils.getString(key as 'url'), key).toBe('');
    }
    expect(SPUtils.getDouble('dlan')).toBe(0);
    expect(SPUtils.getDouble('dlon')).toBe(0);
    expect(SPUtils.getBool('isXH')).toBe(true);
    expect(SPUtils.getBool('isysh')).toBe(true);
    expect(SPUtils.getBool('isEmergencyMode')).toBe(true);
    expect(SPUtils.getBool('agree')).toBe(false);
    expect(SPUtils.getBool('canSpeck')).toBe(false);
    // An absent token is undefined here, whereas a forgotten one is an empty string, as the
    // saveToken case below shows.
    expect(SPUtils.getToken()).toBeUndefined();
  });

  it('an explicit default wins over the key default when the key is absent', () => {
    // The key default of agree is false, so true can only come from the argument. Once a value is
    // written, as with isXH below, the argument no longer counts.
    expect(SPUtils.getBool('agree', true)).toBe(true);
    expect(SPUtils.getBool('isXH', false)).toBe(false);
    SPUtils.setBool('isXH', true);
    expect(SPUtils.getBool('isXH', false)).toBe(true);
  });
});

describe('writes', () => {
  it('are visible to the very next read, before storage has them', async () => {
    // The gate holds back the key alone, not the store. Sealing the token needs the key, so that
    // write stalls until release is called, while a plain write could go through at once if
    // nothing queued it.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slowKeys = new MemoryKeyHolder();
    const slow: PrefsBackend = {
      store: backend.store,
      keys: { getKey: async () => (await gate, slowKeys.getKey()) },
    };
    SPUtils.resetForTest(slow);
    // The token has to be written first: it is the write that blocks, and carCode shows that a
    // later plain write waits its turn behind it.
    SPUtils.saveObject('token', 'tok-1');
    SPUtils.saveObject('carCode', 'C9');
    SPUtils.setBool('agree', true);
    SPUtils.setDouble('dlan', 30.25);
    expect(SPUtils.getString('token')).toBe('tok-1');
    expect(SPUtils.getString('carCode')).toBe('C9');
    expect(SPUtils.getBool('agree')).toBe(true);
    expect(SPUtils.getDouble('dlan')).toBe(30.25);
    // the sealed token holds up the queue, so nothing after it has reached storage yet
    expect(stored('carCode')).toBeNull();
    release();
    await SPUtils.whenPersisted();
    expect(stored('carCode')).toBe('"C9"');
  });

  it('saveObjectAsync completes once the value is in storage, and survives a restart', async () => {
    await SPUtils.saveObjectAsync('ambulanceId', 'A-77');
    expect(stored('ambulanceId')).toBe('"A-77"');
    await SPUtils.saveObjectAsync('password', 'pw-1');
    expect(stored('password')).not.toBeNull();
    await restart();
    expect(SPUtils.getString('ambulanceId')).toBe('A-77');
    expect(SPUtils.getString('password')).toBe('pw-1');
  });

  it('land in storage in the order written', async () => {
    for (let i = 0; i < 5; i++) SPUtils.saveObject('token', `t${i}`);
    SPUtils.saveObject('url', 'http://a:1');
    SPUtils.saveObject('url', 'http://b:2');
    await SPUtils.whenPersisted();
    await restart();
    expect(SPUtils.getString('token')).toBe('t4');
    expect(SPUtils.getString('url')).toBe('http://b:2');
  });

  it('saveToken forgets the login: the key is present and empty', async () => {
    SPUtils.saveObject('token', 'abc');
    SPUtils.saveToken();
    expect(SPUtils.getString('token')).toBe('');
    // The empty string, as opposed to undefined, has to survive the restart too, so the cleared
    // token must itself be written to storage.
    expect(SPUtils.getToken()).toBe('');
    await SPUtils.whenPersisted();
    await restart();
    expect(SPUtils.getToken()).toBe('');
  });

  it('a write made before init is not overwritten by the older stored value', async () => {
    await SPUtils.saveObjectAsync('carCode', 'old');
    // This reset drops the memory while storage still holds the old code. The new value is then
    // written before init loads, which is the moment when a careless load would put the old one
    // back.
    SPUtils.resetForTest(backend);
    SPUtils.saveObject('carCode', 'new');
    await SPUtils.init();
    expect(SPUtils.getString('carCode')).toBe('new');
  });

  it('numberId keeps its value across sign-out and restarts', async () => {
    await SPUtils.saveObjectAsync('numberId', '1766000000000000');
    SPUtils.saveToken();
    SPUtils.saveObject('ambulanceId', '');
    await SPUtils.whenPersisted();
    await restart();
    expect(SPUtils.getString('numberId')).toBe('1766000000000000');
  });

  it('init returns the same completion on later calls', () => {
    // toBe compares the promise objects themselves, so callers share one load and not merely equal
    // outcomes.
    expect(SPUtils.init()).toBe(SPUtils.init());
  });
});

describe('the credential keys at rest', () => {
  // Both values carry the same marker word, so a single search finds a leak of either, even when
  // only a part of the value got out.
  const planted = { token: 'tok-PLANTED-4411', password: 'pw-PLANTED-8822' } as const;

  it('are sealed: neither value nor any part of it is in storage', async () => {
    await SPUtils.saveObjectAsync('token', planted.token);
    await SPUtils.saveObjectAsync('password', planted.password);
    await SPUtils.saveObjectAsync('username', 'driver1');
    // The values of all keys are joined, so a copy leaking under some other key would be found as
    // well. The username beside them is the contrast: it stays readable.
    const all = [...backend.store.data.values()].join('\n');
    expect(all).not.toContain('PLANTED');
    expect(stored('username')).toBe('"driver1"');
    const sealed = JSON.parse(stored('token') as string);
    expect(sealed).toMatchObject({ $aesgcm: 1 });
    // and what is stored really opens with the browser's key to the value
    await expect(open(backend.keys, 'token', sealed)).resolves.toBe(planted.token);
  });

  it('two writes of the same value give different ciphertexts (fresh IV each time)', async () => {
    await SPUtils.saveObjectAsync('token', planted.token);
    const first = stored('token');
    await SPUtils.saveObjectAsync('token', planted.token);
    // AES-GCM loses its protection when an IV is used twice with the same key, so equal
    // ciphertexts for equal values would be the visible sign of a reused IV.
    expect(stored('token')).not.toBe(first);
  });

  it('cannot be opened under another key name, nor with another key', async () => {
    // A value sealed for token is placed under password with the right key still at hand, so only
    // the key name differs. It must fail to open and read as the default.
    const sealedToken = await seal(backend.keys, 'token', 'x');
    backend.store.setItem(STORAGE_PREFIX + 'password', JSON.stringify(sealedToken));
    await restart();
    expect(SPUtils.getString('password')).toBe('');

    await SPUtils.saveObjectAsync('token', planted.token);
    // Same storage, different key: the token is then treated as absent, which is why getToken
    // gives undefined and not an empty string.
    await restart({ store: backend.store, keys: new MemoryKeyHolder() });
    expect(SPUtils.getString('token')).toBe('');
    expect(SPUtils.getToken()).toBeUndefined();
  });

  it('a plain value left by an earlier installation is still read, and sealed from then on', async () => {
    backend.store.setItem(STORAGE_PREFIX + 'token', JSON.stringify('legacy-token'));
    backend.store.setItem(STORAGE_PREFIX + 'password', JSON.stringify('legacy-pw'));
    await restart();
    expect(SPUtils.getString('token')).toBe('legacy-token');
    expect(SPUtils.getString('password')).toBe('legacy-pw');
    // Sealing the old plain values is a storage write that follows the load, so it has to be
    // awaited before the raw text is examined.
    await SPUtils.whenPersisted();
    expect(stored('token')).not.toContain('legacy');
    expect(stored('password')).not.toContain('legacy');
    await restart();
    expect(SPUtils.getString('token')).toBe('legacy-token');
  });

  it('a secret that cannot be sealed is kept in memory only, never stored in the clear', async () => {
    const logs = recordLog();
    // The key holder rejects every request, so sealing cannot succeed. The save still resolves and
    // the value stays readable for this run, while the log may name the key but not the value.
    SPUtils.resetForTest({ store: backend.store, keys: { getKey: () => Promise.reject(new Error('no key')) } });
    await SPUtils.saveObjectAsync('token', planted.token);
    expect(SPUtils.getString('token')).toBe(planted.token);
    expect(stored('token')).toBeNull();
    expect(logs.join('\n')).not.toContain('PLANTED');
    expect(logs.some((l) => l.includes('token'))).toBe(true);
  });
});

describe('a page without WebCrypto (served over plain http on the station network)', () => {
  const planted = 'tok-PLANTED-5533';
  beforeEach(() => {
    // The real object is captured before the stub replaces the global; looked up later,
    // getRandomValues would call itself without end. The stub has no subtle, which is what a page
    // outside a secure context gets.
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', { getRandomValues: <T extends ArrayBufferView>(a: T) => real.getRandomValues(a) });
    // The backend is built again after the stub is in place, so its key holder is created and used
    // without WebCrypto.
    backend = memoryBackend();
    SPUtils.resetForTest(backend);
    // Vitest runs a function returned from beforeEach as the cleanup of that case, so the real
    // crypto is back for the next one.
    return () => vi.unstubAllGlobals();
  });

  it('still seals the credentials, and they are there at the next start', async () => {
    await SPUtils.saveObjectAsync('token', planted);
    await SPUtils.saveObjectAsync('password', 'pw-PLANTED-6644');
    expect([...backend.store.data.values()].join('\n')).not.toContain('PLANTED');
    const sealed = JSON.parse(stored('token') as string);
    expect(sealed).toMatchObject({ $aesgcm: 1 });
    await restart();
    expect(SPUtils.getString('token')).toBe(planted);
    expect(SPUtils.getString('password')).toBe('pw-PLANTED-6644');
    // bound to its name and to its key like a WebCrypto-sealed value
    await expect(open(backend.keys, 'password', sealed)).resolves.toBeUndefined();
    await expect(open(new MemoryKeyHolder(), 'token', sealed)).resolves.toBeUndefined();
  });
});

describe('bad storage never stops the terminal', () => {
  // The rows cover text that is not JSON, valid JSON of the wrong type, and sealed envelopes that
  // are damaged or incomplete. Nothing is coerced on reading: agree stored as 1 stays false, and
  // dlan stored as the text "30.5" gives 0, not 30.5.
  it.each([
    { key: 'carCode', raw: '42', read: () => SPUtils.getString('carCode'), expected: '' },
    { key: 'carCode', raw: '{"a":1}', read: () => SPUtils.getString('carCode'), expected: '' },
    { key: 'url', raw: 'not json at all', read: () => SPUtils.getString('url'), expected: '' },
    { key: 'isXH', raw: '"false"', read: () => SPUtils.getBool('isXH'), expected: true },
    { key: 'agree', raw: '1', read: () => SPUtils.getBool('agree'), expected: false },
    { key: 'dlan', raw: '"30.5"', read: () => SPUtils.getDouble('dlan'), expected: 0 },
    { key: 'dlon', raw: 'null', read: () => SPUtils.getDouble('dlon'), expected: 0 },
    { key: 'token', raw: '{"$aesgcm":1,"iv":"AAAA","ct":"####"}', read: () => SPUtils.getString('token'), expected: '' },
    { key: 'token', raw: '17', read: () => SPUtils.getToken(), expected: undefined },
    { key: 'password', raw: '{"$aesgcm":1}', read: () => SPUtils.getString('password'), expected: '' },
  ])('$key stored as $raw reads its default', async ({ key, raw, read, expected }) => {
    backend.store.setItem(STORAGE_PREFIX + key, raw);
    // A sound neighbour is stored beside the bad entry, to show that one unreadable key does not
    // end the load for the others.
    backend.store.setItem(STORAGE_PREFIX + 'username', '"kept"');
    await restart();
    expect(read()).toEqual(expected);
    expect(SPUtils.getString('username')).toBe('kept');
  });

  it('storage that throws on every access yields defaults and keeps writes for the run', async () => {
    // Both reading and writing throw, so init and the save must each swallow the failure; the
    // value then lives in memory for the run.
    const broken: PlainStore = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    };
    SPUtils.resetForTest({ store: broken, keys: new MemoryKeyHolder() });
    await expect(SPUtils.init()).resolves.toBeUndefined();
    expect(SPUtils.getBool('isysh')).toBe(true);
    await expect(SPUtils.saveObjectAsync('carCode', 'C1')).resolves.toBeUndefined();
    expect(SPUtils.getString('carCode')).toBe('C1');
  });

  it('a key store that never answers does not hold up start-up', async () => {
    // Only the timeout functions are faked. Other scheduling stays real, so the sealing and the
    // promises of this case still make progress.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await SPUtils.saveObjectAsync('token', 'sealed-before');
      // The open request is a bare object on which no success or error event ever fires, so only a
      // time limit can end the wait for the key.
      const silent = { open: () => ({}) } as unknown as IDBFactory;
      SPUtils.resetForTest({ store: backend.store, keys: new IndexedDbKeyHolder(silent) });
      let done = false;
      const started = SPUtils.init().then(() => (done = true));
      // At 4900 ms the start is still waiting and by 5100 ms it must be over, which brackets the
      // limit between the two. The stored token then reads as empty because its key was not
      // obtained.
      await vi.advanceTimersByTimeAsync(4900);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await started;
      expect(SPUtils.getString('token')).toBe('');
      expect(SPUtils.getBool('isXH')).toBe(true);
    } finally {
      // Restored in finally, because a failed check would otherwise leave the fake timers on for
      // later cases.
      vi.useRealTimers();
    }
  });

  it('wrongly typed writes from untyped callers are stored in the key type', async () => {
    // The casts imitate callers without type checking. The number 123 becomes the text 123, null
    // becomes empty text and not the word null, and NaN, which JSON cannot represent, becomes 0.
    SPUtils.saveObject('userId', 123 as unknown as string);
    SPUtils.saveObject('stationCode', null as unknown as string);
    SPUtils.setDouble('dlan', Number.NaN);
    expect(SPUtils.getString('userId')).toBe('123');
    expect(SPUtils.getString('stationCode')).toBe('');
    expect(SPUtils.getDouble('dlan')).toBe(0);
  });
});
