import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

// A loopback TCP proxy between the page and the simulator that can make the push streams die
// the way a mobile network or a NAT lets them die: nothing more is forwarded either way, and
// neither side is told. New connections go through as before.

interface Pair {
  client: Socket;
  upstream: Socket;
  stream: boolean;
  frozen: boolean;
  /** Date.now() of the last bytes handed to the page. */
  lastDownAt: number;
}

export interface FreezingProxy {
  url: string;
  port: number;
  /** Freezes every push stream open now. */
  freezeStreams(): number;
  /** When the last bytes of the streams frozen by the last freeze reached the page (Date.now()). */
  readonly lastSignBeforeFreeze: number;
  /** Frozen connections that the simulator has closed on its side since. */
  readonly droppedByServer: number;
  close(): Promise<void>;
}

export async function startFreezingProxy(targetPort: number): Promise<FreezingProxy> {
  const pairs = new Set<Pair>();
  let droppedByServer = 0;
  let lastSignBeforeFreeze = 0;
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const pair: Pair = { client, upstream, stream: false, frozen: false, lastDownAt: 0 };
    pairs.add(pair);
    client.on('data', (chunk) => {
      if (pair.frozen) return;
      if (chunk.toString('latin1').includes('GET /push/stream')) pair.stream = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (pair.frozen) return;
      pair.lastDownAt = Date.now();
      client.write(chunk);
    });
    const end = (from: 'client' | 'upstream') => () => {
      if (pair.frozen) {
        if (from === 'upstream') droppedByServer++;
        // the other side is never told
        return;
      }
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end('client'));
    upstream.on('close', end('upstream'));
    client.on('error', () => {});
    upstream.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    freezeStreams() {
      let n = 0;
      lastSignBeforeFreeze = 0;
      for (const p of pairs) {
        if (p.stream && !p.frozen) {
          p.frozen = true;
          lastSignBeforeFreeze = Math.max(lastSignBeforeFreeze, p.lastDownAt);
          n++;
        }
      }
      return n;
    },
    get lastSignBeforeFreeze() {
      return lastSignBeforeFreeze;
    },
    get droppedByServer() {
      return droppedByServer;
    },
    async close() {
      for (const p of pairs) {
        p.client.destroy();
        p.upstream.destroy();
      }
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
