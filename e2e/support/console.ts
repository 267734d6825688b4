import type { BrowserContext, ConsoleMessage, Page } from '@playwright/test';

export interface ConsoleLine {
  type: string;
  text: string;
}

/** Records every console line of a page from the moment it is attached. */
export class ConsoleCapture {
  readonly lines: ConsoleLine[] = [];

  /** On a context it records the lines of every page the context opens. */
  constructor(source: Page | BrowserContext) {
    (source as Page).on('console', (msg: ConsoleMessage) => {
      this.lines.push({ type: msg.type(), text: msg.text() });
    });
  }

  /** The texts of every line so far. */
  texts(): string[] {
    return this.lines.map((l) => l.text);
  }

  /** Lines that contain the given text (or match the pattern). */
  find(match: string | RegExp): string[] {
    return this.texts().filter((t) => (typeof match === 'string' ? t.includes(match) : match.test(t)));
  }

  /** Waits until a line contains the text (or matches the pattern); returns the first such line. */
  async waitFor(match: string | RegExp, timeoutMs = 10_000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.find(match)[0];
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        throw new Error(`no console line matching ${String(match)}; saw:\n${this.texts().join('\n')}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export function captureConsole(source: Page | BrowserContext): ConsoleCapture {
  return new ConsoleCapture(source);
}
