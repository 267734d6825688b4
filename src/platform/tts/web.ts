import type { TtsEngine, TtsErrorHandler, TtsProgressHandler, TtsVoice } from './types';
import { speechAudibility } from './audibility';
import { NOT_ALLOWED, speechRefusal } from './refusal';

/**
 * Engine rate (0.5 = normal speed, as on phone engines) to the browser's rate (1 = normal,
 * 0.1 to 10). Without this the announcer's normal 0.5 would be heard at half speed.
 */
export function toBrowserRate(engineRate: number): number {
  if (!Number.isFinite(engineRate)) return 1;
  return Math.min(10, Math.max(0.1, engineRate * 2));
}

type UtteranceCtor = new (text: string) => SpeechSynthesisUtterance;

/**
 * The browser's speech synthesis behind the engine interface. No language or voice is set: the
 * utterance then takes the page's language, which leads the browser to a Chinese voice.
 */
export class WebTtsEngine implements TtsEngine {
  private volume = 1;
  private rate = 0.5;
  private pitch = 1;
  private awaitCompletion = false;
  private onStart: () => void = () => {};
  private onCompletion: () => void = () => {};
  private onError: TtsErrorHandler = () => {};
  private onProgress: TtsProgressHandler = () => {};
  // Some browsers drop an utterance that nothing references any more, and with it its end event.
  private readonly active = new Set<SpeechSynthesisUtterance>();

  constructor(
    private readonly synth: SpeechSynthesis | undefined = globalThis.speechSynthesis,
    private readonly Utterance: UtteranceCtor | undefined = globalThis.SpeechSynthesisUtterance,
  ) {}

  speak(text: string): Promise<number> {
    const synth = this.synth;
    if (!synth || !this.Utterance) {
      speechAudibility.report('no-engine');
      return Promise.resolve(0);
    }
    const u = new this.Utterance(text);
    u.volume = this.volume;
    u.rate = toBrowserRate(this.rate);
    u.pitch = this.pitch;
    this.active.add(u);
    return new Promise<number>((resolve) => {
      const settle = (answer: number) => {
        this.active.delete(u);
        if (this.awaitCompletion) resolve(answer);
      };
      u.onstart = () => {
        speechRefusal.clear();
        speechAudibility.clear();
        this.onStart();
      };
      u.onend = () => {
        this.onCompletion();
        settle(1);
      };
      u.onerror = (e: SpeechSynthesisErrorEvent) => {
        const code = e.error ?? 'unknown';
        if (code === NOT_ALLOWED) speechRefusal.report(text);
        else speechAudibility.report(code);
        this.onError(code);
        settle(0);
      };
      u.onboundary = (e: SpeechSynthesisEvent) => {
        const start = e.charIndex ?? 0;
        const len = e.charLength ?? 0;
        const end = len > 0 ? start + len : start;
        this.onProgress(text, start, end, text.slice(start, end));
      };
      try {
        synth.speak(u);
      } catch {
        this.active.delete(u);
        speechAudibility.report('no-engine');
        resolve(0);
        return;
      }
      if (!this.awaitCompletion) resolve(1);
    });
  }

  async stop(): Promise<number> {
    this.synth?.cancel();
    return 1;
  }

  async setVolume(volume: number): Promise<number> {
    this.volume = clamp(volume, 0, 1, 1);
    return 1;
  }

  async setSpeechRate(rate: number): Promise<number> {
    this.rate = clamp(rate, 0, 1, 0.5);
    return 1;
  }

  async setPitch(pitch: number): Promise<number> {
    this.pitch = clamp(pitch, 0, 2, 1);
    return 1;
  }

  async awaitSpeakCompletion(on: boolean): Promise<void> {
    this.awaitCompletion = on;
  }

  /** Browsers do not name their speech engine. */
  async getDefaultEngine(): Promise<string | null> {
    return null;
  }

  async getDefaultVoice(): Promise<TtsVoice | null> {
    const synth = this.synth;
    if (!synth) {
      speechAudibility.report('no-engine');
      return null;
    }
    const voices = await loadVoices(synth);
    if (voices.length === 0) {
      // A phone without any voice says nothing when asked to speak, often without an error.
      speechAudibility.report('no-voice');
      whenVoicesAppear(synth, () => speechAudibility.clear());
    } else {
      speechAudibility.voicesFound();
    }
    const v = voices.find((x) => x.default) ?? null;
    return v ? { name: v.name, locale: v.lang } : null;
  }

  setStartHandler(handler: () => void): void {
    this.onStart = handler;
  }
  setCompletionHandler(handler: () => void): void {
    this.onCompletion = handler;
  }
  setErrorHandler(handler: TtsErrorHandler): void {
    this.onError = handler;
  }
  setProgressHandler(handler: TtsProgressHandler): void {
    this.onProgress = handler;
  }
}

function clamp(v: number, lo: number, hi: number, fallback: number): number {
  if (!Number.isFinite(v)) return fallback;
  return Math.min(hi, Math.max(lo, v));
}

/** Some phones install or download a voice later; the fault ends when one shows up. */
function whenVoicesAppear(synth: SpeechSynthesis, then: () => void): void {
  if (typeof synth.addEventListener !== 'function') return;
  const check = () => {
    if ((synth.getVoices?.() ?? []).length === 0) return;
    synth.removeEventListener('voiceschanged', check);
    then();
  };
  synth.addEventListener('voiceschanged', check);
}

// The voice list fills in asynchronously on first use in most browsers.
function loadVoices(synth: SpeechSynthesis, waitMs = 1000): Promise<SpeechSynthesisVoice[]> {
  const now = synth.getVoices?.() ?? [];
  if (now.length > 0 || typeof synth.addEventListener !== 'function') return Promise.resolve(now);
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener('voiceschanged', done);
      resolve(synth.getVoices?.() ?? []);
    };
    const timer = setTimeout(done, waitMs);
    synth.addEventListener('voiceschanged', done);
  });
}
