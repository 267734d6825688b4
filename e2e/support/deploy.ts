import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from '@playwright/test';
import { startSimulator, type RunningSimulator } from '../../simulator/server';
import type { Sim } from '../fixtures';

// A station that deploys builds of the terminal while phones run them: its own copy of the
// served folder and a simulator serving it, and the next release built beside the test build.

/** The build every browser test runs (see global-setup.ts): build 1. */
export const BUILD_A = 'dist-e2e';

export const HASHED = /-[A-Za-z0-9_-]{8}\.(js|css|wasm)$/;

export function files(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(d, e.name));
      else out.push(relative(dir, join(d, e.name)).split('\\').join('/'));
    }
  };
  walk(dir);
  return out;
}

/** The files the running build may still ask for: every hashed file of it. */
export const hashedOf = (dir: string) => files(dir).filter((f) => HASHED.test(f));

const LOCK_STALE_MS = 5 * 60_000;

/**
 * One build of the terminal; while another build of the project runs (the start script's, in
 * another test), Vite refuses, and this waits for it to end.
 */
async function buildWhenFree(env: NodeJS.ProcessEnv): Promise<void> {
  const until = Date.now() + LOCK_STALE_MS;
  for (;;) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--emptyOutDir'], { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8', env });
    if (r.status === 0) return;
    if (!/Found another Vite build process/.test(r.stderr ?? '') || Date.now() > until) throw new Error(`build of the next release failed: ${r.stderr ?? ''}`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/**
 * The next release, build 2 ("1.0.1"): the same terminal one build number further. Built once for
 * every test file that deploys it (Vite refuses two builds of the project at once, and each costs
 * a core for a quarter of a minute), again only when the test build is newer. Files running at the
 * same time wait for the one that builds it.
 */
export async function nextRelease(): Promise<string> {
  const tag = createHash('sha256').update(process.cwd()).digest('hex').slice(0, 12);
  const dir = join(tmpdir(), `terminal-e2e-next-${tag}`);
  const lock = `${dir}.lock`;
  const fresh = () => existsSync(join(dir, 'index.html')) && statSync(join(dir, 'index.html')).mtimeMs >= statSync(join(BUILD_A, 'index.html')).mtimeMs;
  for (;;) {
    if (fresh()) return dir;
    try {
      mkdirSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Another file builds it; a lock left by a run that died is taken over.
      const held = statSync(lock, { throwIfNoEntry: false });
      if (held && Date.now() - held.mtimeMs > LOCK_STALE_MS) rmSync(lock, { recursive: true, force: true });
      await new Promise((resolve) => setTimeout(resolve, 500));
      continue;
    }
    try {
      if (fresh()) return dir;
      const part = `${dir}.part`;
      rmSync(part, { recursive: true, force: true });
      await buildWhenFree({ ...process.env, TERMINAL_OUT_DIR: part, VITE_DEFAULT_SERVER: '{scheme}://{host}:{port}', VITE_BUILD_NUMBER: '2', VITE_APP_VERSION: '1.0.1' });
      rmSync(dir, { recursive: true, force: true });
      renameSync(part, dir);
      return dir;
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
}

export function deploy(from: string, to: string): void {
  // As a deployment does: the folder's old content goes, the new build takes its place.
  for (const name of readdirSync(to)) rmSync(join(to, name), { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
}

export interface Station {
  served: string;
  server: RunningSimulator;
  sim: Sim;
  /** An order of 浙A12002 there before the terminal starts, if asked for. */
  orderNumber: string;
}

/** A station under `work/name` serving build A, with its own simulator on a free port. */
export async function station(work: string, name: string, withOrder: boolean): Promise<Station> {
  const served = join(work, name);
  cpSync(BUILD_A, served, { recursive: true });
  const server = await startSimulator({ port: 0, host: '127.0.0.1', dbPath: ':memory:', seed: 'demo', staticDir: served, quiet: true });
  const sim: Sim = {
    url: server.url,
    port: server.port,
    control: async <T,>(path: string, body?: unknown) => {
      const res = await fetch(server.url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return (await res.json()) as T;
    },
    close: () => server.close(),
  };
  if (!withOrder) return { served, server, sim, orderNumber: '' };
  const made = await sim.control<{ data: { orderAmbulanceNumber: string } }>('/__test/order', { plate: '浙A12002', type: 'emergency' });
  return { served, server, sim, orderNumber: made.data.orderAmbulanceNumber };
}

/**
 * The boot script the page runs, which names its build: a script tag's source, or the module
 * the cached page imports (once its first drawing has been painted, or at once where it is hidden).
 */
export const bootScript = (page: Page) =>
  page.evaluate(() => {
    const tag = document.querySelector<HTMLScriptElement>('script[src*="boot-"]');
    if (tag) return (tag.getAttribute('src') ?? '').replace(/^\.\//, '');
    for (const s of Array.from(document.querySelectorAll('script[type="module"]:not([src])'))) {
      const named = /import\('\.\/(boot-[\w-]+\.js)'\)/.exec(s.textContent ?? '');
      if (named) return named[1];
    }
    return '';
  });
