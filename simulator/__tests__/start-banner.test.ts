/*
 * Occupies a port, then runs the simulator's real entry point on it as a child process and checks
 * its exit status and what it writes to stderr.
 */
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// A newcomer who meets a busy port is told both ways of choosing another.

let busy: Server;
let port = 0;
beforeAll(async () => {
  busy = createServer();
  // Port 0 lets the system pick a free one, which can be read only once listening has begun.
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  port = (busy.address() as { port: number }).port;
});
afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

describe('the simulator started on a port already taken', () => {
  it('names the port, --port and SIM_PORT, and ends with status 1', async () => {
    // The script path is relative, so the tests must run from the directory that holds simulator/.
    // The child gets the same host address as the busy server, so the two collide.
    const child = spawn(process.execPath, ['--import', 'tsx', 'simulator/main.ts', '--port', String(port), '--db', ':memory:'], {
      env: { ...process.env, SIM_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
    const status = await new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    expect(status).toBe(1);
    expect(err).toContain(`端口 ${port} 已被占用`);
    expect(err).toContain('--port');
    expect(err).toContain('SIM_PORT');
  }, 30_000);
});
