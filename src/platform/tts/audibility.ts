// Whether the phone can make speech heard at all. A phone without a usable voice (no engine, no
// voice installed, synthesis failing) swallows every announcement without a sound; the alerts
// then fall back to a tone and the interface says so. Like the refusal before the first touch,
// this is a property of the phone, not of one engine connection, so it is tracked here for all.

type Listener = () => void;

/** Where the phone's last finding is kept, so that the next start draws the bar in its first frame. */
export const AUDIBILITY_KEY = 'terminal.speech.fault';

/** The subset of Storage used here; null where the page may not store (private modes, tests in Node). */
type FindingStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function localStoreOrNull(): FindingStore | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** Engine errors that say nothing about the voice: speech that was cut off or refused. */
const NOT_A_VOICE_FAULT: ReadonlySet<string> = new Set(['interrupted', 'canceled', 'not-allowed']);

export class SpeechAudibility {
  private fault: string | null;
  // The fault comes from an earlier start and this start has not yet confirmed it: the voices
  // found by this start's check end it.
  private remembered: boolean;
  private readonly listeners = new Set<Listener>();

  // Finding the phone voiceless takes the voice list's load (up to a second), long after the first
  // screen is drawn; a bar that then arrives would push the screens down under the driver's finger.
  // A phone that had no voice at its last start most likely still has none, so the bar is drawn
  // from the first frame and this start's check only confirms or ends it.
  constructor(private readonly store: FindingStore | null = localStoreOrNull()) {
    this.fault = this.read();
    this.remembered = this.fault !== null;
  }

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
    if (NOT_A_VOICE_FAULT.has(reason)) return;
    this.remembered = false;
    if (this.fault === reason) return;
    this.fault = reason;
    this.write(reason);
    this.emit();
  }

  /** Something was heard (an utterance started, or voices appeared). */
  clear(): void {
    this.remembered = false;
    if (this.fault === null) return;
    this.fault = null;
    this.write(null);
    this.emit();
  }

  /** This start's check found voices: a fault only remembered from an earlier start ends. */
  voicesFound(): void {
    if (this.remembered) this.clear();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private read(): string | null {
    try {
      return this.store?.getItem(AUDIBILITY_KEY) || null;
    } catch {
      return null;
    }
  }

  private write(reason: string | null): void {
    try {
      if (reason === null) this.store?.removeItem(AUDIBILITY_KEY);
      else this.store?.setItem(AUDIBILITY_KEY, reason);
    } catch {
      // A full or refused storage costs only the next start's first frame.
    }
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const speechAudibility = new SpeechAudibility();
