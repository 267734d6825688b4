import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import type { ServerFigures } from './server-figures';

/**
 * The simulator in its own process, as `npm start` runs it, so that the load generator's or the
 * browser driver's own work does not share the server's thread. It prints its address once it
 * listens; port 0 picks a free one.
 */
export async function startSimulatorProcess(opts: {
  seed: string;
  staticDir?: string;
  /** A fixed port (a restart on the same address); 0 by default. */
  port?: number;
  /** A database file that outlives the process; in memory by default. */
  db?: string;
  env?: Record<string, string>;
  /** Samples the server's own event loop, memory and open files (see server-figures.ts). */
  figures?: boolean;
}): Promise<{ url: string; stop(): void; crash(): Promise<void>; figures(reset?: boolean): Promise<ServerFigures> }> {
  const preload = opts.figures ? ['--import', './bench/server-figures.ts'] : [];
  const args = ['--import', 'tsx', ...preload, 'simulator/main.ts', '--port', String(opts.port ?? 0), '--db', opts.db ?? ':memory:', '--seed', opts.seed];
  if (opts.staticDir) args.push('--static', opts.staticDir);
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit', ...(opts.figures ? ['ipc' as const] : [])],
    // As `npm start` runs it: password checks spread over the machine's cores.
    env: { ...process.env, UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || String(Math.max(4, availableParallelism())), ...opts.env },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m && m[1] !== '0') resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.on('exit', (code) => reject(new Error(`simulator exited with ${code}`)));
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return {
    url,
    stop: () => child.kill('SIGTERM'),
    // Killed outright, as a crash or a power cut would end it: no orderly close of any stream.
    crash: () => {
      child.kill('SIGKILL');
      return exited;
    },
    figures: (reset = false) =>
      new Promise<ServerFigures>((resolve, reject) => {
        if (!child.send) return reject(new Error('started without figures'));
        child.once('message', (m) => resolve(m as ServerFigures));
        child.send({ figures: true, reset });
      }),
  };
}
