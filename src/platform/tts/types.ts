// The speech engine as the announcer sees it. The shape follows the phone engines the announcer
// was first written against: every operation answers asynchronously, `speak` answers 1 when the
// engine took the text, and the events are delivered to one handler each, set by the caller.

export interface TtsVoice {
  name: string;
  locale: string;
}

export type TtsErrorHandler = (message: string) => void;
export type TtsProgressHandler = (text: string, start: number, end: number, word: string) => void;

export interface TtsEngine {
  /** 1 when the text was accepted; with await-completion on, answered once the utterance ended. */
  speak(text: string): Promise<number>;
  stop(): Promise<number>;
  /** 0 (silent) to 1. */
  setVolume(volume: number): Promise<number>;
  /** Engine scale: 0.5 is the normal speaking speed, 0 the slowest, 1 the fastest. */
  setSpeechRate(rate: number): Promise<number>;
  /** 0.5 to 2, 1 is the voice's normal pitch. */
  setPitch(pitch: number): Promise<number>;
  awaitSpeakCompletion(on: boolean): Promise<void>;
  getDefaultEngine(): Promise<string | null>;
  getDefaultVoice(): Promise<TtsVoice | null>;

  setStartHandler(handler: () => void): void;
  setCompletionHandler(handler: () => void): void;
  setErrorHandler(handler: TtsErrorHandler): void;
  setProgressHandler(handler: TtsProgressHandler): void;
}

export type TtsEngineFactory = () => TtsEngine;
