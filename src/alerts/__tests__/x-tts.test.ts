/*
 * Checks the result that XTts.speak settles with and the calls it makes on a fake engine,
 * including across a move to the background and back. Time is faked and an utterance lasts 1000
 * ms, so a promise settles only when a test advances the clock far enough. The engine, life cycle
 * and log are renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordLog } from '../../platform/log';
import { XTts } from '../x-tts';
import { setTtsEngineFactory } from '../../platform/tts';
import { fakeTtsFactory } from '../../platform/tts/fake';
import { setAppLifecycle } from '../../platform/lifecycle';
import { FakeAppLifecycle } from '../../platform/lifecycle/fake';

const PENDING = Symbol('pending');
/**
 * Tells a waiting promise from a settled one without blocking: advancing by 0 ms runs the
 * callbacks already due, and `out` keeps PENDING if `p` has not resolved by then.
 */
async function settled<T>(p: Promise<T>): Promise<T | typeof PENDING> {
  let out: T | typeof PENDING = PENDING;
  void p.then((v) => (out = v));
  await vi.advanceTimersByTimeAsync(0);
  return out;
}

let tts: ReturnType<typeof fakeTtsFactory>;
let lifecycle: FakeAppLifecycle;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = recordLog();
  tts = fakeTtsFactory({ utteranceMs: 1000 });
  setTtsEngineFactory(tts.factory);
  lifecycle = new FakeAppLifecycle();
  setAppLifecycle(lifecycle);
});

afterEach(() => {
  XTts.resetForTest();
  setTtsEngineFactory(null);
  setAppLifecycle(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function speakToEnd(text: string): Promise<boolean | typeof PENDING> {
  const p = XTts.speak(text);
  // Matches `utteranceMs`; speech that took longer would come back as PENDING instead of hanging
  // the test.
  await vi.advanceTimersByTimeAsync(1000);
  return settled(p);
}

describe('XTts', () => {
  // The engine hears 第 for 地 only within 接诊地, at each occurrence: the second row changes twice,
  // while 接诊 alone stays as it is.
  it.each([
    ['前往接诊地', '前往接诊第'],
    ['接诊地到接诊地', '接诊第到接诊第'],
    ['您有新的派车任务', '您有新的派车任务'],
    ['接诊', '接诊'],
  ])('speaks %s as %s after setting volume, rate and pitch', async (text, heard) => {
    expect(await speakToEnd(text)).toBe(true);
    const engine = tts.last;
    expect(engine.calls.filter((c) => c.op !== 'awaitSpeakCompletion')).toEqual([
      { op: 'setVolume', value: 0.5 },
      { op: 'setSpeechRate', value: 0.5 },
      { op: 'setPitch', value: 1 },
      { op: 'speak', text: heard },
    ]);
    expect(engine.spoken[0]).toEqual({ text: heard, volume: 0.5, rate: 0.5, pitch: 1 });
  });

  it('switches await-completion on when it connects', () => {
    void XTts.instance;
    expect(tts.last.calls[0]).toEqual({ op: 'awaitSpeakCompletion', value: true });
  });

  it('answers false for an empty text without asking the engine to speak, setters still called', async () => {
    expect(await settled(XTts.speak(''))).toBe(false);
    const ops = tts.last.calls.map((c) => c.op);
    expect(ops).toEqual(['awaitSpeakCompletion', 'setVolume', 'setSpeechRate', 'setPitch']);
    expect(logs).toContain('Provided text is empty.');
  });

  it.each([
    ['the engine refuses the text', { answer: 0 }],
    ['the engine reports an error while speaking', { failWith: 'synthesis-failed' }],
    ['the browser refuses speech before a gesture', { notAllowed: true }],
  ])('answers false when %s', async (_name, behaviour) => {
    // The engine must exist before its behaviour can be changed, hence the instance is read first.
    void XTts.instance;
    Object.assign(tts.last.behaviour, behaviour);
    expect(await speakToEnd('您有新的派车任务')).toBe(false);
  });

  it('settles each of two quick calls once its own utterance has ended', async () => {
    const first = XTts.speak('第一句');
    const second = XTts.speak('第二句');
    // The second phrase starts when the first ends, so at 1000 ms only the first has settled; the
    // second needs until 2000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled(first)).toBe(true);
    expect(await settled(second)).toBe(PENDING);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settled(second)).toBe(true);
    expect(tts.last.spoken.map((u) => u.text)).toEqual(['第一句', '第二句']);
  });

  it('stops speech in the background and reconnects when it comes back', async () => {
    const cut = XTts.speak('很长的一句话');
    await vi.advanceTimersByTimeAsync(200);
    // Kept because `tts.last` points to the new engine after the return to the foreground.
    const before = tts.last;
    expect(before.speaking).toBe(true);
    lifecycle.background();
    expect(before.calls.at(-1)).toEqual({ op: 'stop' });
    expect(before.speaking).toBe(false);
    // The engine reports the cut-off utterance as interrupted, which counts as not spoken.
    expect(await settled(cut)).toBe(false);

    lifecycle.foreground();
    expect(tts.engines).toHaveLength(2);
    expect(await speakToEnd('回来了')).toBe(true);
    expect(tts.last.spoken.map((u) => u.text)).toEqual(['回来了']);
    // The phrase cut off at 200 ms is not repeated on either engine.
    expect(before.spokenTexts).toEqual(['很长的一句话']);
  });

  it('no longer follows the life cycle after dispose but still speaks', async () => {
    const xtts = XTts.instance;
    xtts.dispose();
    expect(lifecycle.observerCount).toBe(0);
    lifecycle.background();
    lifecycle.foreground();
    // Still one engine: with no observer left, the return to the foreground does not reconnect,
    // and the existing engine goes on speaking.
    expect(tts.engines).toHaveLength(1);
    expect(await speakToEnd('仍然播报')).toBe(true);
  });
});
