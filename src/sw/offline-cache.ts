import { Precache, type PrecacheEntry } from './precache';
import { route, type RouteOptions } from './routes';
import { sw } from './scope';

/**
 * The terminal offline: every file of the build cached at install, the page for every start and
 * every in-app address, the dispatch centre's requests straight to the network.
 */
export function serveOffline(entries: readonly PrecacheEntry[], options: RouteOptions): Precache {
  const precache = new Precache(entries, sw.registration.scope);

  sw.addEventListener('install', (event) => {
    event.waitUntil(precache.install());
  });

  sw.addEventListener('activate', (event) => {
    // In control of the pages already open at once (the first install's page among them), so
    // that the screens they load lazily come from the cache from here on.
    event.waitUntil(precache.activate().then(() => sw.clients.claim()));
  });

  sw.addEventListener('fetch', (event) => {
    const match = route(precache, event.request, options);
    if (match) event.respondWith(precache.respond(match.url, match.key));
  });

  return precache;
}
