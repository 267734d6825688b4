import { spawn } from 'node:child_process';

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
}): Promise<{ url: string; stop(): void; crash(): Promise<void> }> {
  const args = ['--import', 'tsx', 'simulator/main.ts', '--port', String(opts.port ?? 0), '--db', opts.db ?? ':memory:', '--seed', opts.seed];
  if (opts.staticDir) args.push('--static', opts.staticDir);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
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
  };
}
