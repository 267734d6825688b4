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
  coldSamplesMs: number[];
  cachedSamplesMs: number[];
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
  // Static imports only: `import"./x.js"` / `from"./x.js"`; dynamic import() chunks load later.
  const importsOf = (code: string) => [...code.matchAll(/(?:^|[;\s}])(?:import|from)\s*["']\.\/([^"']+\.js)["']/g)].map((m) => m[1]);
  // Module code written into the page itself counts as much as a file, and so do its imports.
  const inline = [...html.matchAll(/<script type="module"[^>]*>([^]+?)<\/script>/g)].map((m) => m[1]);
  for (const code of inline) queue.push(...importsOf(code));
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const dep of importsOf(readFileSync(join(distDir, file), 'utf8'))) queue.push(join(file, '..', dep));
  }
  const files = [...seen].filter((f) => f !== 'registerSW.js');
  const gzipBytes =
    files.reduce((n, f) => n + gzipSync(readFileSync(join(distDir, f))).length, 0) +
    inline.reduce((n, code) => n + gzipSync(code).length, 0);
  return { files: [...files, ...inline.map((_, i) => `index.html (inline module ${i + 1})`)], gzipBytes };
}

// The sign-in screen is there when its "登录" button is laid out, not hidden, and wired to the
// application (React has attached its click handler): markup alone, drawn before the code that
// makes it work, does not count. The page watches for it itself, from before its own scripts
// run: asking over the protocol every few milliseconds, or with a Playwright locator (which first
// installs Playwright's own page script), costs the throttled main thread 100 to 300 ms in the
// middle of the load being timed. Resolves once the frame that shows it has been drawn.
const WATCH_SIGN_IN = `window.__signInShown = new Promise((resolve) => {
  const ready = () => {
    if (!document.body) return false;
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (n.data.trim() !== '登录') continue;
      const button = n.parentElement && n.parentElement.closest('button, [role="button"]');
      if (!button || !button.isConnected) continue;
      const props = Object.keys(button).find((k) => k.startsWith('__reactProps$'));
      if (!props || typeof button[props].onClick !== 'function') continue;
      if (!button.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const seen = new MutationObserver(() => {
    if (!ready()) return;
    seen.disconnect();
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
  seen.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
});`;

async function firstScreen(browser: Browser, url: string, reuse?: import('@playwright/test').BrowserContext) {
  const context = reuse ?? (await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', isMobile: true, hasTouch: true }));
  const page = await context.newPage();
  await page.addInitScript(WATCH_SIGN_IN);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: RTT_MS, downloadThroughput: BYTES_PER_S, uploadThroughput: BYTES_PER_S });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const shown = cdp.send('Runtime.evaluate', { expression: 'window.__signInShown', awaitPromise: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('sign-in screen not shown within 60 s')), 60_000);
  });
  try {
    await Promise.race([shown, timeout]);
  } finally {
    clearTimeout(timer);
  }
  const ms = Date.now() - start;
  await page.close();
  return { ms, context };
}

/** One fresh installation: a cold load, then (the service worker installed) one from its cache. */
async function installAndReload(browser: Browser, url: string): Promise<{ cold: number; cached: number }> {
  const cold = await firstScreen(browser, url);
  try {
    // Let the service worker finish installing, then load again from its cache.
    const warm = await cold.context.newPage();
    await warm.goto(url);
    await warm.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 }).catch(() => undefined);
    await warm.close();
    const cached = await firstScreen(browser, url, cold.context);
    return { cold: cold.ms, cached: cached.ms };
  } finally {
    await cold.context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

/** Each figure is the median over `runs` fresh installations; single loads vary by several 100 ms. */
export async function measureLoad(url: string, distDir: string, runs = 5): Promise<LoadFigures> {
  const js = initialJs(distDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    const samples: { cold: number; cached: number }[] = [];
    for (let i = 0; i < runs; i++) samples.push(await installAndReload(browser, url));
    return {
      initialJsGzipKiB: Math.round((js.gzipBytes / 1024) * 10) / 10,
      initialJsFiles: js.files,
      coldFirstScreenMs: median(samples.map((s) => s.cold)),
      cachedFirstScreenMs: median(samples.map((s) => s.cached)),
      coldSamplesMs: samples.map((s) => s.cold),
      cachedSamplesMs: samples.map((s) => s.cached),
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
