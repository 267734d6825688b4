import type { ConnectionState } from './connection-state';
import type { Clock, Fetch } from './transport';

export const PROBE_MS = 3000;
const PROBE_TIMEOUT_MS = 5000;

export interface ProbeOptions {
  /** Where the server answers: the connection's base address at the time of the probe. */
  url: () => string;
  state: ConnectionState;
  fetch: Fetch;
  clock: Clock;
  /** Subscribes to the device coming back online; null where no such event is heard. */
  onOnline: ((run: () => void) => void) | null;
  intervalMs?: number;
}

/**
 * While requests fail for network reasons, a bare HEAD now and then (no token, nothing logged)
 * finds the server back, so that what waits for the connection (a home tab that could not
 * load) need not wait for the driver to try again. "online" probes at once.
 */
export class ReachabilityProbe {
  intervalMs: number;
  private timer: unknown = null;
  private probing = false;
  private onlineHeard = false;

  constructor(private readonly o: ProbeOptions) {
    this.intervalMs = o.intervalMs ?? PROBE_MS;
  }

  start(): void {
    if (!this.onlineHeard) {
      this.onlineHeard = true;
      this.o.onOnline?.(() => void this.probe());
    }
    if (this.timer !== null) return;
    this.timer = this.o.clock.setInterval(() => void this.probe(), this.intervalMs);
  }

  stop(): void {
    if (this.timer !== null) this.o.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private async probe(): Promise<void> {
    if (!this.o.state.snapshot.networkFailing) {
      this.stop();
      return;
    }
    if (this.probing) return;
    this.probing = true;
    const ctrl = new AbortController();
    const timer = this.o.clock.setTimeout(() => ctrl.abort(), PROBE_TIMEOUT_MS);
    try {
      // Any answer at all, even one the page may not read (another origin), means the server is there.
      const r = await this.o.fetch(this.o.url(), { method: 'HEAD', mode: 'no-cors', cache: 'no-store', signal: ctrl.signal });
      r.body?.cancel().catch(() => {});
      this.stop();
      this.o.state.requestReachedServer();
    } catch {
      // still out of reach
    } finally {
      this.o.clock.clearTimeout(timer);
      this.probing = false;
    }
  }
}
