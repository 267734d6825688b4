import { sw } from './scope';

/**
 * A new build installs and then waits: taking over at once would delete the files of the build
 * still running. The page asks it to take over at a safe moment (src/app/build-switch.ts).
 */
export function waitForSwitch(): void {
  sw.addEventListener('message', (event) => {
    if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void sw.skipWaiting();
  });
}
