import { CameraUnavailableError, type CameraProblem, type CodeScanner, type ImageScan, type ScanSession } from './types';
import { log } from '../log';

// Time between two looks at the camera picture. The decoder runs on the main thread, so
// looking at every frame would make the screen stutter on a slow phone.
const DETECT_INTERVAL_MS = 150;

interface Detector {
  detect(source: HTMLVideoElement | Blob): Promise<Array<{ rawValue?: string | null }>>;
}

let detectorPromise: Promise<Detector> | null = null;

// The decoder (ZXing compiled to WebAssembly, ~1 MB) is loaded on the first scan only, and its
// .wasm comes from our own build output: without the locateFile override the library would
// fetch it from a public CDN, which a phone in an ambulance cannot rely on and we do not trust.
function loadDetector(): Promise<Detector> {
  detectorPromise ??= (async () => {
    const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    // Started at once; a decoder that cannot be had shows when the detector is first used.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    }).catch((err: unknown) => log.warn(`二维码解码器加载失败: ${err instanceof Error ? err.message : String(err)}`));
    // No formats given: every symbology the decoder knows.
    return new BarcodeDetector() as unknown as Detector;
  })();
  detectorPromise.catch(() => {
    detectorPromise = null;
  });
  return detectorPromise;
}

function problemOf(error: unknown): CameraProblem {
  const name = (error as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'denied';
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return 'no-camera';
    case 'NotReadableError':
    case 'AbortError':
    case 'TrackStartError':
      return 'busy';
    default:
      return 'other';
  }
}

async function openBackCamera(): Promise<MediaStream> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) {
    // Browsers hide the camera API altogether on pages that are not served securely.
    const secure = typeof window !== 'undefined' && window.isSecureContext;
    throw new CameraUnavailableError(secure ? 'no-camera' : 'insecure', 'navigator.mediaDevices is not available');
  }
  try {
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
    });
  } catch (e) {
    throw new CameraUnavailableError(problemOf(e), String(e));
  }
}

export const webCodeScanner: CodeScanner = {
  async decodeImage(image): Promise<ImageScan> {
    const detector = await loadDetector().catch((e: unknown) => {
      throw new CameraUnavailableError('decoder', String(e));
    });
    const codes = await detector.detect(image);
    if (codes.length === 0) return { found: false };
    return { found: true, rawValue: typeof codes[0].rawValue === 'string' ? codes[0].rawValue : null };
  },

  async start(video, onDetect): Promise<ScanSession> {
    const stream = await openBackCamera();
    // `searching` ends with the first code; `released` when the camera is handed back.
    let searching = true;
    let released = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      searching = false;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (released) return;
      released = true;
      for (const track of stream.getTracks()) track.stop();
      if (video.srcObject === stream) video.srcObject = null;
    };
    try {
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      // play() may be refused until the picture is ready; detection waits for frames anyway.
      void video.play().catch(() => {});
      const detector = await loadDetector().catch((e: unknown) => {
        throw new CameraUnavailableError('decoder', String(e));
      });
      const look = async () => {
        timer = undefined;
        if (!searching) return;
        if (video.readyState >= 2 && video.videoWidth > 0) {
          try {
            const codes = await detector.detect(video);
            if (!searching) return;
            if (codes.length > 0) {
              // The first code ends the search; later ones are never reported.
              searching = false;
              onDetect(typeof codes[0].rawValue === 'string' ? codes[0].rawValue : null);
              return;
            }
          } catch (e) {
            // One unreadable frame (resizing, a frame not decoded yet) is no reason to give up.
            log.info('扫码识别异常: ' + String(e));
          }
        }
        if (searching) timer = setTimeout(() => void look(), DETECT_INTERVAL_MS);
      };
      void look();
    } catch (e) {
      release();
      throw e;
    }
    return { stop: release };
  },
};
