import type { AlertTone } from './types';

// One tone source for the page; tests put in the fake before the first use. The browser's is
// loaded apart from the first screen's code, from the first use on (the reminder's start), so
// that it is at hand well before a phone without a voice needs it.

type WebTone = typeof import('./web');

class LazyWebTone implements AlertTone {
  private readonly tone: Promise<AlertTone>;
  private loaded: AlertTone | null = null;

  constructor() {
    this.tone = import('./web').then((m: WebTone) => {
      this.loaded = new m.WebAlertTone();
      return this.loaded;
    });
    this.tone.catch(() => {});
  }

  async play(): Promise<boolean> {
    try {
      return await (await this.tone).play();
    } catch {
      return false;
    }
  }

  vibrate(pattern: readonly number[]): boolean {
    // Only a call made while the alert happens vibrates; not yet loaded, it goes straight out.
    if (this.loaded) return this.loaded.vibrate(pattern);
    try {
      return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function' ? navigator.vibrate([...pattern]) : false;
    } catch {
      return false;
    }
  }
}

let current: AlertTone | null = null;

export function alertTone(): AlertTone {
  current ??= new LazyWebTone();
  return current;
}

/** Replaces the tone source; null goes back to the browser's, made at the next use. */
export function setAlertTone(tone: AlertTone | null): void {
  current = tone;
}
