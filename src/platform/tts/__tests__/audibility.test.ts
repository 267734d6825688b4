/*
 * Checks how a speech fault found in one start carries over to the next and what ends it.
 * Instances built on one in-memory store stand for successive starts: the constructor reads the
 * stored fault, and later calls change both the instance and the store. Order matters, since a
 * fault read at construction counts as remembered only until a report confirms it or a clear ends
 * it.
 */
import { describe, expect, it } from 'vitest';
import { AUDIBILITY_KEY, SpeechAudibility } from '../audibility';

/** A phone's storage that outlives one start: each `new SpeechAudibility(store)` is the next start. */
function phoneStore(initial?: string) {
  const m = new Map<string, string>(initial === undefined ? [] : [[AUDIBILITY_KEY, initial]]);
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    finding: () => m.get(AUDIBILITY_KEY) ?? null,
  };
}

describe('SpeechAudibility across starts', () => {
  it('starts as the last start left it, so the bar can be drawn in the first frame', () => {
    const store = phoneStore();
    const first = new SpeechAudibility(store);
    expect(first.unavailable).toBe(false);
    first.report('no-voice');
    expect(new SpeechAudibility(store).reason).toBe('no-voice');
    first.clear();
    expect(new SpeechAudibility(store).unavailable).toBe(false);
  });

  it.each([
    // What this start's check finds, and what then holds for this start and the next.
    { check: 'voices found', run: (a: SpeechAudibility) => a.voicesFound(), reason: null },
    { check: 'no voice again', run: (a: SpeechAudibility) => a.report('no-voice'), reason: 'no-voice' },
    { check: 'an engine error', run: (a: SpeechAudibility) => a.report('synthesis-failed'), reason: 'synthesis-failed' },
    { check: 'speech heard', run: (a: SpeechAudibility) => a.clear(), reason: null },
    { check: 'a cut-off utterance only', run: (a: SpeechAudibility) => a.report('interrupted'), reason: 'no-voice' },
  ])('a remembered fault, then $check', ({ run, reason }) => {
    const store = phoneStore('no-voice');
    const a = new SpeechAudibility(store);
    let told = 0;
    a.subscribe(() => told++);
    run(a);
    expect(a.reason).toBe(reason);
    expect(store.finding()).toBe(reason);
    // Listeners hear changes only: repeating 'no-voice' or reporting 'interrupted' leaves the
    // fault as it was, so 0 calls, while the other rows change it once.
    expect(told).toBe(reason === 'no-voice' ? 0 : 1);
  });

  it('voices found end only a remembered fault, never one this start has seen', () => {
    const confirmed = new SpeechAudibility(phoneStore('no-voice'));
    // The same reason neither writes nor notifies, yet it drops the remembered mark, so
    // voicesFound() no longer clears the fault.
    confirmed.report('no-voice');
    confirmed.voicesFound();
    expect(confirmed.reason).toBe('no-voice');
    const fresh = new SpeechAudibility(phoneStore());
    fresh.report('synthesis-failed');
    fresh.voicesFound();
    expect(fresh.reason).toBe('synthesis-failed');
  });

  it('works on without storage, or with one that refuses', () => {
    const refusing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); }, removeItem: () => {} };
    // Null must be passed explicitly, because an omitted argument would select localStorage. With
    // the refusing store, report() sets the fault before the write throws, so the reason survives.
    for (const a of [new SpeechAudibility(null), new SpeechAudibility(refusing)]) {
      expect(a.unavailable).toBe(false);
      a.report('no-engine');
      expect(a.reason).toBe('no-engine');
    }
  });
});
