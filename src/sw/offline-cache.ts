import { Precache, type InstallProgress, type PrecacheEntry } from './precache';
import { route, type RouteOptions } from './routes';
import { sw } from './scope';

export interface OfflineCacheOptions extends RouteOptions {
  /** Told how far an update's install has got (not the first installation's). */
  onUpdateProgress?: InstallProgress;
}

/**
 * The terminal offline: the build's files cached (see Precache for which ones an install waits
 * for), the page for every start and every in-app address, the dispatch centre's requests
 * straight to the network.
 */
export function serveOffline(entries: readonly PrecacheEntry[], options: OfflineCacheOptions): Precache {
  const precache = new Precache(entries, sw.registration.scope);

  sw.addEventListener('install', (event) => {
    // A worker already active (an earlier build) means this is an update.
    const update = sw.registration.active !== null;
    event.waitUntil(update ? precache.install('update', options.onUpdateProgress) : precache.install('first'));
  });

  sw.addEventListener('activate', (event) => {
    // In control of the pages already open at once (the first install's page among them), so
    // that the screens they load lazily come from the cache from here on. The rest of the build
    // follows once active: the page's requests are answered meanwhile, not held up behind it.
    event.waitUntil(
      precache
        .activate()
        .then(() => sw.clients.claim())
        .then(() => {
          void precache.fill();
        }),
    );
  });

  sw.addEventListener('fetch', (event) => {
    // The fill goes on for as long as the page keeps the worker busy, and resumes at the next
    // start of a worker stopped halfway. It starts once this request is answered: its listing of
    // the cache would otherwise go ahead of the answer, and the first request of a start is the
    // page itself.
    const match = route(precache, event.request, options);
    if (!match) {
      event.waitUntil(precache.fill());
      return;
    }
    const answer = precache.respond(match.url, match.key);
    event.respondWith(answer);
    event.waitUntil(answer.then(() => precache.fill(), () => precache.fill()));
  });

  return precache;
}
