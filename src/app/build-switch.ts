import { Index, type NavigatorState, type Route } from '../core/navigation/navigator';
import { firstRouteName } from './my-app';
import { log } from '../platform/log';

/**
 * The offline cache and the switch to a newly deployed build.
 *
 * A new service worker installs the new build beside the running one and then waits: on taking
 * over it deletes the files of the old build, and a terminal on duty still loads screens of its
 * own build lazily (an order, the map). It takes over only at a safe moment:
 * - the next start: when every window of the terminal has closed, the browser lets it take over
 *   by itself; at a start served by the old one (a reload) the terminal asks it before the driver
 *   has opened anything;
 * - the sign-in screen: arriving there with nothing above it.
 * Then the page reloads into the new build, where the same screen comes back.
 */
export function registerOfflineCache(container: ServiceWorkerContainer = navigator.serviceWorker): void {
  // Once the page has loaded, so that the install (which fetches every file of the terminal)
  // does not compete with the first screen for a slow link.
  const register = () => {
    container
      .register('./sw.js', { scope: './' })
      .then((registration) => watchForNewBuild(registration, container))
      .catch((error: unknown) => {
        log.warn(`离线缓存注册失败: ${String(error)}`);
      });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

function onlySignIn(routes: readonly Route[]): boolean {
  return routes.length === 1 && routes[0].name === '/login';
}

/** Nothing is open but the screen a start shows, so a reload gives the driver the same screen. */
function untouchedStart(nav: NavigatorState | null): boolean {
  if (!nav) return true;
  return nav.routes.length === 1 && nav.routes[0].name === firstRouteName();
}

export function watchForNewBuild(
  registration: ServiceWorkerRegistration,
  container: ServiceWorkerContainer,
  reload: () => void = () => window.location.reload(),
): void {
  // Only a worker that waits behind one in control is a new build; the first install is not.
  let waiting: ServiceWorker | null = container.controller ? registration.waiting : null;
  let switching = false;

  const switchNow = () => {
    if (!waiting || switching) return;
    switching = true;
    log.info('切换到新版本');
    container.addEventListener('controllerchange', () => reload(), { once: true });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  };

  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && container.controller) waiting = worker;
    });
  });

  const nav = Index.navigatorKey.currentState;
  if (waiting && untouchedStart(nav)) {
    switchNow();
    return;
  }
  if (!nav) return;
  let atSignIn = onlySignIn(nav.routes);
  nav.subscribe(() => {
    const now = onlySignIn(nav.routes);
    // On arriving, not while the driver is already typing there.
    if (now && !atSignIn) switchNow();
    atSignIn = now;
  });
}
