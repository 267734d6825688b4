/*
 * Plays the browser's part by hand to test the speech engine: the fake synthesiser merely queues
 * each utterance, and a test then fires onstart, onboundary, onend or onerror on it. Results are
 * read from the promise speak returned, from the handlers set on the engine, and from
 * speechRefusal and speechAudibility. Those two are shared by all engines and outlive them, so
 * both are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebTtsEngine, toBrowserRate } from '../web';
import { speechRefusal } from '../refusal';
import { speechAudibility } from '../audibility';

class FakeUtterance {
  volume = 1;
  rate = 1;
  pitch = 1;
  lang = '';
  /**
   * Starts as null so that a test can show the engine never assigns a voice.
   */
  voice: unknown = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  onboundary: ((e: { charIndex: number; charLength: number }) => void) | null = null;
  constructor(readonly text: string) {}
}

class FakeSynth {
  queue: FakeUtterance[] = [];
  cancelled = 0;
  speak(u: FakeUtterance) {
    this.queue.push(u);
  }
  cancel() {
    this.cancelled++;
  }
  getVoices() {
    return [{ name: 'zh', lang: 'zh-CN', default: true }];
  }
}

function engine() {
  const synth = new FakeSynth();
  const e = new WebTtsEngine(synth as unknown as SpeechSynthesis, FakeUtterance as unknown as typeof SpeechSynthesisUtterance);
  return { synth, e };
}

afterEach(() => {
  speechRefusal.clear();
  speechAudibility.clear();
});

describe('WebTtsEngine', () => {
  it.each([
    [0.5, 1],
    [0.25, 0.5],
    [1, 2],
    [0, 0.1],
    [Number.NaN, 1],
  ])('maps the engine rate %s to the browser rate %s', (engineRate, browser) => {
    // The rate is doubled and held within 0.1 to 10: 0.25 gives 0.5, but 0 stays 0 when doubled
    // and is raised to 0.1. NaN skips the arithmetic and gives 1.
    expect(toBrowserRate(engineRate)).toBe(browser);
  });

  it('hears the announcer\'s settings at normal speed and leaves language and voice alone', async () => {
    const { synth, e } = engine();
    await e.setVolume(0.5);
    await e.setSpeechRate(0.5);
    await e.setPitch(1);
    // The utterance is queued before speak returns, so it can be inspected without awaiting the
    // answer.
    void e.speak('您有新的派车任务');
    const u = synth.queue[0]!;
    expect({ text: u.text, volume: u.volume, rate: u.rate, pitch: u.pitch }).toEqual({
      text: '您有新的派车任务', volume: 0.5, rate: 1, pitch: 1,
    });
    expect(u.lang).toBe('');
    expect(u.voice).toBeNull();
  });

  it('with await-completion answers 1 only when the utterance ended, firing the handlers', async () => {
    const { synth, e } = engine();
    const events: string[] = [];
    e.setStartHandler(() => events.push('start'));
    e.setCompletionHandler(() => events.push('end'));
    e.setProgressHandler((t, s, en, w) => events.push(`progress ${t} ${s} ${en} ${w}`));
    await e.awaitSpeakCompletion(true);
    let answer: number | undefined;
    void e.speak('前往现场').then((a) => (answer = a));
    const u = synth.queue[0]!;
    u.onstart!();
    u.onboundary!({ charIndex: 2, charLength: 2 });
    // Lets a waiting then callback run, so an answer given too early, at the start or the
    // boundary, would show here.
    await Promise.resolve();
    expect(answer).toBeUndefined();
    u.onend!();
    await Promise.resolve();
    expect(answer).toBe(1);
    // Index 2 plus length 2 gives the end 4, and the slice from 2 to 4 is the reported word.
    expect(events).toEqual(['start', 'progress 前往现场 2 4 现场', 'end']);
  });

  it('reports a refusal before the first gesture, and a later start clears it', async () => {
    const { synth, e } = engine();
    const errors: string[] = [];
    e.setErrorHandler((m) => errors.push(m));
    await e.awaitSpeakCompletion(true);
    const answer = e.speak('您有新的派车任务');
    synth.queue[0]!.onerror!({ error: 'not-allowed' });
    // The 0 needs await-completion; without it the promise would have answered 1 as soon as the
    // text was queued.
    expect(await answer).toBe(0);
    expect(errors).toEqual(['not-allowed']);
    expect(speechRefusal.refused).toBe(true);

    void e.speak('再说一次');
    synth.queue[1]!.onstart!();
    expect(speechRefusal.refused).toBe(false);
  });

  it('answers 0 when the browser has no speech synthesis', async () => {
    // An explicit undefined triggers the constructor's defaults, so this relies on the test
    // environment having no speech synthesis on globalThis.
    const e = new WebTtsEngine(undefined, undefined);
    expect(await e.speak('x')).toBe(0);
  });

  it('names the default voice', async () => {
    const { e } = engine();
    expect(await e.getDefaultVoice()).toEqual({ name: 'zh', locale: 'zh-CN' });
  });

  describe('tells when speech cannot be heard', () => {
    it.each([
      ['synthesis-failed', true],
      ['synthesis-unavailable', true],
      ['audio-busy', true],
      ['interrupted', false],
      ['canceled', false],
      ['not-allowed', false],
    ])('an utterance failing with %s: unavailable %s; the next start clears it', async (code, unavailable) => {
      const { synth, e } = engine();
      void e.speak('您有新的派车任务');
      synth.queue[0]!.onerror!({ error: code });
      // A not-allowed error goes to speechRefusal instead, while interrupted and canceled reach
      // report and are ignored there.
      expect(speechAudibility.unavailable).toBe(unavailable);
      void e.speak('再说一次');
      synth.queue[1]!.onstart!();
      expect(speechAudibility.unavailable).toBe(false);
    });

    it('no speech synthesis at all', async () => {
      await new WebTtsEngine(undefined, undefined).speak('x');
      expect(speechAudibility.reason).toBe('no-engine');
    });

    it('no voice installed, until one appears', async () => {
      // Extends EventTarget because the engine waits for voices only on a synthesiser that has
      // addEventListener.
      const synth = new (class extends EventTarget {
        voices: unknown[] = [];
        speak() {}
        cancel() {}
        getVoices() {
          return this.voices;
        }
      })();
      const e = new WebTtsEngine(synth as unknown as SpeechSynthesis, FakeUtterance as unknown as typeof SpeechSynthesisUtterance);
      // Not awaited yet: with an empty list the call listens for voiceschanged, and the event
      // below ends that wait before its one-second timeout.
      const voice = e.getDefaultVoice();
      synth.dispatchEvent(new Event('voiceschanged')); // still none
      expect(await voice).toBeNull();
      expect(speechAudibility.reason).toBe('no-voice');
      synth.voices = [{ name: 'zh', lang: 'zh-CN', default: true }];
      // Heard by the second listener, left behind when no voice was found; it now sees one,
      // removes itself and clears the fault.
      synth.dispatchEvent(new Event('voiceschanged'));
      expect(speechAudibility.unavailable).toBe(false);
    });
  });
});
