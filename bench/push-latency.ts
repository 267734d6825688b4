import { chromium, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { startSimulatorProcess } from './sim-process';
import { installSpeechRecorder, readSpoken } from '../e2e/support/speech-recorder';
import { call, post, seedOnDuty, signInBound } from './centre-calls';
import { chromiumPath } from './slow-phone';

// From the dispatch centre handing a new-order notification to its push gateway to the
// terminal's call to speak "您有新的派车任务": the gateway's stream, the notification handling,
// the open-orders request and the announcer, in Chromium against the simulator in its own
// process. The send time is taken just before the control request that makes the simulator send;
// the speak time is stamped in the page by the speech recorder. Both read the same wall clock.

const ANNOUNCEMENT = '您有新的派车任务';
const CID = 'benchpushlatency0000000000000001';
const DEVICE = 'bench-push-device';
const OUT_DIR = 'bench/out/push-terminal';

export interface PushLatencyOptions {
  samples?: number;
  /** Build the terminal into bench/out first (false when it is there already). */
  build?: boolean;
}

export interface PushLatencyFigures {
  samples: number;
  p50Ms: number;
  p95Ms: number;
  minMs: number;
  maxMs: number;
}

function percentile(sorted: number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export async function measurePushLatency(opts: PushLatencyOptions = {}): Promise<PushLatencyFigures> {
  const samples = opts.samples ?? 30;
  if (opts.build !== false) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, TERMINAL_OUT_DIR: OUT_DIR, VITE_DEFAULT_SERVER: 'http://{host}:{port}' },
    });
  }
  const sim = await startSimulatorProcess({ seed: 'demo', staticDir: OUT_DIR });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const login = await signInBound(sim.url, CID, DEVICE);

    const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7'];
    const context = await browser.newContext({ ...phone, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const page = await context.newPage();
    await installSpeechRecorder(page, { utteranceMs: 50 });
    await seedOnDuty(page, login, CID, DEVICE);
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
    await page.goto(sim.url + '/');
    await page.locator('[data-route="/homePage"]').waitFor({ state: 'visible', timeout: 30_000 });
    for (;;) {
      const state = await call<{ connectedClients: string[] }>(`${sim.url}/__test/state`);
      if (state.connectedClients.includes(CID)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // An open order, so that each notification finds one and is announced.
    await call(`${sim.url}/__test/order`, post({ ambulanceId: login.ambulanceId }));
    await page.waitForFunction((n) => (window as unknown as { __spoken: { text: string }[] }).__spoken.filter((s) => s.text === n).length >= 1, ANNOUNCEMENT);

    const latencies: number[] = [];
    for (let i = 0; i < samples; i++) {
      const before = (await readSpoken(page)).length;
      await new Promise((r) => setTimeout(r, 150));
      const sentAt = Date.now();
      await call(`${sim.url}/__test/push`, post({ cid: CID, title: '新的派车任务', content: `您有新的派车任务：基准${i}`, payload: '' }));
      await page.waitForFunction(
        ({ n, text }) => (window as unknown as { __spoken: { text: string }[] }).__spoken.slice(n).some((s) => s.text === text),
        { n: before, text: ANNOUNCEMENT },
        { polling: 5, timeout: 10_000 },
      );
      const spoken = (await readSpoken(page)).slice(before).find((s) => s.text === ANNOUNCEMENT)!;
      latencies.push(spoken.epochAt - sentAt);
    }
    await context.close();
    const sorted = [...latencies].sort((a, b) => a - b);
    return {
      samples,
      p50Ms: percentile(sorted, 50),
      p95Ms: percentile(sorted, 95),
      minMs: sorted[0]!,
      maxMs: sorted[sorted.length - 1]!,
    };
  } finally {
    await browser.close();
    sim.stop();
  }
}

export function formatPushLatency(f: PushLatencyFigures): string {
  return [
    `new-order notification sent → speak call, ${f.samples} samples (Chromium, simulator in its own process)`,
    `  p50 ${f.p50Ms} ms   p95 ${f.p95Ms} ms   min ${f.minMs} ms   max ${f.maxMs} ms`,
  ].join('\n');
}
