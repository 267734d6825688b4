import type { TtsEngine, TtsEngineFactory } from './types';
import { WebTtsEngine } from './web';

// The engine implementation is chosen once; tests put in the fake before the announcer exists.
let factory: TtsEngineFactory = () => new WebTtsEngine();

export function createTtsEngine(): TtsEngine {
  return factory();
}

/** Replaces the engine implementation; null goes back to the browser's. */
export function setTtsEngineFactory(f: TtsEngineFactory | null): void {
  factory = f ?? (() => new WebTtsEngine());
}
