/**
 * The terminal's service worker (built to sw.js). Each concern is a module of its own that adds
 * its listeners here; a new one (a push handler, say) is one more import and call below.
 */
import { waitForSwitch } from './build-switch';
import { serveOffline } from './offline-cache';
import { handlePush } from './push';
import type { PrecacheEntry } from './precache';
import { answerForBuild, reportUpdateProgress } from './update-progress';

declare const self: { __WB_MANIFEST: PrecacheEntry[] };

serveOffline(self.__WB_MANIFEST, {
  // The page with the entry as a file (see inlineEntry in vite.config.ts) for every start from the cache.
  page: 'app.html',
  // The centre's own pages: the station certificate's (/ca, /ca.crt) among them.
  denylist: [/^\/aid\//, /^\/push\//, /^\/console/, /^\/__test/, /^\/ca(\.crt)?(\?|$)/],
  onUpdateProgress: reportUpdateProgress,
});
waitForSwitch();
answerForBuild();
handlePush();
