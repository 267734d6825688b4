import type { BrowserContext, Page } from '@playwright/test';

// Stands in for the browser's speech synthesis in browser tests (headless chromium has no
// voices). Installed before the page loads; the terminal's own code is unchanged.

export interface SpeechRecorderOptions {
  /** Answer "not-allowed" until the page has had a user gesture, as a real browser does. */
  refuseUntilGesture?: boolean;
  /** Real milliseconds from an utterance's start to its end event. */
  utteranceMs?: number;
  /**
   * Each utterance goes on until the test ends it (`endUtterance`) or the page cancels it, so a
   * test can act while it is spoken however slow the machine is.
   */
  holdUntilEnded?: boolean;
  /** Fail every utterance with this error, as a phone without a usable voice does ("synthesis-failed"). */
  failWith?: string | null;
}

export interface SpokenRecord {
  text: string;
  volume: number;
  rate: number;
  pitch: number;
  lang: string;
  /** performance.now() and Date.now() at the speak call, read from the real clocks even when
   * the test has installed a fake one. */
  perfAt: number;
  epochAt: number;
}

interface RecorderWindow {
  __spoken: SpokenRecord[];
  __refused: string[];
  /** Texts that failed with the failWith error. */
  __failed: string[];
  /** How often speech was cancelled. */
  __cancels: number;
  /** Ends the utterance being spoken (held ones included); its text, or null when none was. */
  __endUtterance: () => string | null;
  __speechRecorder?: { options: Required<SpeechRecorderOptions> };
}

function recorderScript(options: Required<SpeechRecorderOptions>): void {
  const w = window as unknown as RecorderWindow & Window;
  // A second install only changes the options of the recorder already in place.
  if (w.__speechRecorder) {
    w.__speechRecorder.options = options;
    return;
  }
  const state = { options };
  w.__speechRecorder = state;
  w.__spoken = [];
  w.__refused = [];
  w.__failed = [];
  w.__cancels = 0;
  const realTimeout = window.setTimeout.bind(window);
  const realPerfNow = performance.now.bind(performance);
  const realDateNow = Date.now;

  class RecordedUtterance extends EventTarget {
    text: string;
    lang = '';
    voice: SpeechSynthesisVoice | null = null;
    volume = 1;
    rate = 1;
    pitch = 1;
    onstart: ((e: Event) => void) | null = null;
    onend: ((e: Event) => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    onpause: ((e: Event) => void) | null = null;
    onresume: ((e: Event) => void) | null = null;
    onmark: ((e: Event) => void) | null = null;
    onboundary: ((e: Event) => void) | null = null;
    constructor(text?: string) {
      super();
      this.text = text ?? '';
    }
  }

  const fire = (u: RecordedUtterance, type: 'start' | 'end' | 'error', extra: Record<string, unknown> = {}) => {
    const e = new Event(type);
    Object.assign(e, { utterance: u, charIndex: 0, charLength: 0, elapsedTime: 0, name: '' }, extra);
    const handler = (u as unknown as Record<string, ((ev: Event) => void) | null>)['on' + type];
    handler?.call(u, e);
    u.dispatchEvent(e);
  };

  // The page's own record of a user gesture. navigator.userActivation cannot serve: the test
  // runner's page.evaluate counts as a gesture there.
  let gestured = false;
  for (const type of ['pointerup', 'touchend', 'click', 'keydown']) {
    window.addEventListener(type, (e) => {
      if (e.isTrusted) gestured = true;
    }, { capture: true });
  }

  const queue: RecordedUtterance[] = [];
  let current: RecordedUtterance | null = null;
  const next = () => {
    const u = queue.shift();
    current = u ?? null;
    if (!u) return;
    fire(u, 'start');
    if (state.options.holdUntilEnded) return;
    realTimeout(() => {
      if (current !== u) return;
      current = null;
      fire(u, 'end');
      next();
    }, state.options.utteranceMs);
  };
  w.__endUtterance = () => {
    const u = current;
    if (!u) return null;
    current = null;
    fire(u, 'end');
    realTimeout(next, 0);
    return u.text;
  };

  const voice = { name: '录音器', lang: 'zh-CN', default: true, localService: true, voiceURI: 'recorder' };
  class RecordedSynthesis extends EventTarget {
    onvoiceschanged: ((e: Event) => void) | null = null;
    get speaking() {
      return current !== null;
    }
    get pending() {
      return queue.length > 0;
    }
    get paused() {
      return false;
    }
    speak(u: RecordedUtterance) {
      if (state.options.refuseUntilGesture && !gestured) {
        w.__refused.push(u.text);
        realTimeout(() => fire(u, 'error', { error: 'not-allowed' }), 0);
        return;
      }
      if (state.options.failWith) {
        w.__failed.push(u.text);
        const error = state.options.failWith;
        realTimeout(() => fire(u, 'error', { error }), 0);
        return;
      }
      w.__spoken.push({
        text: u.text, volume: u.volume, rate: u.rate, pitch: u.pitch, lang: u.lang,
        perfAt: realPerfNow(), epochAt: realDateNow(),
      });
      queue.push(u);
      if (!current) realTimeout(next, 0);
    }
    cancel() {
      w.__cancels++;
      const cut = current;
      const dropped = queue.splice(0);
      current = null;
      if (cut) fire(cut, 'error', { error: 'interrupted' });
      for (const u of dropped) fire(u, 'error', { error: 'canceled' });
    }
    pause() {}
    resume() {}
    getVoices() {
      return [voice];
    }
  }

  Object.defineProperty(window, 'speechSynthesis', { value: new RecordedSynthesis(), configurable: true });
  Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: RecordedUtterance, configurable: true, writable: true });
}

/**
 * Replaces window.speechSynthesis and SpeechSynthesisUtterance, from the next load on, with a
 * recorder that keeps each utterance's {text, volume, rate, pitch} in window.__spoken and fires
 * its start and end events. Calling it again on the same page changes the options.
 */
export async function installSpeechRecorder(target: Page | BrowserContext, options: SpeechRecorderOptions = {}): Promise<void> {
  const full: Required<SpeechRecorderOptions> = {
    refuseUntilGesture: options.refuseUntilGesture ?? false,
    utteranceMs: options.utteranceMs ?? 300,
    holdUntilEnded: options.holdUntilEnded ?? false,
    failWith: options.failWith ?? null,
  };
  // Sent as source text with a stand-in for the name helper some TypeScript runners (tsx, for
  // the benchmark) weave into functions; the page has no such helper.
  const source = `(() => { const __name = (f) => f; (${recorderScript.toString()})(${JSON.stringify(full)}); })();`;
  await target.addInitScript({ content: source });
}

/** Every utterance the page has spoken so far. */
export function readSpoken(page: Page): Promise<SpokenRecord[]> {
  return page.evaluate(() => (window as unknown as RecorderWindow).__spoken ?? []);
}

/** Texts refused for want of a user gesture. */
export function readRefused(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as RecorderWindow).__refused ?? []);
}

/** Texts that failed with the recorder's failWith error. */
export function readFailed(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as RecorderWindow).__failed ?? []);
}

/** How often the page cancelled speech. */
export function readCancels(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as RecorderWindow).__cancels ?? 0);
}

/** Ends the utterance being spoken now, as the engine would when it has said it; yields its text. */
export function endUtterance(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as RecorderWindow).__endUtterance?.() ?? null);
}
