import type { UrlLauncher } from './types';
import { WebUrlLauncher } from './web';

let current: UrlLauncher | null = null;

/** The launcher in use: the one start-up or a test installed, else the browser's. */
export function urlLauncher(): UrlLauncher {
  if (!current) current = new WebUrlLauncher();
  return current;
}

export function setUrlLauncher(launcher: UrlLauncher): void {
  current = launcher;
}
