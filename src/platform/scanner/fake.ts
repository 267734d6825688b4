import { CameraUnavailableError, type CameraProblem, type CodeScanner, type ImageScan, type ScanSession } from './types';

/** A scanner without a camera: the test decides what it "sees" and whether the camera opens. */
export class FakeCodeScanner implements CodeScanner {
  /** When set, the next start fails as a camera that cannot be opened would. */
  failure: CameraProblem | null = null;
  starts = 0;
  stops = 0;
  private listener: ((rawValue: string | null) => void) | null = null;
  private done = false;

  get isOpen(): boolean {
    return this.listener !== null;
  }

  async start(_video: HTMLVideoElement, onDetect: (rawValue: string | null) => void): Promise<ScanSession> {
    this.starts++;
    if (this.failure) throw new CameraUnavailableError(this.failure, `fake camera: ${this.failure}`);
    this.listener = onDetect;
    this.done = false;
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.stops++;
        this.listener = null;
      },
    };
  }

  /** What the next pictures hold, by their text content: a code's raw text, null for a code without text. */
  pictures = new Map<string, string | null>();
  decoded: string[] = [];

  async decodeImage(image: Blob): Promise<ImageScan> {
    const key = await image.text();
    this.decoded.push(key);
    if (!this.pictures.has(key)) return { found: false };
    return { found: true, rawValue: this.pictures.get(key) ?? null };
  }

  /** A code comes into view. Like the real one, only the first detection is reported. */
  show(rawValue: string | null): void {
    if (!this.listener || this.done) return;
    this.done = true;
    this.listener(rawValue);
  }
}
