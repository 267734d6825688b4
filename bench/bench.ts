// npm run bench: each section measures one thing and prints its figures. Sections run in order.
import { startSimulatorProcess } from './sim-process';
import { formatBurst, runSimBurst } from './sim-burst';
import { formatPushLatency, measurePushLatency } from './push-latency';
import { formatPushRecovery, measurePushRecovery } from './push-recovery';
import { formatBackgroundPush, measureBackgroundPush } from './background-push';
import { BARE_PAGE, distIsBuilt, measureLoad, type LoadFigures } from './load-time';
import { AUDIBILITY_KEY } from '../src/platform/tts/audibility';
import { measureInteractions, signedIn, type InteractionFigures } from './interactions';
import { LIGHTHOUSE_HINT, lighthouseCli, measureLighthouse, type LighthouseFigures } from './lighthouse';
import { scriptFloorKiB, startFloorServer } from './floors';
import { median } from './slow-phone';
import { formatLongLists, measureLongLists, YEAR_OF_MESSAGES, YEAR_OF_RECORDS } from './long-lists';
import { CONSOLES, DRIVERS, FLEET, formatCentre, measureCentre, WITH_HISTORY, WITH_OPEN_ORDERS } from './centre-capacity';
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

let built = false;
/**
 * Always from the current sources: a `dist` left from an earlier build would time old code. Its
 * own folder, talking to the page's own origin: each simulator here listens on a free port. Built
 * once a run.
 */
function buildForBench(dist: string): void {
  if (built) return;
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, TERMINAL_OUT_DIR: dist, VITE_DEFAULT_SERVER: 'http://{host}:{port}' },
  });
  if (!distIsBuilt(dist)) throw new Error(`the build left no ${dist}/`);
  built = true;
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

// Simulator: a city's fleet on the embedded centre, with consoles, terminals, drivers and pushes
// at once; then every push stream dropped together.
if (wanted('centre')) {
  const f = await measureCentre();
  section(
    `a city's fleet on the embedded centre (${FLEET} vehicles on duty, a year of work for ${WITH_HISTORY}, ${WITH_OPEN_ORDERS} with open orders, ${CONSOLES} consoles, ${DRIVERS} drivers opening orders and messages; database file in WAL mode)`,
    table(['what', 'p50', 'p95', 'max', 'samples', 'goal', 'result'], formatCentre(f)) +
      (f.loadErrors.length ? `\nerrors of the load: ${f.loadErrors.join('; ')}` : ''),
  );
}

// Terminal: a new-order notification from the simulator to the announcement's speak call.
if (wanted('push')) section('push to announcement', formatPushLatency(await measurePushLatency({ samples: 30 })));

// Terminal behind another app: the dispatch to the notification shown while the page is frozen.
if (wanted('background')) section('background notification', formatBackgroundPush(await measureBackgroundPush({ samples: 10 })));

// Terminal: a push stream that dies without closing, and a centre killed and started again.
if (wanted('recovery')) section('push stream recovery', formatPushRecovery(await measurePushRecovery({ build: !wanted('push') })));

// Terminal: a year of a vehicle's messages and trip records, flung through page after page on a
// phone with a pixel ratio of 2.625. Measured on the production build.
if (wanted('lists')) {
  const dist = 'bench/out/dist';
  buildForBench(dist);
  const sim = await startSimulatorProcess({ seed: 'demo', staticDir: dist });
  try {
    section(
      `a year in the long lists (${YEAR_OF_MESSAGES} messages, ${YEAR_OF_RECORDS} trip records; 4x CPU slowdown, pixel ratio 2.625; a page's cost from its answer's last byte to the frame that shows it)`,
      table(['what', 'figure', 'samples'], formatLongLists(await measureLongLists(sim.url))),
    );
  } finally {
    sim.stop();
  }
}

