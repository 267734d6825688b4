import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { XHttp } from '../core/http/x-http';
import { SPUtils } from '../core/prefs/sp-utils';

/** One request as the centre received it: the query pairs in the order they were sent. */
export interface Received {
  method: string;
  path: string;
  query: [string, string][];
  body: unknown;
}

export type Answer = { code: unknown; msg?: unknown; data?: unknown };

/** Returned by a handler instead of an answer: the centre replies with this HTTP status alone. */
export class StatusFailure {
  constructor(readonly status: number) {}
}

export type Handler = (req: Received) => Answer | StatusFailure | Promise<Answer | StatusFailure>;

/**
 * A tiny dispatch centre on a loopback port, so the screens talk through the real connection
 * (its refusals, its logging, its request forms) instead of a stand-in.
 */
export class LoopbackCentre {
  readonly received: Received[] = [];
  private handlers = new Map<string, Handler>();
  private server: Server | null = null;
  url = '';

  on(path: string, handler: Handler): this {
    this.handlers.set(path, handler);
    return this;
  }

  /** Requests to one path, in arrival order. */
  to(path: string): Received[] {
    return this.received.filter((r) => r.path === path);
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => void this.handle(req).then((answer) => {
      if (answer instanceof StatusFailure) {
        res.writeHead(answer.status);
        res.end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(answer));
    }));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  reset(): void {
    this.received.length = 0;
    this.handlers.clear();
  }

  private async handle(req: IncomingMessage): Promise<Answer | StatusFailure> {
    const u = new URL(req.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const path = u.pathname.replace(/^\/aid/, '');
    const received: Received = {
      method: req.method ?? '',
      path,
      query: [...u.searchParams.entries()],
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
    };
    this.received.push(received);
    const handler = this.handlers.get(path);
    return handler ? handler(received) : { code: 0, data: null };
  }
}

/** An answer that arrives only when the test lets it go. */
export function held(answer: Answer | StatusFailure): { handler: Handler; release: () => void; arrived: Promise<void> } {
  let release!: () => void;
  let arrive!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const arrived = new Promise<void>((r) => (arrive = r));
  return {
    handler: async () => {
      arrive();
      await gate;
      return answer;
    },
    release,
    arrived,
  };
}

/**
 * A centre for one test file: started once, emptied before each test, with a fresh preference
 * store and connection pointed at it. The file's own beforeEach runs after this one.
 */
export function loopbackCentreForFile(): LoopbackCentre {
  const centre = new LoopbackCentre();
  beforeAll(() => centre.start());
  afterAll(() => centre.stop());
  beforeEach(async () => {
    centre.reset();
    SPUtils.resetForTest();
    await SPUtils.init();
    SPUtils.saveObject('url', centre.url);
    XHttp.resetForTest();
  });
  return centre;
}
