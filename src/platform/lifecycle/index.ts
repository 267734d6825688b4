import type { AppLifecycle } from './types';
import { WebAppLifecycle } from './web';

// One life cycle for the whole page, made on first use; tests put in the fake.
let current: AppLifecycle | null = null;

export function appLifecycle(): AppLifecycle {
  if (!current) current = new WebAppLifecycle();
  return current;
}

/** Replaces the life cycle source; null makes the next use create the page's own. */
export function setAppLifecycle(l: AppLifecycle | null): void {
  current = l;
}
