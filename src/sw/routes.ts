import type { Precache } from './precache';

// Query parameters that only say where a visitor came from; the same file with or without them.
const IGNORED_PARAMS = [/^utm_/, /^fbclid$/];

export interface RouteOptions {
  /** The file for a URL that names a folder, and for every navigation the build has no file for. */
  page: string;
  /** Navigations that go to the server instead: the dispatch centre's own pages and interfaces. */
  denylist: readonly RegExp[];
}

/** The URLs a request may be listed under, in the order they are tried. */
export function* urlVariations(href: string, directoryIndex: string): Generator<string> {
  const url = new URL(href);
  url.hash = '';
  yield url.href;
  for (const name of [...url.searchParams.keys()]) if (IGNORED_PARAMS.some((p) => p.test(name))) url.searchParams.delete(name);
  yield url.href;
  if (url.pathname.endsWith('/')) {
    const dir = new URL(url.href);
    dir.pathname += directoryIndex;
    yield dir.href;
  }
  const clean = new URL(url.href);
  clean.pathname += '.html';
  yield clean.href;
}

/**
 * How the worker answers a request: a file of the build from the cache; a navigation the build
 * has no file for with the page (the terminal routes inside it), unless the server's own;
 * anything else (the dispatch centre's interfaces) is left to the network.
 */
export function route(
  precache: Precache,
  request: Pick<Request, 'url' | 'method' | 'mode'>,
  options: RouteOptions,
): { url: string; key: string } | null {
  if (request.method !== 'GET') return null;
  for (const url of urlVariations(request.url, options.page)) {
    const key = precache.keyFor(url);
    if (key) return { url, key };
  }
  if (request.mode !== 'navigate') return null;
  const url = new URL(request.url);
  if (options.denylist.some((d) => d.test(url.pathname + url.search))) return null;
  const page = new URL(options.page, precache.scope).href;
  const key = precache.keyFor(page);
  return key ? { url: page, key } : null;
}
