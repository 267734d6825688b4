import { defaultServer } from '../config';
import { Prefs } from '../prefs/preferences';
import { connectionState as terminalConnectionState, type ConnectionState } from './connection-state';
import { bodyLogText, logText } from './log-redaction';
import { outcomeOfBody, XHttpError, type Reaction, type RequestEndInfo, type RequestOutcome } from './outcome';
import { ReachabilityProbe } from './reachability-probe';
import { FORMAT_FAILURE_TEXT, exchange, pageClock, pageFetch, type Clock, type Fetch, type Outgoing } from './transport';
import { log } from '../../platform/log';

export const DEFAULT_TIMEOUT_MS = 50_000;

export type RequestEndListener = (info: RequestEndInfo) => void;

/**
 * Who hears how each request ended. One registry outlives the connections made on it (a test's
 * fresh connection keeps the terminal's listeners); one failing listener does not keep the
 * others from hearing.
 */
export class RequestEndListeners {
  private readonly listeners = new Set<RequestEndListener>();

  /** Returns the function that ends the subscription. */
  add(listener: RequestEndListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  tell(info: RequestEndInfo, log: (line: string) => void): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(info);
      } catch (err) {
        log(`请求结束回调失败: ${err instanceof Error ? err.message : textOr(err)}`);
      }
    }
  }
}

/** What a connection needs from the terminal. */
export interface ConnectionDeps {
  /** Where the server address and the token are kept. */
  prefs: Pick<typeof Prefs, 'serverUrl' | 'serverProtocol' | 'serverHost' | 'serverPort' | 'signInToken'>;
  fetch: Fetch;
  clock: Clock;
  log: (line: string) => void;
  /** Told whether requests reach the server. */
  state: ConnectionState;
  /** Subscribes to the device coming back online; null where no such event is heard. */
  onOnline: ((run: () => void) => void) | null;
  /** Told how every request ended. */
  listeners: RequestEndListeners;
}

function textOr(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function stripSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/**
 * The terminal's link to the dispatch server. Every request settles in one outcome, which its
 * caller receives and every listener hears; what the driver is shown of it (a toast, the overlay
 * closed, the return to sign-in) is the listeners' business, not the connection's.
 */
export class Connection {
  private base: string | null = null;
  connectTimeoutMs = DEFAULT_TIMEOUT_MS;
  receiveTimeoutMs = DEFAULT_TIMEOUT_MS;
  readonly probe: ReachabilityProbe;
  private lastId = 0;

  constructor(private readonly deps: ConnectionDeps) {
    this.probe = new ReachabilityProbe({
      url: () => this.baseUrl,
      state: deps.state,
      fetch: deps.fetch,
      clock: deps.clock,
      onOnline: deps.onOnline,
    });
  }

  /** Applies the address stored by an earlier installation (`ip` and `porn`), when there is one. */
  init(): void {
    const { prefs } = this.deps;
    const ip = prefs.serverHost.get().trim();
    const port = prefs.serverPort.get().trim();
    if (ip !== '' && port !== '') {
      // Such installations may have left no scheme; a URL cannot do without one.
      const protocol = prefs.serverProtocol.get().trim() || 'http';
      this.base = `${protocol}://${ip}:${port}`;
    }
  }

  /** Prefix of every request path. */
  get baseUrl(): string {
    if (this.base === null) {
      const url = stripSlash(this.deps.prefs.serverUrl.get().trim());
      this.base = `${url !== '' ? url : defaultServer()}/aid`;
    }
    return this.base;
  }

  /** The server in use without the "/aid" suffix: where its push gateway is found too. */
  get serverRoot(): string {
    return this.baseUrl.replace(/\/aid$/, '');
  }

  /** Points every later request at another server. */
  updateBaseUrl(protocol: string, hostAndPort: string): void {
    this.base = `${protocol}://${stripSlash(hostAndPort.trim())}/aid`;
  }

  /** Tells the listener how every later request ended. Returns the function that ends the subscription. */
  onRequestEnd(listener: RequestEndListener): () => void {
    return this.deps.listeners.add(listener);
  }

  /**
   * Sends the request; settles in its outcome, never rejects. `skip` names the reactions of the
   * listeners that its caller has taken over.
   */
  async request(req: Outgoing, skip: readonly Reaction[] = []): Promise<RequestOutcome> {
    const { log } = this.deps;
    const id = ++this.lastId;
    if (req.method === 'GET') {
      log(`url:  ${req.path}`);
      log(`get请求参数:  ${logText(req.query ?? {})}`);
    }
    let body: unknown;
    try {
      body = await exchange(req, {
        baseUrl: this.baseUrl,
        token: this.deps.prefs.signInToken.get(),
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        fetch: this.deps.fetch,
        clock: this.deps.clock,
        log,
      });
    } catch (err) {
      const error = err instanceof XHttpError ? err : new XHttpError('other', err instanceof Error ? err.message : textOr(err));
      const outcome: RequestOutcome = { kind: 'failed', error };
      this.ended(id, req, outcome, skip);
      this.reportReach(error);
      return outcome;
    }
    this.deps.state.requestReachedServer();
    log(`响应之前:${bodyLogText(body)}`);
    const outcome: RequestOutcome = outcomeOfBody(body) ?? { kind: 'failed', error: new XHttpError('format', FORMAT_FAILURE_TEXT) };
    this.ended(id, req, outcome, skip);
    return outcome;
  }

  /** Stops what runs on its own (the reachability probe). */
  stop(): void {
    this.probe.stop();
  }

  private ended(id: number, req: Outgoing, outcome: RequestOutcome, skip: readonly Reaction[]): void {
    this.deps.listeners.tell({ id, method: req.method, path: req.path, end: outcome.kind, outcome, skip }, this.deps.log);
  }

  /** Tells the connection state whether a failed request had reached the server at all. */
  private reportReach(e: XHttpError): void {
    if (e.kind === 'socket' || e.kind === 'connect-timeout' || e.kind === 'receive-timeout') {
      this.deps.state.requestFailedForNetwork();
      this.probe.start();
    } else if (e.kind === 'status' || e.kind === 'format') {
      this.deps.state.requestReachedServer();
    }
  }
}

/** A connection on the page's own fetch, timers, log and preferences unless told otherwise. */
export function createConnection(deps: Partial<ConnectionDeps> = {}): Connection {
  return new Connection({
    prefs: deps.prefs ?? Prefs,
    fetch: deps.fetch ?? pageFetch,
    clock: deps.clock ?? pageClock,
    log: deps.log ?? ((line) => log.info(line)),
    state: deps.state ?? terminalConnectionState,
    listeners: deps.listeners ?? new RequestEndListeners(),
    onOnline:
      deps.onOnline !== undefined
        ? deps.onOnline
        : (run) => (globalThis as { window?: Window }).window?.addEventListener?.('online', run),
  });
}
