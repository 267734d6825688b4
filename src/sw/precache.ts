/** A file of the build as the bundler lists it: hashed names carry no revision of their own. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
}

const CACHE_PREFIX = 'terminal-offline-';
// The cache of the generated worker earlier builds were installed with; replaced on activation.
const FORMER_CACHES = /^workbox-precache/;

/**
 * The build's files in one cache, each under a key that changes when the file does: a hashed
 * name is its own key, any other file carries its revision. A new build installs beside the
 * running one under its own keys, so the running build keeps being served its own files until
 * the new worker takes over and drops the keys no longer listed.
 */
export class Precache {
  readonly cacheName: string;
  /** Absolute URL of each file → its cache key. */
  private readonly keys = new Map<string, string>();

  constructor(
    entries: readonly PrecacheEntry[],
    /** The worker's scope, the folder the build's URLs are relative to. */
    readonly scope: string,
  ) {
    this.cacheName = CACHE_PREFIX + scope;
    for (const e of entries) {
      const url = new URL(e.url, scope);
      url.hash = '';
      const key = new URL(url.href);
      if (e.revision) key.searchParams.set('__rev', e.revision);
      this.keys.set(url.href, key.href);
    }
  }

  /** The cache key of a request's URL, or undefined when the build does not list it. */
  keyFor(url: string): string | undefined {
    return this.keys.get(url);
  }

  get size(): number {
    return this.keys.size;
  }

  /**
   * Fetches every listed file not yet in the cache. Any failure fails the whole install, so a
   * worker never takes over with part of its build; files already fetched stay for the next try.
   */
  async install(): Promise<void> {
    const cache = await caches.open(this.cacheName);
    const have = new Set((await cache.keys()).map((r) => r.url));
    await Promise.all(
      [...this.keys].filter(([, key]) => !have.has(key)).map(([url, key]) => this.fetchInto(cache, url, key)),
    );
  }

  /** Drops the files of earlier builds: only once this one is in control. */
  async activate(): Promise<void> {
    const wanted = new Set(this.keys.values());
    const cache = await caches.open(this.cacheName);
    await Promise.all((await cache.keys()).filter((r) => !wanted.has(r.url)).map((r) => cache.delete(r)));
    const names = await caches.keys();
    await Promise.all(names.filter((n) => FORMER_CACHES.test(n)).map((n) => caches.delete(n)));
  }

  /** The cached file under `key`; fetched (and kept) when the cache has lost it. */
  async respond(url: string, key: string): Promise<Response> {
    const cache = await caches.open(this.cacheName);
    const hit = await cache.match(key);
    if (hit) return hit;
    const res = await fetch(url, { credentials: 'same-origin' });
    if (res.ok) void cache.put(key, res.clone()).catch(() => undefined);
    return res;
  }

  private async fetchInto(cache: Cache, url: string, key: string): Promise<void> {
    // A file without a hash in its name may sit in the HTTP cache from an earlier build.
    const res = await fetch(url, { credentials: 'same-origin', cache: key === url ? 'default' : 'reload' });
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    await cache.put(key, await servable(res));
  }
}

/** A navigation may not be answered with a redirected response: the body is kept under a fresh one. */
async function servable(res: Response): Promise<Response> {
  if (!res.redirected) return res;
  return new Response(await res.blob(), { status: res.status, statusText: res.statusText, headers: res.headers });
}
