// The sound and the buzz a new order makes when speech cannot be heard: a short tone through the
// phone's speaker and a vibration where the phone allows one.

export interface AlertTone {
  /** Plays the new-order tone once; false when the phone cannot play it now. */
  play(): Promise<boolean>;
  /** Vibrates in the pattern (milliseconds on, off, on, ...); false where the phone refuses. */
  vibrate(pattern: readonly number[]): boolean;
}
