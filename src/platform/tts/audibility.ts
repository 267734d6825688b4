// Whether the phone can make speech heard at all. A phone without a usable voice (no engine, no
// voice installed, synthesis failing) swallows every announcement without a sound; the alerts
// then fall back to a tone and the interface says so. Like the refusal before the first touch,
// this is a property of the phone, not of one engine connection, so it is tracked here for all.

type Listener = () => void;

/** Engine errors that say nothing about the voice: speech that was cut off or refused. */
const NOT_A_VOICE_FAULT: ReadonlySet<string> = new Set(['interrupted', 'canceled', 'not-allowed']);

class SpeechAudibility {
  private fault: string | null = null;
  private readonly listeners = new Set<Listener>();

  /** True while the latest attempt showed that speech cannot be heard on this phone. */
  get unavailable(): boolean {
    return this.fault !== null;
  }

  /** What showed it: the engine's error code, "no-engine" or "no-voice"; null while speech works. */
  get reason(): string | null {
    return this.fault;
  }

  /** An engine error or a missing engine or voice; errors that are no voice fault are ignored. */
  report(reason: string): void {
    if (NOT_A_VOICE_FAULT.has(reason) || this.fault === reason) return;
    this.fault = reason;
    this.emit();
  }

  /** Something was heard (an utterance started, or voices appeared). */
  clear(): void {
    if (this.fault === null) return;
    this.fault = null;
    this.emit();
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

export const speechAudibility = new SpeechAudibility();
