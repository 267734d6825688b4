// npm run bench: each section measures one thing and prints its figures. Sections run in order.
import { startSimulatorProcess } from './sim-process';
import { formatBurst, runSimBurst } from './sim-burst';
import { formatPushLatency, measurePushLatency } from './push-latency';
import { formatPushRecovery, measurePushRecovery } from './push-recovery';
import { BARE_PAGE, distIsBuilt, measureLoad, type LoadFigures } from './load-time';
import { measureInteractions, type InteractionFigures } from './interactions';
import { median } from './slow-phone';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function section(title: string, body: string): void {
  console.log(`\n== ${title} ==\n${body}`);
}

// `npm run bench -- speed push` runs only the sections named; no names, all of them.
const only = process.argv.slice(2);
function wanted(name: string): boolean {
  return only.length === 0 || only.includes(name);
}

/** Columns padded to their widest cell (a CJK character counts as two columns). */
function table(head: string[], rows: string[][]): string {
  const width = (s: string) => [...s].reduce((n, ch) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0);
  const all = [head, ...rows];
  const cols = head.map((_, i) => Math.max(...all.map((r) => width(r[i] ?? ''))));
  const line = (r: string[]) => r.map((c, i) => c + ' '.repeat(cols[i] - width(c))).join('  ').trimEnd();
  return [line(head), cols.map((n) => '-'.repeat(n)).join('  '), ...rows.map(line)].join('\n');
}

// Simulator: a burst of 1,000 requests from 20 concurrent clients.
if (wanted('burst')) {
  const sim = await startSimulatorProcess({ seed: 'bench' });
  try {
    section('simulator burst', formatBurst(await runSimBurst(sim.url, { requests: 1000, clients: 20 })));
  } finally {
    sim.stop();
  }
}

// Terminal: a new-order notification from the simulator to the announcement's speak call.
if (wanted('push')) section('push to announcement', formatPushLatency(await measurePushLatency({ samples: 30 })));

// Terminal: a push stream that dies without closing, and a centre killed and started again.
if (wanted('recovery')) section('push stream recovery', formatPushRecovery(await measurePushRecovery({ build: !wanted('push') })));

// Terminal: what a driver feels on a cheap phone over a slow network: the first screen, cold and
// from the cache (against a bare page served the same way), the JavaScript the first load needs,
// and the taps of a dispatch. Measured on the production build.
if (wanted('speed')) {
  // Always from the current sources: a `dist` left from an earlier build would time old code. Its
  // own folder, talking to the page's own origin: each simulator here listens on a free port.
  const dist = 'bench/out/dist';
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, TERMINAL_OUT_DIR: dist, VITE_DEFAULT_SERVER: 'http://{host}:{port}' },
  });
  if (!distIsBuilt(dist)) throw new Error('the build left no bench/out/dist/');
  const bareDir = mkdtempSync(join(tmpdir(), 'bare-page-'));
  writeFileSync(join(bareDir, 'index.html'), BARE_PAGE);
  const sim = await startSimulatorProcess({ seed: 'bench', staticDir: dist });
  const bareSim = await startSimulatorProcess({ seed: 'empty', staticDir: bareDir });
  let load: LoadFigures;
  try {
    load = await measureLoad(`${sim.url}/`, dist, 5, `${bareSim.url}/`);
  } finally {
    sim.stop();
    bareSim.stop();
    rmSync(bareDir, { recursive: true, force: true });
  }
  const demo = await startSimulatorProcess({ seed: 'demo', staticDir: dist });
  let taps: InteractionFigures;
  try {
    taps = await measureInteractions(demo.url, 3);
  } finally {
    demo.stop();
  }
  const ratio = load.bareColdMs ? Math.round((load.coldTitleMs / load.bareColdMs) * 100) / 100 : NaN;
  const runs = (v: number[]) => v.map((x) => Math.round(x)).join(', ');
  section(
    'speed on a cheap phone (4x CPU slowdown, 562 ms RTT, 1.44 Mbit/s; first screen: medians of 5 fresh installations; taps: medians of 3 visits)',
    table(
      ['what', 'median', 'goal', 'runs'],
      [
        ['cold start to the sign-in title', `${load.coldTitleMs} ms`, '<= 1200 ms', runs(load.coldTitleSamplesMs)],
        ['  a bare page served the same way', `${load.bareColdMs} ms`, '', runs(load.bareSamplesMs ?? [])],
        ['  cold start / bare page', `${ratio}x`, '<= 1.8x', ''],
        ['  until the sign-in button works', `${load.coldFirstScreenMs} ms`, '', runs(load.coldSamplesMs)],
        ['cached start to the sign-in title', `${load.cachedTitleMs} ms`, '<= 300 ms', runs(load.cachedTitleSamplesMs)],
        ['  until the sign-in button works', `${load.cachedFirstScreenMs} ms`, '', runs(load.cachedSamplesMs)],
        ['initial script, gzipped', `${load.initialJsGzipKiB} KiB`, '<= 100 KiB', `${load.initialJsFiles.length} files`],
        ['tap on 首页 in the tab bar (event duration)', `${median(taps.homeTab)} ms`, '<= 50 ms', runs(taps.homeTab)],
        ['tap on an order card (event duration)', `${median(taps.orderCardTap)} ms`, '<= 50 ms', runs(taps.orderCardTap)],
        ['first opening of a detail screen, tap to title', `${Math.round(median(taps.firstOpening))} ms`, '<= 300 ms', runs(taps.firstOpening)],
        ['later openings (slowest of two), tap to title', `${Math.round(median(taps.laterOpenings))} ms`, '<= 300 ms', runs(taps.laterOpenings)],
        ['step button, first and next step (event duration)', `${median(taps.stepButton)} ms`, '<= 50 ms', runs(taps.stepButton)],
        ["its question's 确定 (event duration)", `${median(taps.stepConfirm)} ms`, '<= 50 ms', runs(taps.stepConfirm)],
        ["the crew dialog's 确定 at acknowledgement", `${median(taps.crewConfirm)} ms`, '<= 50 ms', runs(taps.crewConfirm)],
      ],
    ),
  );
}
