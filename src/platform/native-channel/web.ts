import { MissingMethodError, SERVICE_CHANNEL, type MethodChannel } from './types';

// A browser has no background service. What the driver needs from one while on duty is a terminal
// that stays alive and visible in the cab, so the browser's side of the channel keeps the screen
// awake with a screen wake lock. The browser drops the lock whenever the page is hidden, so it is
// taken again each time the page comes back while the service runs.

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export class WebServiceChannel implements MethodChannel {
  readonly name = SERVICE_CHANNEL;
  private running = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private readonly doc: Document | undefined;
  private readonly wakeLock: () => WakeLockLike | undefined;

  constructor(
    doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
    wakeLock: () => WakeLockLike | undefined = () =>
      typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock,
  ) {
    this.doc = doc;
    this.wakeLock = wakeLock;
  }

  async invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case 'startService':
        return this.start();
      case 'stopService':
        return this.stop();
      default:
        throw new MissingMethodError(this.name, method);
    }
  }

  private onVisibility = () => {
    if (this.running && this.doc?.visibilityState === 'visible' && (!this.sentinel || this.sentinel.released)) {
      void this.acquire();
    }
  };

  private async start(): Promise<string> {
    if (!this.running) {
      this.running = true;
      this.doc?.addEventListener('visibilitychange', this.onVisibility);
    }
    return this.acquire();
  }

  private async stop(): Promise<string> {
    this.running = false;
    this.doc?.removeEventListener('visibilitychange', this.onVisibility);
    const s = this.sentinel;
    this.sentinel = null;
    if (s && !s.released) await s.release().catch(() => undefined);
    return '服务已停止';
  }

  private async acquire(): Promise<string> {
    if (this.sentinel && !this.sentinel.released) return '服务已启动: 屏幕常亮';
    const lock = this.wakeLock();
    if (!lock) return '服务已启动: 浏览器不支持屏幕常亮';
    try {
      const s = await lock.request('screen');
      if (!this.running) {
        // Stopped while the request was on its way.
        await s.release().catch(() => undefined);
        return '服务已停止';
      }
      this.sentinel = s;
      return '服务已启动: 屏幕常亮';
    } catch (err) {
      // Refused (page hidden, permissions policy): the terminal still works, the screen may sleep.
      return `服务已启动: 屏幕常亮不可用 (${err instanceof Error ? err.message : String(err)})`;
    }
  }

  /** True while the screen is held awake; for tests and diagnostics. */
  get holdsWakeLock(): boolean {
    return !!this.sentinel && !this.sentinel.released;
  }
}
