/*
 * Checks the Web Audio tone and the vibration against a hand-made audio context, so no sound
 * hardware is needed. `fakeAudio` builds a context class that is handed to `WebAlertTone` through
 * its options, and the arrays it returns show which contexts were made and when each beep was due
 * to start. Tests that depend on the resume limit or the delay after a touch use fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAlertTone } from '../web';

class FakeParam {
  setValueAtTime() {}
  exponentialRampToValueAtTime() {}
}

/** Records each oscillator's start; `state` and `resumes` say what the phone allows. */
function fakeAudio(initial: AudioContextState, resumes: boolean) {
  const started: number[] = [];
  const made: FakeContext[] = [];
  class FakeContext {
    state: AudioContextState = initial;
    /**
     * The clock stands still at 10, so the beeps are due at about 10.02, 10.30 and 10.58: a 0.02 s
     * lead, then 0.18 s of tone plus a 0.1 s gap each time.
     */
    currentTime = 10;
    destination = {};
    resumeCalls = 0;
    constructor() {
      made.push(this);
    }
    resume() {
      this.resumeCalls++;
      // A promise that never settles leaves only the 300 ms limit in `play()` to end the wait.
      if (!resumes) return new Promise<void>(() => {});
      this.state = 'running';
      return Promise.resolve();
    }
    createOscillator() {
      return { type: '', frequency: new FakeParam(), connect() {}, start: (at: number) => void started.push(at), stop() {} };
    }
    createGain() {
      return { gain: new FakeParam(), connect() {} };
    }
  }
  return { Ctor: FakeContext as unknown as new () => AudioContext, started, made };
}

afterEach(() => vi.useRealTimers());

describe('WebAlertTone', () => {
  it.each([
    ['a running context', 'running', false, true],
    ['a suspended context that may resume', 'suspended', true, true],
  ] as const)('with %s plays three beeps one after another', async (_n, state, resumes, played) => {
    const audio = fakeAudio(state, resumes);
    // `null` means the feature is absent; leaving an option out would fall back to the globals.
    const tone = new WebAlertTone({ AudioContextImpl: audio.Ctor, nav: null, win: null });
    expect(await tone.play()).toBe(played);
    expect(audio.started).toHaveLength(3);
    expect(audio.started[0]).toBeGreaterThan(10);
    expect(audio.started[1]).toBeGreaterThan(audio.started[0]!);
    expect(audio.started[2]).toBeGreaterThan(audio.started[1]!);
  });

  it('does not pile beeps onto a context that stays locked: they would burst out at the first touch', async () => {
    vi.useFakeTimers();
    const audio = fakeAudio('suspended', false);
    const tone = new WebAlertTone({ AudioContextImpl: audio.Ctor, nav: null, win: null });
    // Not awaited yet: the limit runs on fake time, so awaiting before the clock is advanced would
    // hang.
    const result = tone.play();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await result).toBe(false);
    expect(audio.started).toEqual([]);
  });

  it('without Web Audio plays nothing and says so', async () => {
    expect(await new WebAlertTone({ AudioContextImpl: null, nav: null, win: null }).play()).toBe(false);
  });

  it('opens the audio after the first touch, so that a later alert without a touch is heard', () => {
    vi.useFakeTimers();
    const audio = fakeAudio('suspended', true);
    const win = new EventTarget();
    new WebAlertTone({ AudioContextImpl: audio.Ctor, nav: null, win: win as unknown as Window });
    expect(audio.made).toHaveLength(0);
    // One tap brings several gesture events; none of them waits for the opening.
    for (const name of ['pointerup', 'touchend', 'click']) win.dispatchEvent(new Event(name));
    expect(audio.made).toHaveLength(0);
    vi.advanceTimersByTime(100);
    expect(audio.made).toHaveLength(1);
    expect(audio.made[0]!.resumeCalls).toBe(1);
  });

  it.each([
    ['a phone that vibrates', { vibrate: () => true }, true],
    ['a phone that refuses', { vibrate: () => false }, false],
    ['a phone that throws', { vibrate: () => { throw new Error('x'); } }, false],
    ['no vibration at all', null, false],
  ])('vibrates on %s', (_n, nav, ok) => {
    // The browser's own answer is passed through, while an exception or a missing `nav` becomes
    // false.
    const tone = new WebAlertTone({ AudioContextImpl: null, nav: nav as Pick<Navigator, 'vibrate'> | null, win: null });
    expect(tone.vibrate([400, 200, 400])).toBe(ok);
  });
});
