import { chromium, devices } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { installBackgroundStandIns, setFrozen, setHidden, WorkerPush } from '../e2e/support/background';
import { installSpeechRecorder } from '../e2e/support/speech-recorder';
import { TestPushService } from '../e2e/support/test-push-service';
import { call, post, seedOnDuty, signInBound } from './centre-calls';
import { startSimulatorProcess } from './sim-process';
import { chromiumPath } from './slow-phone';

// From the dispatcher's new order to the system notification shown, while the terminal's page is
// hidden and frozen (as a phone freezes a page behind another app): the centre's Web Push to a
// loopback push service of this script, which deciphers it and hands it to the service worker
// over the DevTools protocol as a browser's push service would, the worker asking the frozen
// window (which cannot answer) and showing the notification. The time shown is the
// notification's own timestamp; the dispatch time is taken just before the control request.

const CID = 'benchbackground000000000000000001';
const DEVICE = 'bench-background-device';
const OUT_DIR = 'bench/out/background-terminal';

export interface BackgroundPushFigures {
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

export async function measureBackgroundPush(opts: { samples?: number; build?: boolean } = {}): Promise<BackgroundPushFigures> {
  const samples = opts.samples ?? 10;
  if (opts.build !== false) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      stdio: 'inherit',
      env: { ...process.env, TERMINAL_OUT_DIR: OUT_DIR, VITE_DEFAULT_SERVER: 'http://{host}:{port}' },
    });
  }
  const service = await TestPushService.start();
  process.env.SIM_WEBPUSH_ALLOW = service.origin;
  const sim = await startSimulatorProcess({ seed: 'demo', staticDir: OUT_DIR });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const login = await signInBound(sim.url, CID, DEVICE);

    const { defaultBrowserType: _ignored, ...phone } = devices['Pixel 7'];
    const context = await browser.newContext({ ...phone, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    await context.grantPermissions(['notifications'], { origin: sim.url });
    const page = await context.newPage();
    await installSpeechRecorder(page, { utteranceMs: 50 });
    const sub = service.subscription(CID);
    await installBackgroundStandIns(page, sub);
    await seedOnDuty(page, login, CID, DEVICE);
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
    await page.goto(sim.url + '/');
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 30_000 });
    const until = Date.now() + 30_000;
    for (;;) {
      const b = await call<Record<string, { registered: boolean }>>(`${sim.url}/console/api/background`);
      if (b[login.ambulanceCode]?.registered) break;
      if (Date.now() > until) throw new Error('the terminal did not register for background delivery');
      await new Promise((r) => setTimeout(r, 100));
    }
    const worker = await WorkerPush.attach(page, new URL(sim.url).origin);
    await worker.ready();
    // The notifications are read from a page of the origin that is not the terminal (which is frozen).
    const reader = await context.newPage();
    await reader.goto(sim.url + '/console/');
    await setHidden(page, true);
    await setFrozen(page, true);

    const latencies: number[] = [];
    for (let i = 0; i < samples; i++) {
      const seen = service.received.length;
      await new Promise((r) => setTimeout(r, 150));
      const sentAt = Date.now();
      const order = await call<{ orderAmbulanceCode: string }>(`${sim.url}/__test/order`, post({ ambulanceId: login.ambulanceId }));
      await service.waitFor(seen + 1, 10_000);
      const pushed = service.received.slice(seen).find((p) => p.text.includes(order.orderAmbulanceCode));
      if (!pushed) throw new Error(`the centre's push for ${order.orderAmbulanceCode} did not come`);
      await worker.deliver(pushed.text);
      const tag = `order:${order.orderAmbulanceCode}`;
      let shownAt: number | null = null;
      const until = Date.now() + 10_000;
      while (shownAt === null) {
        if (Date.now() > until) {
          const tags = await reader.evaluate(async () => (await (await navigator.serviceWorker.getRegistration())?.getNotifications())?.map((n) => n.tag));
          throw new Error(`no notification for ${tag} (shown: ${JSON.stringify(tags)})`);
        }
        shownAt = await reader.evaluate(async (t) => {
          const list = await (await navigator.serviceWorker.getRegistration())?.getNotifications({ tag: t });
          const n = list?.[0] as unknown as { timestamp: number } | undefined;
          return n ? n.timestamp : null;
        }, tag);
      }
      latencies.push(shownAt - sentAt);
    }
    await worker.detach();
    await context.close();
    const sorted = [...latencies].sort((a, b) => a - b);
    return { samples, p50Ms: percentile(sorted, 50), p95Ms: percentile(sorted, 95), minMs: sorted[0]!, maxMs: sorted[sorted.length - 1]! };
  } finally {
    await browser.close();
    sim.stop();
    await service.close();
  }
}

export function formatBackgroundPush(f: BackgroundPushFigures): string {
  return [
    `dispatch → notification shown, page hidden and frozen, by Web Push, ${f.samples} samples (goal: within 2000 ms)`,
    `  p50 ${f.p50Ms} ms   p95 ${f.p95Ms} ms   min ${f.minMs} ms   max ${f.maxMs} ms`,
  ].join('\n');
}
