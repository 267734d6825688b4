// The camera code scanner as the screens see it. The browser implementation lives in web.ts,
// the test double in fake.ts; nothing else touches the camera or the decoder.

/** Why the camera could not be opened; the scanner screen words a message for each. */
export type CameraProblem = 'denied' | 'no-camera' | 'insecure' | 'busy' | 'decoder' | 'other';

export class CameraUnavailableError extends Error {
  readonly problem: CameraProblem;
  constructor(problem: CameraProblem, message: string) {
    super(message);
    this.name = 'CameraUnavailableError';
    this.problem = problem;
  }
}

export interface ScanSession {
  /** Releases the camera. Safe to call more than once. */
  stop(): void;
}

/** What a picture of a code gave: no code at all, or the first code's raw text (null when it carries none). */
export type ImageScan = { found: false } | { found: true; rawValue: string | null };

export interface CodeScanner {
  /**
   * Shows the back camera in `video` and looks for codes of any symbology. `onDetect` is called
   * once, for the first code seen, with its raw text (null when the code carries none); the
   * camera stays open until the session is stopped. Rejects with `CameraUnavailableError`.
   */
  start(video: HTMLVideoElement, onDetect: (rawValue: string | null) => void): Promise<ScanSession>;
  /**
   * Looks for a code in a picture (a photo just taken, or an image picked), with the same decoder
   * and symbologies as the camera. Rejects with `CameraUnavailableError('decoder')` when the
   * decoder cannot be loaded, or with the browser's error for a file that is no picture.
   */
  decodeImage(image: Blob): Promise<ImageScan>;
}
