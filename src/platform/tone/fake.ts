import type { AlertTone } from './types';

/** Records every tone and vibration with Date.now() at the call (fake timers move it). */
export class FakeAlertTone implements AlertTone {
  readonly plays: number[] = [];
  readonly vibrations: Array<{ pattern: number[]; at: number }> = [];
  /** What play answers: false stands for a phone whose audio is still locked. */
  playable = true;
  /** What vibrate answers: false for a phone without a vibrator or one that refuses. */
  vibratable = true;

  async play(): Promise<boolean> {
    this.plays.push(Date.now());
    return this.playable;
  }

  vibrate(pattern: readonly number[]): boolean {
    this.vibrations.push({ pattern: [...pattern], at: Date.now() });
    return this.vibratable;
  }
}
