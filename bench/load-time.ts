import { chromium, type Browser } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath, median, PHONE, QUIET_CONSOLE, slowPhone } from './slow-phone';

export interface LoadFigures {
  initialJsGzipKiB: number;
  initialJsFiles: string[];
  coldFirstScreenMs: number;
  cachedFirstScreenMs: number;
  coldSamplesMs: number[];
  cachedSamplesMs: number[];
  /** The same starts until the sign-in title is drawn (see WATCH_SIGN_IN). */
  coldTitleMs: number;
  cachedTitleMs: number;
  coldTitleSamplesMs: number[];
  cachedTitleSamplesMs: number[];
  /** A bare page with nothing but the sign-in button, served the same way, when asked for. */
  bareColdMs?: number;
  bareSamplesMs?: number[];
  /** The same bare page loaded again from the HTTP cache, when asked for. */
  bareCachedMs?: number;
  bareCachedSamplesMs?: number[];
  /** From the cold start's navigation until a service worker is active for the page. */
  controlSamplesMs: number[];
}

/**
 * The floor under the cold start: a page holding only the title and a wired "登录" button, with no script of
 * its own to fetch or run. The terminal's cold start is judged against it, measured in the same
 * run, so a slower or busier machine moves both.
 */
export const BARE_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>救护车司机终端</title></head>
<body><div id="root"><h1>登录APP司机端</h1><button type="button">登录</button></div>
<script>document.querySelector('button')['__reactProps$bare'] = { onClick() {} };</script><i></i>
</body></html>
`;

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
//
// The title counts as drawn once "登录APP司机端" is laid out and visible, whoever drew it (the
// page's own markup or the application); that is when the driver sees the sign-in screen.
const WATCH_SIGN_IN = `window.__titleDrawn = new Promise((resolve) => {
  const drawn = () => {
    for (const h of document.querySelectorAll('h1')) {
      if (h.textContent.trim() !== '登录APP司机端') continue;
      if (!h.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const box = h.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  const seen = new MutationObserver(() => {
    if (!drawn()) return;
    seen.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  });
  seen.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
});
window.__signInShown = new Promise((resolve) => {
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

async function firstScreen(browser: Browser, url: string, reuse?: import('@playwright/test').BrowserContext, untilActive = false) {
  const context = reuse ?? (await browser.newContext(PHONE));
  const page = await context.newPage();
  await page.addInitScript(QUIET_CONSOLE);
  await page.addInitScript(WATCH_SIGN_IN);
  const cdp = await slowPhone(context, page);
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
  // The same clock as the start: the page's time origin is the navigation's start.
  const titleAt = (await cdp.send('Runtime.evaluate', { expression: 'window.__titleDrawn', awaitPromise: true })).result.value as number | undefined;
  const origin = (await cdp.send('Runtime.evaluate', { expression: 'performance.timeOrigin', returnByValue: true })).result.value as number;
  const title = typeof titleAt === 'number' ? Math.round(origin + titleAt - start) : ms;
  let active: number | undefined;
  if (untilActive) {
    // Until the page is in the worker's control (it claims the page on activation), at most a minute.
    const expression = `new Promise((resolve) => {
      const sw = navigator.serviceWorker;
      if (sw.controller) return resolve(performance.now());
      sw.addEventListener('controllerchange', () => resolve(performance.now()), { once: true });
      setTimeout(() => resolve(null), 60000);
    })`;
    const at = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true });
    if (typeof at.result.value === 'number') active = Math.round(at.result.value);
  }
  await page.close();
  return { ms, title, context, active };
}

interface Sample {
  control: number;
  cold: number;
  cached: number[];
  coldTitle: number;
  cachedTitle: number[];
}

/** Starts from the cache per fresh installation (and loads of the bare page from the HTTP cache). */
const CACHED_PER_RUN = 2;

/** One fresh installation: a cold load, then (the service worker installed) starts from its cache. */
async function installAndReload(browser: Browser, url: string): Promise<Sample> {
  const cold = await firstScreen(browser, url, undefined, true);
  try {
    // Let the service worker finish installing, then load again from its cache.
    const warm = await cold.context.newPage();
    await warm.goto(url);
    await warm.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 }).catch(() => undefined);
    await warm.close();
    const cached = [];
    for (let i = 0; i < CACHED_PER_RUN; i++) cached.push(await firstScreen(browser, url, cold.context));
    return { control: cold.active ?? NaN, cold: cold.ms, cached: cached.map((c) => c.ms), coldTitle: cold.title, cachedTitle: cached.map((c) => c.title) };
  } finally {
    await cold.context.close();
  }
}

/** Each figure is the median over `runs` fresh installations; single loads vary by several 100 ms. */
/** The bare page's floor from the HTTP cache: loaded once, then timed loading again in the same context. */
async function fromHttpCache(browser: Browser, url: string): Promise<number[]> {
  const first = await firstScreen(browser, url);
  try {
    const out: number[] = [];
    for (let i = 0; i < CACHED_PER_RUN; i++) out.push((await firstScreen(browser, url, first.context)).title);
    return out;
  } finally {
    await first.context.close();
  }
}

export async function measureLoad(url: string, distDir: string, runs = 5, bareUrl?: string, bareCachedUrl?: string): Promise<LoadFigures> {
  const js = initialJs(distDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  try {
    const samples: Sample[] = [];
    const bare: number[] = [];
    const bareCached: number[] = [];
    // Interleaved, so that a slow spell of the machine weighs on both alike.
    for (let i = 0; i < runs; i++) {
      samples.push(await installAndReload(browser, url));
      if (bareUrl) {
        const b = await firstScreen(browser, bareUrl);
        await b.context.close();
        bare.push(b.title);
      }
      if (bareCachedUrl) bareCached.push(...(await fromHttpCache(browser, bareCachedUrl)));
    }
    return {
      initialJsGzipKiB: Math.round((js.gzipBytes / 1024) * 10) / 10,
      initialJsFiles: js.files,
      coldFirstScreenMs: median(samples.map((s) => s.cold)),
      cachedFirstScreenMs: median(samples.flatMap((s) => s.cached)),
      coldSamplesMs: samples.map((s) => s.cold),
      cachedSamplesMs: samples.flatMap((s) => s.cached),
      coldTitleMs: median(samples.map((s) => s.coldTitle)),
      cachedTitleMs: median(samples.flatMap((s) => s.cachedTitle)),
      coldTitleSamplesMs: samples.map((s) => s.coldTitle),
      cachedTitleSamplesMs: samples.flatMap((s) => s.cachedTitle),
      controlSamplesMs: samples.map((s) => s.control),
      ...(bareUrl ? { bareColdMs: median(bare), bareSamplesMs: bare } : {}),
      ...(bareCachedUrl ? { bareCachedMs: median(bareCached), bareCachedSamplesMs: bareCached } : {}),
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
