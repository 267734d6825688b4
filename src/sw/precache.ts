/** A file of the build as the bundler lists it: hashed names carry no revision of their own. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
  /** Needed by a start (the pages, the first screens' code): see scripts/start-files.ts. */
  start?: boolean;
}

/** How far an install has got: files in the cache of those it waits for. */
export type InstallProgress = (done: number, total: number) => void;

interface File {
  url: string;
  key: string;
  start: boolean;
}

const CACHE_PREFIX = 'terminal-offline-';
// The cache of the generated worker earlier builds were installed with; replaced on activation.
const FORMER_CACHES = /^workbox-precache/;
// Fetches of the background fill at a time, so that the page's own requests are not queued
// behind the whole build on a slow link.
const FILL_AT_ONCE = 3;

/**
 * The build's files in one cache, each under a key that changes when the file does: a hashed
 * name is its own key, any other file carries its revision. A new build installs beside the
 * running one under its own keys, so the running build keeps being served its own files until
 * the new worker takes over and drops the keys no longer listed.
 *
 * What an install waits for:
 * - the first installation, only the files a start needs: it takes control soon after the first
 *   screen, and the rest (the QR decoder among it) is fetched after that, in the background;
 * - an update, every file: it takes over a terminal that may be offline from then on, and the
 *   build it replaces is deleted with its files.
 */
export class Precache {
  readonly cacheName: string;
  /** Absolute URL of each file → the file. */
  private readonly files = new Map<string, File>();
  /** Fetches under way, by cache key: the fill and a page's request share one. */
  private readonly fetching = new Map<string, Promise<void>>();
  private filling: Promise<void> | null = null;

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
      const known = this.files.get(url.href);
      this.files.set(url.href, { url: url.href, key: key.href, start: e.start === true || known?.start === true });
    }
  }

  /** The cache key of a request's URL, or undefined when the build does not list it. */
  keyFor(url: string): string | undefined {
    return this.files.get(url)?.key;
  }

  /**
   * Fetches the files the install waits for (see the class) that are not in the cache yet.
   * Any failure fails the whole install, so a worker never takes over without them; files
   * already fetched stay for the next try.
   */
  async install(kind: 'first' | 'update', progress?: InstallProgress): Promise<void> {
    const wanted = [...this.files.values()].filter((f) => kind === 'update' || f.start);
    const missing = await this.missing(wanted);
    let done = wanted.length - missing.length;
    progress?.(done, wanted.length);
    const cache = await caches.open(this.cacheName);
    await Promise.all(
      missing.map((f) =>
        this.fetchOnce(cache, f).then(() => {
          done += 1;
          progress?.(done, wanted.length);
        }),
      ),
    );
  }

  /** Drops the files of earlier builds: only once this one is in control. */
  async activate(): Promise<void> {
    const wanted = new Set([...this.files.values()].map((f) => f.key));
    const cache = await caches.open(this.cacheName);
    await Promise.all((await cache.keys()).filter((r) => !wanted.has(r.url)).map((r) => cache.delete(r)));
    const names = await caches.keys();
    await Promise.all(names.filter((n) => FORMER_CACHES.test(n)).map((n) => caches.delete(n)));
  }

  /**
   * Fetches whatever listed file the cache lacks, a few at a time, the large QR decoder last;
   * once per worker start (a worker stopped halfway goes on at its next start). Failures are left
   * for the next start.
   */
  fill(): Promise<void> {
    this.filling ??= (async () => {
      const cache = await caches.open(this.cacheName);
      const queue = (await this.missing([...this.files.values()])).sort((a, b) => Number(isDecoder(a)) - Number(isDecoder(b)));
      const worker = async () => {
        for (let f = queue.shift(); f; f = queue.shift()) await this.fetchOnce(cache, f).catch(() => undefined);
      };
      await Promise.all(Array.from({ length: FILL_AT_ONCE }, worker));
    })();
    return this.filling;
  }

  /** The cached file under `key`; fetched (and kept) when the cache lacks it. */
  async respond(url: string, key: string): Promise<Response> {
    // One call to the cache storage for a hit, the common case: the page of every start waits on it.
    const hit = await caches.match(key, { cacheName: this.cacheName });
    if (hit) return hit;
    const file = this.files.get(url);
    if (file) {
      try {
        const cache = await caches.open(this.cacheName);
        await this.fetchOnce(cache, file);
        const fetched = await cache.match(key);
        if (fetched) return fetched;
      } catch {
        // Answered by the network below, failure and all.
      }
    }
    return fetch(url, { credentials: 'same-origin' });
  }

  private async missing(files: File[]): Promise<File[]> {
    const cache = await caches.open(this.cacheName);
    const have = new Set((await cache.keys()).map((r) => r.url));
    return files.filter((f) => !have.has(f.key));
  }

  private fetchOnce(cache: Cache, f: File): Promise<void> {
    let p = this.fetching.get(f.key);
    if (!p) {
      p = fetchInto(cache, f).finally(() => this.fetching.delete(f.key));
      this.fetching.set(f.key, p);
    }
    return p;
  }
}

const isDecoder = (f: File) => /zxing|\.wasm$/.test(f.url);

async function fetchInto(cache: Cache, f: File): Promise<void> {
  // A file without a hash in its name may sit in the HTTP cache from an earlier build.
  const res = await fetch(f.url, { credentials: 'same-origin', cache: f.key === f.url ? 'default' : 'reload' });
  if (!res.ok) throw new Error(`${f.url}: ${res.status}`);
  await cache.put(f.key, await servable(res));
}

/** A navigation may not be answered with a redirected response: the body is kept under a fresh one. */
async function servable(res: Response): Promise<Response> {
  if (!res.redirected) return res;
  return new Response(await res.blob(), { status: res.status, statusText: res.statusText, headers: res.headers });
}
