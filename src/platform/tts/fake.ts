import type { TtsEngine, TtsErrorHandler, TtsProgressHandler, TtsVoice } from './types';
import { speechAudibility } from './audibility';
import { NOT_ALLOWED, speechRefusal } from './refusal';

/** What the fake does with the next texts; tests change it between calls. */
export interface FakeTtsBehaviour {
  /** How long an utterance lasts, in (fake) timer milliseconds. */
  utteranceMs: number;
  /** Answer to speak when the engine refuses the text outright (anything but 1 refuses). */
  answer: number;
  /** Error reported during the utterance instead of its completion. */
  failWith: string | null;
  /** Refuse as a browser does before the first user gesture. */
  notAllowed: boolean;
}

export interface FakeUtterance {
  text: string;
  volume: number;
  rate: number;
  pitch: number;
}

export type FakeTtsCall =
  | { op: 'speak'; text: string }
  | { op: 'stop' }
  | { op: 'setVolume' | 'setSpeechRate' | 'setPitch'; value: number }
  | { op: 'awaitSpeakCompletion'; value: boolean };

/**
 * A speech engine that speaks on timers: utterances play one after another like the browser's
 * queue, each lasting `utteranceMs`. Every call is recorded in order.
 */
export class FakeTtsEngine implements TtsEngine {
  readonly calls: FakeTtsCall[] = [];
  /** Utterances that started playing. */
  readonly spoken: FakeUtterance[] = [];
  /** Date.now() at the start of each utterance in `spoken` (fake timers move it). */
  readonly startTimes: number[] = [];
  behaviour: FakeTtsBehaviour;
  private volume = 1;
  private rate = 0.5;
  private pitch = 1;
  private awaitCompletion = false;
  private queue: Array<{ u: FakeUtterance; failWith: string | null; settle: (n: number) => void }> = [];
  private playing: { u: FakeUtterance; settle: (n: number) => void; timer: ReturnType<typeof setTimeout> } | null = null;
  private onStart: () => void = () => {};
  private onCompletion: () => void = () => {};
  private onError: TtsErrorHandler = () => {};
  private onProgress: TtsProgressHandler = () => {};

  constructor(behaviour: Partial<FakeTtsBehaviour> = {}) {
    this.behaviour = { utteranceMs: 1000, answer: 1, failWith: null, notAllowed: false, ...behaviour };
  }

  get speaking(): boolean {
    return this.playing !== null;
  }

  speak(text: string): Promise<number> {
    this.calls.push({ op: 'speak', text });
    const b = this.behaviour;
    if (b.answer !== 1) return Promise.resolve(b.answer);
    if (b.notAllowed) {
      return new Promise((resolve) => {
        setTimeout(() => {
          speechRefusal.report(text);
          this.onError(NOT_ALLOWED);
          resolve(this.awaitCompletion ? 0 : 1);
        }, 0);
      });
    }
    const u = { text, volume: this.volume, rate: this.rate, pitch: this.pitch };
    return new Promise<number>((resolve) => {
      const settle = (n: number) => {
        if (this.awaitCompletion) resolve(n);
      };
      this.queue.push({ u, failWith: b.failWith, settle });
      if (!this.awaitCompletion) resolve(1);
      if (!this.playing) this.next();
    });
  }

  async stop(): Promise<number> {
    this.calls.push({ op: 'stop' });
    const cut = [...(this.playing ? [this.playing] : []), ...this.queue];
    if (this.playing) clearTimeout(this.playing.timer);
    this.playing = null;
    this.queue = [];
    for (const item of cut) {
      this.onError('interrupted');
      item.settle(0);
    }
    return 1;
  }

  async setVolume(value: number): Promise<number> {
    this.calls.push({ op: 'setVolume', value });
    this.volume = value;
    return 1;
  }
  async setSpeechRate(value: number): Promise<number> {
    this.calls.push({ op: 'setSpeechRate', value });
    this.rate = value;
    return 1;
  }
  async setPitch(value: number): Promise<number> {
    this.calls.push({ op: 'setPitch', value });
    this.pitch = value;
    return 1;
  }
  async awaitSpeakCompletion(value: boolean): Promise<void> {
    this.calls.push({ op: 'awaitSpeakCompletion', value });
    this.awaitCompletion = value;
  }
  async getDefaultEngine(): Promise<string | null> {
    return 'fake';
  }
  async getDefaultVoice(): Promise<TtsVoice | null> {
    return { name: 'fake-zh', locale: 'zh-CN' };
  }

  setStartHandler(h: () => void): void {
    this.onStart = h;
  }
  setCompletionHandler(h: () => void): void {
    this.onCompletion = h;
  }
  setErrorHandler(h: TtsErrorHandler): void {
    this.onError = h;
  }
  setProgressHandler(h: TtsProgressHandler): void {
    this.onProgress = h;
  }

  /** Texts handed to speak, in order (also those refused). */
  get spokenTexts(): string[] {
    return this.calls.flatMap((c) => (c.op === 'speak' ? [c.text] : []));
  }

  private next(): void {
    const item = this.queue.shift();
    if (!item) return;
    const failWith = item.failWith;
    const timer = setTimeout(() => {
      this.playing = null;
      if (failWith) {
        speechAudibility.report(failWith);
        this.onError(failWith);
        item.settle(0);
      } else {
        this.onProgress(item.u.text, 0, item.u.text.length, item.u.text);
        this.onCompletion();
        item.settle(1);
      }
      this.next();
    }, this.behaviour.utteranceMs);
    this.playing = { ...item, timer };
    this.spoken.push(item.u);
    this.startTimes.push(Date.now());
    speechRefusal.clear();
    if (!failWith) speechAudibility.clear();
    this.onStart();
  }
}

/** A factory for the announcer that keeps every engine it made (one per reconnection). */
export function fakeTtsFactory(behaviour: Partial<FakeTtsBehaviour> = {}): {
  factory: () => FakeTtsEngine;
  engines: FakeTtsEngine[];
  readonly last: FakeTtsEngine;
} {
  const engines: FakeTtsEngine[] = [];
  return {
    engines,
    factory: () => {
      const e = new FakeTtsEngine(behaviour);
      engines.push(e);
      return e;
    },
    get last() {
      const e = engines[engines.length - 1];
      if (!e) throw new Error('no engine made yet');
      return e;
    },
  };
}
