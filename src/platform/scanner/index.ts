import type { CodeScanner } from './types';
import { webCodeScanner } from './web';

// Chosen once at start-up; component tests put the fake in its place.
let current: CodeScanner = webCodeScanner;

export function codeScanner(): CodeScanner {
  return current;
}

/** Replaces the scanner (null restores the browser's); returns the previous one. */
export function setCodeScanner(next: CodeScanner | null): CodeScanner {
  const previous = current;
  current = next ?? webCodeScanner;
  return previous;
}
