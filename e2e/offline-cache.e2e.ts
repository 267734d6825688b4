import { appendFileSync, cpSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startSimulator, type RunningSimulator } from '../simulator/server';
import { expect, test } from './fixtures';

// What the offline cache waits for before it takes control. A first installation waits only for
// the files a start needs, so that a phone reopened soon after its first start is served from the
// cache; the rest, the large QR decoder among it, follows in the background and stays. An update
// waits for every file of its build: the one it replaces goes with its files when it takes over.

const BUILD = 'dist-e2e';

interface Listed {
  url: string;
  start?: boolean;
}

/** The files the built worker lists, as paths below the terminal's folder. */
function listed(dir: string): Listed[] {
  const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
  const list = /\[\{"revision".*?\}\]/.exec(sw);
  if (!list) throw new Error('no file list in sw.js');
  return JSON.parse(list[0]) as Listed[];
}

/** Paths (below the origin, without the query) of every response the page's caches hold. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname.slice(1));
    }
    return out.sort();
  });

/** Asks the browser to look for a new worker; resolves with the state its install ends in. */
const installOfNext = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) throw new Error('no registration');
    const ended = new Promise<string>((resolve) => {
      reg.addEventListener('updatefound', () => {
        const w = reg.installing!;
        const check = () => {
          if (w.state === 'installed' || w.state === 'redundant') resolve(w.state);
        };
        w.addEventListener('statechange', check);
        check();
      }, { once: true });
    });
    await reg.update().catch(() => undefined);
    return ended;
  });

let work: string;
let served: string;
let server: RunningSimulator;
let decoder: string;

test.use({ openTerminal: false });

test.beforeEach(async () => {
  work = mkdtempSync(join(tmpdir(), 'terminal-offline-'));
  served = join(work, 'served');
  cpSync(BUILD, served, { recursive: true });
  const wasm = listed(served).find((f) => f.url.endsWith('.wasm'));
  if (!wasm || wasm.start) throw new Error('the build lists no QR decoder outside the start');
  decoder = wasm.url;
  server = await startSimulator({ port: 0, host: '127.0.0.1', dbPath: ':memory:', seed: 'demo', staticDir: served, quiet: true });
});

test.afterEach(async () => {
  await server?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const hideDecoder = () => renameSync(join(served, decoder), join(work, 'decoder'));
const restoreDecoder = () => renameSync(join(work, 'decoder'), join(served, decoder));

test('a first installation controls the page without waiting for the QR decoder, which follows and is kept', async ({ page, context }) => {
  // The decoder cannot be fetched: an install that waited for it would never take control.
  hideDecoder();
  await page.goto(server.url + '/');
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);

  const all = listed(served).map((f) => f.url);
  const start = listed(served).filter((f) => f.start).map((f) => f.url);
  expect(start.length).toBeGreaterThan(3);
  expect(start).toContain('app.html');
  expect(start.some((f) => /^boot-.*\.js$/.test(f))).toBe(true);
  // The rest arrives in the background after activation, all but the file the server lacks.
  await expect.poll(() => cachedPaths(page), { timeout: 30_000 }).toEqual([...new Set(all.filter((f) => f !== decoder))].sort());

  // Back on the server: the next start of the worker fetches it, and it stays.
  restoreDecoder();
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await page.reload();
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await expect.poll(() => cachedPaths(page), { timeout: 30_000 }).toContain(decoder);
  expect(await page.evaluate((f) => fetch('./' + f).then((r) => r.status), decoder)).toBe(200);
});

test('an update waits for every file of its build, the QR decoder included', async ({ page }) => {
  // A first installation without the decoder (the server lacks it), then the next build.
  hideDecoder();
  await page.goto(server.url + '/');
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true);
  appendFileSync(join(served, 'sw.js'), '\n// build 2\n');
  expect(await installOfNext(page)).toBe('redundant');
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null))).toBeNull();

  restoreDecoder();
  appendFileSync(join(served, 'sw.js'), '// build 3\n');
  expect(await installOfNext(page)).toBe('installed');
  // Waiting, not yet in control, with every file in the cache.
  expect(await cachedPaths(page)).toEqual([...new Set(listed(served).map((f) => f.url))].sort());
});
