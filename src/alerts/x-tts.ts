import { createTtsEngine } from '../platform/tts';
import type { TtsEngine } from '../platform/tts/types';
import { appLifecycle } from '../platform/lifecycle';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../platform/lifecycle/types';
import { log } from '../platform/log';

/** A yes/no result that is settled once; later attempts leave it as it is. */
class PendingResult {
  readonly promise: Promise<boolean>;
  private resolveFn!: (v: boolean) => void;
  private done = false;

  constructor() {
    this.promise = new Promise<boolean>((resolve) => {
      this.resolveFn = resolve;
    });
  }

  complete(value: boolean): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(value);
  }
}

/**
 * The one voice of the terminal. Every utterance goes out with the same volume, rate and pitch;
 * the yes/no result tells whether the engine spoke it to the end.
 */
export class XTts implements AppLifecycleObserver {
  private static shared: XTts | null = null;

  /** The shared announcer, created on first use. */
  static get instance(): XTts {
    if (!XTts.shared) XTts.shared = XTts._internal();
    return XTts.shared;
  }

  /** Shorthand for `XTts.instance.speak(text)`. */
  static speak(text: string): Promise<boolean> {
    return XTts.instance.speak(text);
  }

  readonly volume = 0.5;
  readonly pitch = 1.0;
  readonly speechRate = 0.5;

  private flutterTts!: TtsEngine;
  private pending: PendingResult | null = null;
  private readonly lifecycle: AppLifecycle;

  private static _internal(): XTts {
    return new XTts();
  }

  private constructor() {
    this.initTts();
    this.lifecycle = appLifecycle();
    this.lifecycle.addObserver(this);
  }

  /** Opens a fresh connection to the engine; used at creation and on every return to the foreground. */
  initTts(): void {
    const engine = createTtsEngine();
    this.flutterTts = engine;
    void engine.awaitSpeakCompletion(true).catch(() => {});
    void engine
      .getDefaultEngine()
      .then((name) => {
        if (name) log.info('Default Engine: ' + name);
      })
      .catch(() => {});
    void engine
      .getDefaultVoice()
      .then((voice) => {
        if (voice) log.info('Default Voice: ' + JSON.stringify(voice));
      })
      .catch(() => {});

    engine.setCompletionHandler(() => {
      log.info('TTS Completed');
      this.pending?.complete(true);
    });
    engine.setErrorHandler((message) => {
      log.info('TTS Error: ' + message);
      this.pending?.complete(false);
    });
    engine.setStartHandler(() => {
      log.info('TTS Started');
    });
    engine.setProgressHandler((text, start, end, word) => {
      log.info('TTS Progress: ' + [text, start, end, word].join(', '));
    });
    log.info('TTS Initialized');
  }

  /**
   * Speaks the text. True when the engine reported its end; false for an empty text, a refusal or
   * an engine error. The engine's events settle the latest call's result; an earlier call still
   * speaking when a later one starts settles from the engine's answer to its own utterance.
   */
  async speak(text: string): Promise<boolean> {
    const pending = new PendingResult();
    this.pending = pending;
    const spoken = String(text ?? '').replaceAll('接诊地', '接诊第');
    const engine = this.flutterTts;
    try {
      await engine.setVolume(this.volume);
      await engine.setSpeechRate(this.speechRate);
      await engine.setPitch(this.pitch);
      if (spoken.length === 0) {
        log.info('Provided text is empty.');
        pending.complete(false);
      } else {
        const answer = await engine.speak(spoken);
        if (answer === 1) {
          log.info('TTS speak initiated successfully.');
          // With await-completion the answer comes once this utterance has ended. When a later
          // call has taken over the shared result meanwhile, the engine's events settle that one,
          // so this call settles its own: otherwise whoever waits on it (the new-order
          // reminder) would wait for ever.
          if (this.pending !== pending) pending.complete(true);
        } else {
          log.info('TTS speak failed to initiate.');
          pending.complete(false);
        }
      }
    } catch (e) {
      // An engine that throws has refused the text as surely as one that answers 0.
      log.info('TTS speak failed to initiate. ' + String(e));
      pending.complete(false);
    }
    return pending.promise;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    log.info('AppLifecycleState changed to ' + state);
    if (state === 'resumed') {
      log.info('App Resumed');
      this.initTts();
    } else if (state === 'paused') {
      log.info('App Paused');
      void this.flutterTts.stop().catch(() => {});
    }
  }

  /** Cuts off what is being said and drops what waits in the engine's queue. */
  stop(): void {
    void this.flutterTts.stop().catch(() => {});
  }

  /** Stops speech and stops following the life cycle; speaking still works afterwards. */
  dispose(): void {
    void this.flutterTts.stop().catch(() => {});
    this.lifecycle.removeObserver(this);
  }

  /** Drops the shared instance so that the next use creates one with the current platform. */
  static resetForTest(): void {
    XTts.shared?.dispose();
    XTts.shared = null;
  }
}
