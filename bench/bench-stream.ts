import { get, type ClientRequest, type IncomingMessage } from 'node:http';

/**
 * The address of one client's push stream: the one place that knows how a terminal names itself
 * to the gateway, so that whatever else a stream must carry is added here for every section.
 */
export function streamUrl(base: string, cid: string, lastEventId?: number, secret?: string): string {
  const u = new URL('/push/stream', base);
  u.searchParams.set('cid', cid);
  // The device's secret, which the gateway asks of every stream (a bare fan-out ignores it).
  if (secret) u.searchParams.set('secret', secret);
  if (lastEventId !== undefined) u.searchParams.set('lastEventId', String(lastEventId));
  return u.href;
}

export interface Arrival {
  id: number;
  data: string;
  /** performance.now() when the event's last byte was read. */
  at: number;
}

/**
 * A lean Server-Sent Events reader for many streams in one process: a socket of its own each, no
 * reconnection of its own (the benchmark decides when and how a stream comes back), and every
 * message event kept with the time it came.
 */
export class BenchStream {
  readonly arrivals: Arrival[] = [];
  lastId = 0;
  private req: ClientRequest | null = null;
  private listeners: ((a: Arrival) => void)[] = [];
  private ended: Promise<void> = Promise.resolve();

  constructor(readonly cid: string) {}

  /** Resolves once the gateway has answered with the stream. */
  open(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let endStream!: () => void;
      this.ended = new Promise((r) => (endStream = r));
      const req = get(url, { agent: false, headers: { accept: 'text/event-stream' } }, (res: IncomingMessage) => {
        if (res.statusCode !== 200) {
          res.resume();
          reject(new Error(`stream ${this.cid}: HTTP ${res.statusCode}`));
          return;
        }
        res.setEncoding('utf8');
        let buf = '';
        res.on('data', (chunk: string) => {
          buf += chunk;
          let i: number;
          while ((i = buf.indexOf('\n\n')) >= 0) {
            this.block(buf.slice(0, i));
            buf = buf.slice(i + 2);
          }
        });
        res.on('close', endStream);
        resolve();
      });
      req.on('error', (e) => {
        endStream();
        reject(e);
      });
      this.req = req;
    });
  }

  private block(text: string): void {
    let id: number | null = null;
    let event = 'message';
    let data = '';
    for (const line of text.split('\n')) {
      if (line.startsWith('id: ')) id = Number(line.slice(4));
      else if (line.startsWith('event: ')) event = line.slice(7);
      else if (line.startsWith('data: ')) data += line.slice(6);
    }
    if (event !== 'message' || id === null) return;
    const a = { id, data, at: performance.now() };
    this.lastId = Math.max(this.lastId, id);
    this.arrivals.push(a);
    for (const l of this.listeners) l(a);
  }

  onMessage(l: (a: Arrival) => void): void {
    this.listeners.push(l);
  }

  /** Resolves when the stream has ended, from either side. */
  closed(): Promise<void> {
    return this.ended;
  }

  close(): void {
    this.req?.destroy();
    this.req = null;
  }

  /** Event ids that came more than once on this client's streams, however often it reconnected. */
  doubled(): number[] {
    const seen = new Set<number>();
    const twice: number[] = [];
    for (const a of this.arrivals) {
      if (seen.has(a.id)) twice.push(a.id);
      seen.add(a.id);
    }
    return twice;
  }
}
