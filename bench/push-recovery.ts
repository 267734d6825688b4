import { chromium, devices, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimulatorProcess } from './sim-process';
import { startFreezingProxy } from '../e2e/support/freezing-proxy';
import { installSpeechRecorder, readSpoken } from '../e2e/support/speech-recorder';
import { call, post, seedOnDuty, signInBound } from './centre-calls';
import { chromiumPath } from './slow-phone';

// How the push stream recovers, in Chromium against the simulator in its own process:
// - stream death → detection: a loopback proxy stops forwarding the stream without closing it
//   (a mobile network, a NAT); measured from the last bytes the page received on it to the
//   terminal's console line that gives it up, and from the freeze itself;
// - server back → announcement: the simulator is killed and started again on its database file;
//   measured from the moment it listens again, through an order made at once, to the speak call
//   of "您有新的派车任务".
// All times are read from the same wall clock (the recorder stamps the speak call in the page).

const ANNOUNCEMENT = '您有新的派车任务';
const CID = 'benchpushrecovery000000000000001';
const DEVICE = 'bench-recovery-device';
const OUT_DIR = 'bench/out/push-terminal';
const GIVE_UP_LINE = '推送连接心跳超时，重新连接';

export interface RecoveryOptions {
  deathSamples?: number;
  restartSamples?: number;
  /** Build the terminal into bench/out first; by default only when it is not there. */
  build?: boolean;
}

export interface RecoveryFigures {
  /** From the last bytes on the stream to the terminal giving it up. */
  detectionMs: number[];
  /** From the freeze to the terminal giving the stream up. */
  detectionSinceFreezeMs: number[];
  /** From the simulator listening again to the speak call. */
  backToSpeakMs: number[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function connected(simUrl: string): Promise<boolean> {
  try {
    const state = await call<{ connectedClients: string[] }>(`${simUrl}/__test/state`);
    return state.connectedClients.includes(CID);
  } catch {
    return false;
  }
}

async function until(what: string, test: () => Promise<boolean> | boolean, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Signs driver2 in at the centre, binds the bench's identifier, and opens the terminal on duty. */
async function openOnDuty(page: Page, simUrl: string, pageUrl: string): Promise<number> {
  const login = await signInBound(simUrl, CID, DEVICE);
  await installSpeechRecorder(page, { utteranceMs: 50 });
  await seedOnDuty(page, login, CID, DEVICE, true);
  await page.goto(pageUrl);
  await page.locator('[data-route="/homePage"]').waitFor({ state: 'visible', timeout: 30_000 });
  await until('the stream', () => connected(simUrl));
  return login.ambulanceId;
}

async function measureDeath(browser: import('@playwright/test').Browser, samples: number) {
  const sim = await startSimulatorProcess({ seed: 'demo', staticDir: OUT_DIR });
  const proxy = await startFreezingProxy(Number(new URL(sim.url).port));
  const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({ ...phone, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const lines: { at: number; text: string }[] = [];
  try {
    const page = await context.newPage();
    page.on('console', (m) => lines.push({ at: Date.now(), text: m.text() }));
    await openOnDuty(page, sim.url, proxy.url + '/');
    const detection: number[] = [];
    const sinceFreeze: number[] = [];
    for (let i = 0; i < samples; i++) {
      await until('the stream', () => connected(sim.url));
      // Frozen at different points of the heartbeat's cycle.
      await sleep(1000 + ((i * 1700) % 5000));
      const seen = lines.length;
      const frozenAt = Date.now();
      if (proxy.freezeStreams() !== 1) throw new Error('no open stream to freeze');
      const lastSign = proxy.lastSignBeforeFreeze;
      await until('the terminal to give the stream up', () => lines.slice(seen).some((l) => l.text.includes(GIVE_UP_LINE)), 60_000);
      const at = lines.slice(seen).find((l) => l.text.includes(GIVE_UP_LINE))!.at;
      detection.push(at - lastSign);
      sinceFreeze.push(at - frozenAt);
    }
    return { detection, sinceFreeze };
  } finally {
    await context.close();
    await proxy.close();
    sim.stop();
  }
}

async function measureRestart(browser: import('@playwright/test').Browser, samples: number) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-restart-'));
  const db = join(dir, 'centre.db');
  let sim = await startSimulatorProcess({ seed: 'demo', staticDir: OUT_DIR, db });
  const port = Number(new URL(sim.url).port);
  const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7'];
  const context = await browser.newContext({ ...phone, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  try {
    const page = await context.newPage();
    const ambulanceId = await openOnDuty(page, sim.url, sim.url + '/');
    const out: number[] = [];
    for (let i = 0; i < samples; i++) {
      await until('the stream', () => connected(sim.url));
      await sleep(500);
      await sim.crash();
      // Down for a few seconds, a different while each time.
      await sleep(3000 + ((i * 1300) % 4000));
      const before = (await readSpoken(page)).length;
      sim = await startSimulatorProcess({ seed: 'demo', staticDir: OUT_DIR, db, port });
      const backAt = Date.now();
      await call(`${sim.url}/__test/order`, post({ ambulanceId }));
      await page.waitForFunction(
        ({ n, text }) => (window as unknown as { __spoken: { text: string }[] }).__spoken.slice(n).some((s) => s.text === text),
        { n: before, text: ANNOUNCEMENT },
        { polling: 5, timeout: 30_000 },
      );
      const spoken = (await readSpoken(page)).slice(before).find((s) => s.text === ANNOUNCEMENT)!;
      out.push(spoken.epochAt - backAt);
    }
    return out;
  } finally {
    await context.close();
    sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function measurePushRecovery(opts: RecoveryOptions = {}): Promise<RecoveryFigures> {
  if (opts.build ?? !existsSync(join(OUT_DIR, 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, TERMINAL_OUT_DIR: OUT_DIR, VITE_DEFAULT_SERVER: 'http://{host}:{port}' },
    });
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const death = await measureDeath(browser, opts.deathSamples ?? 4);
    const backToSpeakMs = await measureRestart(browser, opts.restartSamples ?? 5);
    return { detectionMs: death.detection, detectionSinceFreezeMs: death.sinceFreeze, backToSpeakMs };
  } finally {
    await browser.close();
  }
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
  return `median ${Math.round(mid)} ms   max ${sorted[sorted.length - 1]} ms   runs: ${values.join(', ')}`;
}

export function formatPushRecovery(f: RecoveryFigures): string {
  return [
    `stream death → detection (a stream that stops without closing; target ≤ 20000 ms after the last sign of life)`,
    `  since the last bytes received: ${summary(f.detectionMs)}`,
    `  since the freeze:              ${summary(f.detectionSinceFreezeMs)}`,
    `server back → announcement (killed, restarted on its database, an order made at once; target ≤ 3000 ms)`,
    `  ${summary(f.backToSpeakMs)}`,
  ].join('\n');
}
