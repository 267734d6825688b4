import type { AlertTone } from './types';
import { WebAlertTone } from './web';

// One tone source for the page; tests put in the fake before the first use.
let current: AlertTone | null = null;

export function alertTone(): AlertTone {
  current ??= new WebAlertTone();
  return current;
}

/** Replaces the tone source; null goes back to the browser's, made at the next use. */
export function setAlertTone(tone: AlertTone | null): void {
  current = tone;
}
