import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// A cheap phone on a slow network: 4x CPU slowdown, 562 ms round trips, 1.44 Mbit/s.
const RTT_MS = 562;
const BYTES_PER_S = (1.44 * 1024 * 1024) / 8;

export interface LoadFigures {
  initialJsGzipKiB: number;
  initialJsFiles: string[];
  coldFirstScreenMs: number;
  cachedFirstScreenMs: number;
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** JavaScript the first page load needs: the entry script and what it imports statically. */
export function initialJs(distDir: string): { files: string[]; gzipBytes: number } {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const seen = new Set<string>();
  const queue = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.?\/?([^"]+\.js)"/g)].map((m) => m[1]);
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(join(distDir, file), 'utf8');
    // Static imports only: `import"./x.js"` / `from"./x.js"`; dynamic import() chunks load later.
    for (const m of text.matchAll(/(?:^|[;\s}])(?:import|from)\s*["']\.\/([^"']+\.js)["']/g)) {
      queue.push(join(file, '..', m[1]));
    }
  }
  const files = [...seen].filter((f) => f !== 'registerSW.js');
  const gzipBytes = files.reduce((n, f) => n + gzipSync(readFileSync(join(distDir, f))).length, 0);
  return { files, gzipBytes };
}

async function firstScreen(browser: Browser, url: string, reuse?: import('@playwright/test').BrowserContext) {
  const context = reuse ?? (await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true }));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: BYTES_PER_S, uploadThroughput: BYTES_PER_S });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  // The sign-in screen's login button is the first screen of a fresh start.
  await page.getByText('登录', { exact: true }).first().waitFor({ state: 'visible', timeout: 60_000 });
  const ms = Date.now() - start;
  await page.close();
  return { ms, context };
}

export async function measureLoad(url: string, distDir: string): Promise<LoadFigures> {
  const js = initialJs(distDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    const cold = await firstScreen(browser, url);
    // Let the service worker finish installing, then load again from its cache.
    const warm = await cold.context.newPage();
    await warm.goto(url);
    await warm.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 }).catch(() => undefined);
    await warm.close();
    const cached = await firstScreen(browser, url, cold.context);
    return {
      initialJsGzipKiB: Math.round((js.gzipBytes / 1024) * 10) / 10,
      initialJsFiles: js.files,
      coldFirstScreenMs: cold.ms,
      cachedFirstScreenMs: cached.ms,
    };
  } finally {
    await browser.close();
  }
}

export function distIsBuilt(distDir: string): boolean {
  try {
    return statSync(join(distDir, 'index.html')).isFile() && readdirSync(join(distDir, 'assets')).length > 0;
  } catch {
    return false;
  }
}
