import type { BrowserContext, Page } from '@playwright/test';

// Records the tone and the vibration the terminal makes instead of speech: every oscillator
// started through Web Audio and every call to navigator.vibrate, with the real wall-clock time.
// The audio itself still plays (silently, in headless chromium); the terminal's code is unchanged.

export interface ToneRecord {
  kind: 'beep' | 'vibrate';
  epochAt: number;
  pattern?: number[];
}

interface ToneWindow {
  __tones?: ToneRecord[];
}

function toneScript(): void {
  const w = window as unknown as ToneWindow & Window;
  if (w.__tones) return;
  const tones: ToneRecord[] = [];
  w.__tones = tones;
  const realDateNow = Date.now;
  const proto = (window as unknown as { AudioScheduledSourceNode?: { prototype: AudioScheduledSourceNode } })
    .AudioScheduledSourceNode?.prototype;
  if (proto) {
    const start = proto.start;
    proto.start = function (this: AudioScheduledSourceNode, ...args: [number?]) {
      if (this instanceof OscillatorNode) tones.push({ kind: 'beep', epochAt: realDateNow() });
      return start.apply(this, args);
    };
  }
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      tones.push({ kind: 'vibrate', epochAt: realDateNow(), pattern: Array.isArray(pattern) ? [...pattern] : [pattern] });
      return true;
    },
  });
}

/** From the next load on, records beeps and vibrations in window.__tones. */
export async function installToneRecorder(target: Page | BrowserContext): Promise<void> {
  const source = `(() => { const __name = (f) => f; (${toneScript.toString()})(); })();`;
  await target.addInitScript({ content: source });
}

export function readTones(page: Page): Promise<ToneRecord[]> {
  return page.evaluate(() => (window as unknown as ToneWindow).__tones ?? []);
}
