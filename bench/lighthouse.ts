import { chromium } from '@playwright/test';
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { chromiumPath } from './slow-phone';

// Lighthouse's mobile audit of a screen (its own simulated phone and network), run with the CLI
// of a Lighthouse installed in a folder of its own, outside the project: 12.2.3 is the last
// release that runs on Node 20. `LIGHTHOUSE` names that CLI, for example
//
//   mkdir /tmp/lh && cd /tmp/lh && npm init -y && npm install lighthouse@12.2.3
//   LIGHTHOUSE=/tmp/lh/node_modules/.bin/lighthouse npm run bench -- speed
//
// Without it the rows say how to get them.

export const LIGHTHOUSE_HINT = 'set LIGHTHOUSE to a lighthouse 12.2.3 CLI installed outside the project';

export interface LighthouseFigures {
  /** The performance score, 0 to 100. */
  score: number;
  cls: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  /** Scripts the "legacy JavaScript" audit flags (polyfills and transforms a modern phone does not need). */
  legacyJsScripts: number;
  unusedJsKiB: number;
}

export function lighthouseCli(): string | null {
  return process.env.LIGHTHOUSE || null;
}

interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, { numericValue?: number; details?: { items?: { wastedBytes?: number }[]; overallSavingsBytes?: number } }>;
}

function run(cli: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cli, args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`lighthouse failed: ${error.message}\n${stderr.slice(-2000)}`));
      else resolve(stdout);
    });
  });
}

/** A headless chromium of our own with its debugging port, for Lighthouse to drive. */
async function launchBrowser(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'lighthouse-profile-'));
  const child = spawn(
    chromiumPath(),
    ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', 'about:blank'],
    // Its own process group: the browser's helper processes go with it.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let err = '';
    child.stderr.on('data', (b: Buffer) => {
      err += b.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`chromium exited with ${code}: ${err.slice(-500)}`)));
  });
  return {
    port,
    // The profile goes once the browser has stopped writing to it.
    close: async () => {
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        process.kill(-child.pid!, 'SIGTERM');
        await exited;
      }
      rmSync(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    },
  };
}

/**
 * Audits the screen a start of `url` shows. With `prefs`, the terminal's preferences are stored
 * first (on a file of the same origin that starts nothing), with `stored` beside them (other
 * entries the terminal keeps, as its earlier starts left them), and Lighthouse keeps storage as
 * it finds it: a signed-in driver's start. Without, it starts from empty storage.
 */
export async function measureLighthouse(
  cli: string,
  url: string,
  prefs?: Record<string, unknown>,
  stored: Record<string, string> = {},
  /** Where the whole report is kept, for reading what a figure came from. */
  reportFile?: string,
): Promise<LighthouseFigures> {
  const browser = await launchBrowser();
  try {
    if (prefs) {
      const driver = await chromium.connectOverCDP(`http://127.0.0.1:${browser.port}`);
      try {
        const page = await driver.contexts()[0].newPage();
        await page.goto(new URL('build.json', url).href);
        await page.evaluate(({ values, raw }) => {
          for (const [k, v] of Object.entries(values)) localStorage.setItem(`terminal.pref.${k}`, JSON.stringify(v));
          for (const [k, v] of Object.entries(raw)) localStorage.setItem(k, v);
        }, { values: prefs, raw: stored });
        await page.close();
      } finally {
        await driver.close();
      }
    }
    const args = [url, `--port=${browser.port}`, '--only-categories=performance', '--output=json', '--quiet'];
    if (prefs) args.push('--disable-storage-reset');
    const text = await run(cli, args);
    if (reportFile) {
      mkdirSync(dirname(reportFile), { recursive: true });
      writeFileSync(reportFile, text);
    }
    const report = JSON.parse(text) as Report;
    const audit = (name: string) => report.audits[name]?.numericValue ?? NaN;
    const savings = (name: string) => {
      const d = report.audits[name]?.details;
      const bytes = d?.overallSavingsBytes ?? (d?.items ?? []).reduce((n, i) => n + (i.wastedBytes ?? 0), 0);
      return Math.round((bytes / 1024) * 10) / 10;
    };
    return {
      score: Math.round((report.categories.performance.score ?? 0) * 100),
      cls: Math.round(audit('cumulative-layout-shift') * 1000) / 1000,
      fcpMs: Math.round(audit('first-contentful-paint')),
      lcpMs: Math.round(audit('largest-contentful-paint')),
      tbtMs: Math.round(audit('total-blocking-time')),
      legacyJsScripts: report.audits['legacy-javascript']?.details?.items?.length ?? 0,
      unusedJsKiB: savings('unused-javascript'),
    };
  } finally {
    await browser.close();
  }
}
