import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { InstallEvent, InstallListener, InstallOptions, PackageInstaller } from './types';

const APK_TYPE = 'application/vnd.android.package-archive';

/** Hands a downloaded package to the phone: what the phone does with a file saved from a page. */
export type PackageHandOver = (file: Blob, fileName: string) => void;

/**
 * A page cannot install a package itself. It saves the file under the given name, and the phone
 * offers the download to its own package installer, which installs it only when it is signed with
 * the same key as the installed terminal.
 */
export const saveToPhone: PackageHandOver = (file, fileName) => {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    // The browser has taken its copy once the click has been handled; a minute is ample.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
};

/** The byte count the body must have, when the response says so in a form the body keeps. */
function declaredLength(res: Response): number | null {
  const encoding = (res.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  const text = res.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

/** The most a download may bring when the version record names no size: well above any package. */
export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The browser's installer: a streamed download with the percentage taken from the length, then
 * the hand-over. Only one download runs at a time. A package whose length or checksum differs
 * from what was announced is never handed over: the phone would be asked to install a broken or
 * foreign file.
 */
export class WebPackageInstaller implements PackageInstaller {
  readonly handsOverOnly = true;
  private running = false;

  constructor(
    private readonly handOver: PackageHandOver = saveToPhone,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    /** A download that receives nothing for this long has failed (else it would block every retry). */
    private readonly idleTimeoutMs = 60_000,
    /** The most a body may bring when the version record names no size. */
    private readonly defaultMaxBytes = MAX_PACKAGE_BYTES,
  ) {}

  execute(url: string, fileName: string, listener: InstallListener, options: InstallOptions = {}): void {
    // Events always arrive after the start has returned, as from a native event stream.
    const emit = (event: InstallEvent) => queueMicrotask(() => listener(event));
    if (this.running) {
      emit({ status: 'alreadyRunning', value: 'a download is already running' });
      return;
    }
    this.running = true;
    void this.run(url, fileName, emit, options).finally(() => {
      this.running = false;
    });
  }

  private async run(url: string, fileName: string, emit: (e: InstallEvent) => void, options: InstallOptions): Promise<void> {
    const abort = new AbortController();
    let idle: ReturnType<typeof setTimeout> | undefined;
    const stillAlive = () => {
      clearTimeout(idle);
      idle = setTimeout(() => abort.abort(new Error(`no data for ${this.idleTimeoutMs} ms`)), this.idleTimeoutMs);
    };
    stillAlive();
    try {
      await this.download(url, fileName, emit, options, abort.signal, stillAlive);
    } finally {
      clearTimeout(idle);
    }
  }

  private async download(
    url: string,
    fileName: string,
    emit: (e: InstallEvent) => void,
    options: InstallOptions,
    signal: AbortSignal,
    stillAlive: () => void,
  ): Promise<void> {
    let res: Response;
    try {
      // Outside the server connection on purpose: no token header, no cookies.
      res = await this.fetchImpl(url, { credentials: 'omit', cache: 'no-store', signal });
    } catch (error) {
      emit({ status: 'downloadError', value: describe(signal.aborted ? signal.reason : error) });
      return;
    }
    if (!res.ok || !res.body) {
      emit({ status: 'downloadError', value: `HTTP ${res.status}` });
      return;
    }
    const total = declaredLength(res);
    // The body is held in memory until the hand-over: without a length it could grow without end.
    const limit = options.maxBytes !== undefined && options.maxBytes > 0 ? options.maxBytes : this.defaultMaxBytes;
    const tooLarge = () => emit({ status: 'downloadError', value: `package larger than ${limit} bytes` });
    if (total !== null && total > limit) {
      void res.body.cancel().catch(() => undefined);
      tooLarge();
      return;
    }
    const expectedSha = options.sha256?.trim().toLowerCase() || null;
    const hash = expectedSha ? sha256.create() : null;
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    let reported = -1;
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        stillAlive();
        if (received + value.length > limit) {
          void reader.cancel().catch(() => undefined);
          tooLarge();
          return;
        }
        chunks.push(value);
        hash?.update(value);
        received += value.length;
        if (total !== null && total > 0) {
          const percent = Math.min(100, Math.floor((received * 100) / total));
          if (percent !== reported) {
            reported = percent;
            emit({ status: 'downloading', value: String(percent) });
          }
        }
      }
    } catch (error) {
      emit({ status: 'downloadError', value: describe(signal.aborted ? signal.reason : error) });
      return;
    }
    if (total !== null && received !== total) {
      emit({ status: 'checksumError', value: `length ${received}, expected ${total}` });
      return;
    }
    if (hash && expectedSha && bytesToHex(hash.digest()) !== expectedSha) {
      emit({ status: 'checksumError', value: 'sha256 mismatch' });
      return;
    }
    // Without a length the percentages could not be told; the end still is.
    if (reported !== 100) emit({ status: 'downloading', value: '100' });
    try {
      this.handOver(new Blob(chunks, { type: APK_TYPE }), fileName);
    } catch (error) {
      emit({ status: 'internalError', value: describe(error) });
      return;
    }
    emit({ status: 'installing', value: '' });
  }
}
