import type { WebBuildInstaller, WebBuildOutcome } from './types';
import { BUILD_NUMBER, BUILD_PROGRESS, buildNumberOf, isBuildProgress, percentOf, SKIP_WAITING, type BuildNumberAnswer } from './web-build-messages';
import { log } from '../log';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks a worker for its build number; null when it does not answer in time or says none. */
function askBuildNumber(worker: ServiceWorker, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, timeoutMs);
    channel.port1.onmessage = (event: MessageEvent<BuildNumberAnswer>) => {
      clearTimeout(timer);
      channel.port1.close();
      const n = event.data?.buildNumber;
      resolve(typeof n === 'number' && Number.isSafeInteger(n) ? n : null);
    };
    worker.postMessage({ type: BUILD_NUMBER }, [channel.port2]);
  });
}

/** Asks an installing worker how far it has got: it may have begun before the page listened. */
function askProgress(worker: ServiceWorker, onAnswer: (done: number, total: number) => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent) => {
    channel.port1.close();
    if (isBuildProgress(event.data) && event.data.total > 0) onAnswer(event.data.done, event.data.total);
  };
  worker.postMessage({ type: BUILD_PROGRESS }, [channel.port2]);
}

/**
 * The browser's web build installer. Under the offline cache the new build's service worker
 * fetches every file of it (reporting each), and takes over only once all are in its cache, so
 * that no screen of the new build is missing offline; the page then reloads into it. Without
 * the cache (plain http) the server's build is read from its build.json and a reload fetches it.
 */
export class BrowserWebBuildInstaller implements WebBuildInstaller {
  constructor(
    private readonly container: ServiceWorkerContainer | undefined = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    private readonly reload: () => void = () => window.location.reload(),
    private readonly fetchImpl: Fetch = (input, init) => fetch(input, init),
    /** An install that reports nothing for this long has failed: the driver must not wait on a dead link. */
    private readonly idleTimeoutMs = 60_000,
    private readonly answerTimeoutMs = 10_000,
  ) {}

  async install(atLeast: number, onProgress: (percent: number) => void): Promise<WebBuildOutcome> {
    const container = this.container;
    if (container?.controller) {
      const registration = await container.getRegistration().catch(() => undefined);
      if (registration) return this.throughWorker(container, registration, atLeast, onProgress);
    }
    return this.throughReload(atLeast, onProgress);
  }

  private async throughReload(atLeast: number, onProgress: (percent: number) => void): Promise<WebBuildOutcome> {
    let buildNumber: number | null;
    try {
      const res = await this.fetchImpl('./build.json', { cache: 'no-store', credentials: 'omit' });
      if (!res.ok) return { status: 'failed', reason: `build.json: HTTP ${res.status}` };
      const body = (await res.json()) as { buildNumber?: unknown } | null;
      buildNumber = typeof body?.buildNumber === 'number' ? buildNumberOf(String(body.buildNumber)) : null;
    } catch (error) {
      return { status: 'failed', reason: describe(error) };
    }
    if (buildNumber === null || buildNumber < atLeast) return { status: 'older', buildNumber };
    onProgress(100);
    this.reload();
    return { status: 'switching', buildNumber };
  }

  private async throughWorker(
    container: ServiceWorkerContainer,
    registration: ServiceWorkerRegistration,
    atLeast: number,
    onProgress: (percent: number) => void,
  ): Promise<WebBuildOutcome> {
    let idle: ReturnType<typeof setTimeout> | undefined;
    // Once given up, an install that finishes after all must not reload the page under the driver.
    const run = { abandoned: false };
    let giveUp: (reason: string) => void = () => {};
    const stalled = new Promise<WebBuildOutcome>((resolve) => {
      giveUp = (reason) => {
        run.abandoned = true;
        resolve({ status: 'failed', reason });
      };
    });
    const stillAlive = () => {
      clearTimeout(idle);
      idle = setTimeout(() => giveUp(`no progress for ${this.idleTimeoutMs} ms`), this.idleTimeoutMs);
    };
    // The figures only rise: an answer to the question below may come after a later report.
    let best = -1;
    const progress = (done: number, total: number) => {
      stillAlive();
      const percent = percentOf(done, total);
      if (percent <= best) return;
      best = percent;
      onProgress(percent);
    };
    const onMessage = (event: MessageEvent) => {
      // Only the new build reports; the running one controls the page.
      if (!isBuildProgress(event.data) || (event.source && event.source === container.controller)) return;
      progress(event.data.done, event.data.total);
    };
    container.addEventListener('message', onMessage);
    stillAlive();
    try {
      return await Promise.race([stalled, this.installed(container, registration, atLeast, progress, onProgress, run)]);
    } finally {
      clearTimeout(idle);
      container.removeEventListener('message', onMessage);
    }
  }

  private async installed(
    container: ServiceWorkerContainer,
    registration: ServiceWorkerRegistration,
    atLeast: number,
    progress: (done: number, total: number) => void,
    onProgress: (percent: number) => void,
    run: { abandoned: boolean },
  ): Promise<WebBuildOutcome> {
    // Looks afresh even when a build already waits: the server may have a newer one by now.
    let checkFailed: unknown = null;
    await registration.update().catch((error: unknown) => {
      checkFailed = error;
    });
    const worker = registration.installing ?? registration.waiting;
    if (!worker) {
      // The server's worker is the running one's: it serves the running build.
      return checkFailed ? { status: 'failed', reason: describe(checkFailed) } : { status: 'older', buildNumber: null };
    }
    if (worker.state === 'installing') {
      askProgress(worker, progress);
      const state = await new Promise<string>((resolve) => {
        const onState = () => {
          if (worker.state === 'installing') return;
          worker.removeEventListener('statechange', onState);
          resolve(worker.state);
        };
        worker.addEventListener('statechange', onState);
        onState();
      });
      // A file that could not be fetched fails the whole install: the worker is thrown away.
      if (state === 'redundant') return { status: 'failed', reason: 'the new build could not be fetched whole' };
    }
    if (run.abandoned) return { status: 'failed', reason: 'given up' };
    const buildNumber = await askBuildNumber(worker, this.answerTimeoutMs);
    if (run.abandoned) return { status: 'failed', reason: 'given up' };
    if (buildNumber === null || buildNumber < atLeast) return { status: 'older', buildNumber };
    onProgress(100);
    log.info('切换到新版本');
    container.addEventListener('controllerchange', () => this.reload(), { once: true });
    worker.postMessage({ type: SKIP_WAITING });
    return { status: 'switching', buildNumber };
  }
}