// Terminal: what a driver feels on a cheap phone over a slow network: the first screen, cold and
// from the cache, the JavaScript the first load needs, and the taps of a dispatch. Measured on
// the production build, each against its floor measured in the same run (see floors.ts): the
// machine is shared, and its load moves a floor and the terminal alike.
if (wanted('speed')) {
  const dist = 'bench/out/dist';
  buildForBench(dist);
  const scriptFloor = await scriptFloorKiB();
  const bareDir = mkdtempSync(join(tmpdir(), 'bare-page-'));
  writeFileSync(join(bareDir, 'index.html'), BARE_PAGE);
  const sim = await startSimulatorProcess({ seed: 'bench', staticDir: dist });
  const bareSim = await startSimulatorProcess({ seed: 'empty', staticDir: bareDir });
  const floors = await startFloorServer(BARE_PAGE);
  let load: LoadFigures;
  let taps: InteractionFigures;
  // Lighthouse's audit of both first screens: a fresh start (sign-in) and a driver on duty's.
  const cli = lighthouseCli();
  let audits: { signIn: LighthouseFigures; home: LighthouseFigures } | null = null;
  try {
    load = await measureLoad(`${sim.url}/`, dist, 5, `${bareSim.url}/`, `${floors.url}/cached`);
    const demo = await startSimulatorProcess({ seed: 'demo', staticDir: dist });
    try {
      taps = await measureInteractions(demo.url, 3, `${floors.url}/button`);
      if (cli) {
        audits = {
          signIn: await measureLighthouse(cli, `${demo.url}/`, undefined, {}, 'bench/out/lighthouse-sign-in.json'),
          // A driver on duty has started the terminal on this phone before, and the browser here
          // has no voice: that start left its finding, which draws the no-voice bar at once.
          home: await measureLighthouse(cli, `${demo.url}/`, await signedIn(demo.url, 'driver2'), { [AUDIBILITY_KEY]: 'no-voice' }, 'bench/out/lighthouse-home.json'),
        };
      }
    } finally {
      demo.stop();
    }
  } finally {
    sim.stop();
    bareSim.stop();
    await floors.close();
    rmSync(bareDir, { recursive: true, force: true });
  }
  const runs = (v: number[]) => v.map((x) => Math.round(x)).join(', ');
  const ms = (v: number) => `${Math.round(v)} ms`;
  const times = (now: number, floor: number) => (floor > 0 ? `${(Math.round((now / floor) * 100) / 100).toFixed(2)}x` : '-');
  const tapFloor = median(taps.bareTap);
  const drawnFloor = median(taps.bareDrawn);
  const openings = [...taps.firstOpening, ...taps.laterOpenings];
  const worstOpening = Math.max(...openings);
  const tapRow = (what: string, values: number[], goal: string) => [what, ms(tapFloor), ms(median(values)), times(median(values), tapFloor), goal, runs(values)];
  const auditRows = (screen: string, a: LighthouseFigures | undefined): string[][] =>
    a
      ? [
          [`Lighthouse performance, ${screen}`, '', String(a.score), '', '100', `FCP ${a.fcpMs} ms, LCP ${a.lcpMs} ms, TBT ${a.tbtMs} ms; unused JS ${a.unusedJsKiB} KiB`],
          ['  its layout shift (CLS)', '', String(a.cls), '', '0', ''],
          ['  legacy JavaScript it finds', '', a.legacyJsScripts === 0 ? 'none' : `${a.legacyJsScripts} scripts`, '', 'none', ''],
        ]
      : [[`Lighthouse performance, ${screen}`, '', '-', '', '100', `not run: ${LIGHTHOUSE_HINT}`]];
  section(
    'speed on a cheap phone (4x CPU slowdown, 562 ms RTT, 1.44 Mbit/s; first screen: medians of 5 fresh installations, two starts from the cache each; taps: medians of 3 visits; Lighthouse: one mobile audit of each first screen, on its own simulated phone), each against its floor in this run',
    table(
      ['what', 'floor', 'now', 'ratio', 'goal', 'runs (terminal; floor)'],
      [
        ['cold start to the sign-in title', ms(load.bareColdMs ?? NaN), ms(load.coldTitleMs), times(load.coldTitleMs, load.bareColdMs ?? 0), '<= 1.1x', `${runs(load.coldTitleSamplesMs)}; ${runs(load.bareSamplesMs ?? [])}`],
        ['  until the sign-in button works', '', ms(load.coldFirstScreenMs), '', '', runs(load.coldSamplesMs)],
        ['  until the service worker controls it', '', ms(median(load.controlSamplesMs)), '', '', runs(load.controlSamplesMs)],
        ['cached start to the sign-in title', ms(load.bareCachedMs ?? NaN), ms(load.cachedTitleMs), times(load.cachedTitleMs, load.bareCachedMs ?? 0), '<= 1.25x', `${runs(load.cachedTitleSamplesMs)}; ${runs(load.bareCachedSamplesMs ?? [])}`],
        ['  until the sign-in button works', '', ms(load.cachedFirstScreenMs), '', '', runs(load.cachedSamplesMs)],
        ['initial script, gzipped', `${scriptFloor} KiB`, `${load.initialJsGzipKiB} KiB`, times(load.initialJsGzipKiB, scriptFloor), '<= 100 KiB', `${load.initialJsFiles.length} files`],
        tapRow('tap on 首页 in the tab bar (event duration)', taps.homeTab, '<= 1.25x'),
        tapRow('tap on 出车记录 in the tab bar', taps.recordsTab, '<= 1.25x'),
        tapRow('tap on an order card', taps.orderCardTap, '<= 1.25x'),
        tapRow('step button, first and next step', taps.stepButton, '<= 1.25x'),
        tapRow("its question's 确定", taps.stepConfirm, '<= 1.25x'),
        tapRow("the crew dialog's 确定 at acknowledgement", taps.crewConfirm, '<= 1.25x'),
        ['every opening of a detail screen, tap to title (worst)', ms(drawnFloor), ms(worstOpening), times(worstOpening, drawnFloor), '<= 2x', `${runs(openings)}; ${runs(taps.bareDrawn)}`],
        ['  first openings (median)', '', ms(median(taps.firstOpening)), times(median(taps.firstOpening), drawnFloor), '', runs(taps.firstOpening)],
        ['  later openings, slowest of two (median)', '', ms(median(taps.laterOpenings)), times(median(taps.laterOpenings), drawnFloor), '', runs(taps.laterOpenings)],
        ['  floor: the bare button (event duration)', '', '', '', '', runs(taps.bareTap)],
        ...auditRows('sign-in screen', audits?.signIn),
        ...auditRows('home screen of a driver on duty', audits?.home),
      ],
    ),
  );
}
