/*
 * Runs the browser scanner against a replaced decoder and a made-up camera, so no wasm or hardware
 * is needed. Module mocks stand in for the decoder library, each test installs its own
 * getUserMedia, and the scanner's reports and the track's stop calls are then checked. The decoder
 * mocks are shared by the whole file, so the cleanup after each test matters to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraUnavailableError } from '../types';

/**
 * vi.mock factories are lifted above the imports; an ordinary const would not be initialised when
 * they run.
 */
const decoder = vi.hoisted(() => ({
  detect: vi.fn(),
  prepare: vi.fn((_options: { overrides: { locateFile: (path: string, prefix: string) => string } }) => Promise.resolve()),
  fail: false,
}));
vi.mock('barcode-detector/ponyfill', () => ({
  prepareZXingModule: decoder.prepare,
  BarcodeDetector: class {
    constructor() {
      if (decoder.fail) throw new Error('wasm failed');
    }
    /**
     * Every instance shares one mock, so queued results and call counts hold whichever instance
     * scans.
     */
    detect = decoder.detect;
  },
}));
vi.mock('zxing-wasm/reader/zxing_reader.wasm?url', () => ({ default: '/assets/zxing_reader-local.wasm' }));

// A fresh module per test: the decoder, once loaded, is kept for the life of the page.
let webCodeScanner: typeof import('../web').webCodeScanner;
beforeEach(async () => {
  vi.resetModules();
  ({ webCodeScanner } = await import('../web'));
});

function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

function playingVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  // readyState is a getter on the prototype, so plain assignment would not change it; 4 is
  // HAVE_ENOUGH_DATA.
  Object.defineProperty(video, 'readyState', { value: 4 });
  Object.defineProperty(video, 'videoWidth', { value: 640 });
  video.play = () => Promise.resolve();
  return video;
}

function withCamera(getUserMedia: (c: MediaStreamConstraints) => Promise<MediaStream>) {
  // Configurable, or the redefinition in afterEach would throw.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: vi.fn(getUserMedia) }, configurable: true });
}

afterEach(() => {
  // The test without a camera API installs none itself and relies on this undefined.
  Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
  // Drops leftover results too, such as the repeating one set by mockResolvedValue.
  decoder.detect.mockReset();
  decoder.fail = false;
  vi.useRealTimers();
});

describe('browser code scanner', () => {
  it('asks for the back camera, reports only the first code, and releases the camera on stop', async () => {
    vi.useFakeTimers();
    const { stream, track } = fakeStream();
    withCamera(async () => stream);
    // The first look finds nothing, the second finds two codes: only FIRST is reported, and the
    // count staying at 2 after 1000 ms shows that looking ended there.
    decoder.detect.mockResolvedValueOnce([]).mockResolvedValueOnce([{ rawValue: 'FIRST' }, { rawValue: 'OTHER' }]);
    const seen: Array<string | null> = [];
    const video = playingVideo();
    const session = await webCodeScanner.start(video, (v) => seen.push(v));
    const constraints = (navigator.mediaDevices.getUserMedia as ReturnType<typeof vi.fn>).mock.calls[0][0];
    expect(constraints.video.facingMode).toEqual({ ideal: 'environment' });
    // The decoder's wasm comes from our own build, never from the library's default CDN.
    const { locateFile } = decoder.prepare.mock.calls[0]![0].overrides;
    expect(locateFile('zxing_reader.wasm', 'https://cdn.example/')).toBe('/assets/zxing_reader-local.wasm');
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['FIRST']);
    expect(decoder.detect).toHaveBeenCalledTimes(2);
    // Detection alone leaves the camera open; stopping the session releases it, and a second stop
    // adds nothing.
    expect(track.stop).not.toHaveBeenCalled();
    session.stop();
    session.stop();
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(video.srcObject).toBeNull();
  });

  it('a code without text is reported as null', async () => {
    withCamera(async () => fakeStream().stream);
    decoder.detect.mockResolvedValue([{ rawValue: undefined }]);
    let session: { stop(): void } | undefined;
    const seen = await new Promise<string | null>((resolve) => {
      void webCodeScanner.start(playingVideo(), resolve).then((s) => (session = s));
    });
    expect(seen).toBeNull();
    session?.stop();
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['NotFoundError', 'no-camera'],
    ['NotReadableError', 'busy'],
    ['TypeError', 'other'],
  ])('a camera refused with %s is a "%s" problem', async (name, problem) => {
    withCamera(async () => {
      // Only the name differs between rows, so it alone decides the problem.
      throw Object.assign(new Error('refused'), { name });
    });
    const error = await webCodeScanner.start(playingVideo(), () => {}).catch((e: unknown) => e);
    // Compared by name: after resetModules a class imported at the top need not be the one thrown.
    expect(error).toMatchObject({ name: 'CameraUnavailableError', problem });
  });

  it('without the camera API (a page not served securely) the problem is named', async () => {
    const error = await webCodeScanner.start(playingVideo(), () => {}).catch((e: unknown) => e);
    expect((error as CameraUnavailableError).name).toBe('CameraUnavailableError');
    expect(['insecure', 'no-camera']).toContain((error as CameraUnavailableError).problem);
  });

  it('a decoder that cannot load releases the camera it had opened', async () => {
    const { stream, track } = fakeStream();
    withCamera(async () => stream);
    decoder.fail = true;
    const error = await webCodeScanner.start(playingVideo(), () => {}).catch((e: unknown) => e);
    expect((error as CameraUnavailableError).problem).toBe('decoder');
    // A rejected start hands back no session, so the caller could not release the camera itself.
    expect(track.stop).toHaveBeenCalledTimes(1);
  });
});
