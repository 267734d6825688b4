import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';

// A stand-in for a browser's push service on a loopback port: it owns the subscription's keys,
// takes what the dispatch centre posts, and deciphers it as the browser would.

export interface ReceivedPush {
  /** Which subscription of this service it was posted to. */
  path: string;
  headers: IncomingMessage['headers'];
  /** The plain text of the message. */
  text: string;
  /** Date.now() when it came in. */
  at: number;
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Status answered per subscription path (410: the subscription has expired). */
  readonly statusOf = new Map<string, number>();
  private readonly keys = new Map<string, { ecdh: ECDH; auth: string }>();
  private waiters: (() => void)[] = [];
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<TestPushService> {
    let self: TestPushService | null = null;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => self!.take(req, Buffer.concat(chunks), res));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    self = new TestPushService(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return self;
  }

  /** A new subscription with keys this service holds. */
  subscription(name = randomBytes(6).toString('hex')): TestSubscription {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16).toString('base64url');
    const path = `/push/${name}`;
    this.keys.set(path, { ecdh, auth });
    return { endpoint: this.origin + path, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
  }

  private take(req: IncomingMessage, body: Buffer, res: import('node:http').ServerResponse): void {
    const path = (req.url ?? '').split('?')[0];
    const status = this.statusOf.get(path) ?? 201;
    const k = this.keys.get(path);
    let text = '';
    if (k && body.length) {
      try {
        text = decrypt(body, { version: 'aes128gcm', privateKey: k.ecdh, authSecret: k.auth }).toString('utf8');
      } catch (e) {
        text = `undecipherable: ${String(e)}`;
      }
    }
    this.received.push({ path, headers: req.headers, text, at: Date.now() });
    this.waiters.splice(0).forEach((w) => w());
    res.writeHead(status).end();
  }

  /** Waits until `n` messages have come in (or fails after `timeoutMs`). */
  async waitFor(n: number, timeoutMs = 5000): Promise<ReceivedPush[]> {
    const until = Date.now() + timeoutMs;
    while (this.received.length < n) {
      const left = until - Date.now();
      if (left <= 0) throw new Error(`push service: ${this.received.length} of ${n} messages came in`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.waiters.push(() => {
          clearTimeout(t);
          r();
        });
      });
    }
    return this.received;
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}
