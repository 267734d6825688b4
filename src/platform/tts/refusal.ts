// Browsers refuse speech until the person has interacted with the page once. The refusal is a
// property of the page, not of one engine connection, so it is tracked here for all of them: the
// engine reports each refused text, the interface shows that speech is off and, on the first
// touch, takes the last refused text to speak it again.

type Listener = () => void;

class SpeechRefusal {
  private lastText: string | null = null;
  private readonly listeners = new Set<Listener>();

  /** True while the latest attempt to speak was refused for want of a user gesture. */
  get refused(): boolean {
    return this.lastText !== null;
  }

  /** The engine was refused the text for want of a user gesture. */
  report(text: string): void {
    this.lastText = text;
    this.emit();
  }

  /** Something was heard: whatever was refused before no longer matters. */
  clear(): void {
    if (this.lastText === null) return;
    this.lastText = null;
    this.emit();
  }

  /** Ends the refused state and hands over the last refused text (null when none). */
  take(): string | null {
    const text = this.lastText;
    this.clear();
    return text;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const speechRefusal = new SpeechRefusal();

/** The error code the browser gives when speech is refused before the first user gesture. */
export const NOT_ALLOWED = 'not-allowed';
