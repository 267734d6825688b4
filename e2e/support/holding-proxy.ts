import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A loopback HTTP proxy between the browser and the simulator that holds back the answers for
// chosen paths until the test lets them through: a station's slow link, on which a new build's
// files arrive one by one while the driver watches.

export interface HoldingProxy {
  url: string;
  port: number;
  /** Requests for these paths (as the browser asks for them, without the query) wait from now on. */
  hold(paths: Iterable<string>): void;
  /** Paths asked for and waiting now. */
  readonly waiting: string[];
  /** Lets everything waiting (and anything asked for later) through. */
  releaseAll(): void;
  close(): Promise<void>;
}

export async function startHoldingProxy(targetPort: number): Promise<HoldingProxy> {
  const held = new Set<string>();
  const queue: { path: string; go: () => void }[] = [];
  const open = new Set<ServerResponse>();

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const up = request(
      { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        // Streams (the push channel) pass as they come.
        res.flushHeaders();
        answer.pipe(res);
      },
    );
    up.on('error', () => res.destroy());
    res.on('close', () => up.destroy());
    req.pipe(up);
  };

  const server = createServer((req, res) => {
    open.add(res);
    res.on('close', () => open.delete(res));
    const path = (req.url ?? '/').split('?')[0];
    if (held.has(path)) queue.push({ path, go: () => forward(req, res) });
    else forward(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    hold(paths) {
      for (const p of paths) held.add(p);
    },
    get waiting() {
      return queue.map((q) => q.path);
    },
    releaseAll() {
      held.clear();
      for (const q of queue.splice(0)) q.go();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.close(() => resolve());
      }),
  };
}
