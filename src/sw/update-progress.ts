import { BUILD_NUMBER, BUILD_PROGRESS, buildNumberOf, type BuildProgressMessage } from '../platform/package/web-build-messages';
import { sw } from './scope';

// The driver who asked for the new build watches its files arrive: this worker, installing as an
// update, tells every window of the terminal how far it has got, and says which build it is, so
// that the page switches to it only when it is the build that was offered.

let last: BuildProgressMessage | null = null;

/** Files in the cache of those the update waits for; sent to every window, controlled or not. */
export function reportUpdateProgress(done: number, total: number): void {
  const message: BuildProgressMessage = { type: BUILD_PROGRESS, done, total };
  last = message;
  void sw.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((windows) => {
      for (const w of windows) w.postMessage(message);
    })
    .catch(() => undefined);
}

/**
 * Answers, on the port sent with the question, this build's number and how far its install has
 * got (for a page that starts listening after the install began).
 */
export function answerForBuild(buildNumber: number | null = buildNumberOf(import.meta.env.VITE_BUILD_NUMBER)): void {
  sw.addEventListener('message', (event) => {
    const port = event.ports[0];
    const type = (event.data as { type?: unknown } | null)?.type;
    if (!port) return;
    if (type === BUILD_NUMBER) port.postMessage({ type: BUILD_NUMBER, buildNumber });
    else if (type === BUILD_PROGRESS) port.postMessage(last ?? { type: BUILD_PROGRESS, done: 0, total: 0 });
  });
}
