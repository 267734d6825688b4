import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BenchStream, streamUrl } from './bench-stream';
import { call, post } from './centre-calls';
import type { LoadPlan, LoadSamples } from './centre-load';
import { summarize, type Summary } from './latency-summary';
import type { ServerFigures } from './server-figures';
import { startSimulatorProcess } from './sim-process';

// A city's fleet on the embedded centre: 500 vehicles on duty, 60 of them with a year of work,
// 100 with open orders, 20 dispatcher consoles refreshing every 2 s, every terminal asking what
// its home screen asks every 5 s, 20 drivers opening orders and their mailbox, and pushes to every
// vehicle. The simulator runs in its own process on a database file (WAL), as `npm start` runs
// it; the load runs in another (centre-load.ts), and the push streams are read here, where their
// deliveries are timed. Then every stream is dropped at once while each vehicle gets an order,
// and the same deliveries go through a bare fan-out server, the floor they are judged by.

export const FLEET = 500;
export const WITH_HISTORY = 60;
export const WITH_OPEN_ORDERS = 100;
export const CONSOLES = 20;
export const DRIVERS = 20;
export const YEAR = { messages: 6000, records: 2400 };

export interface CentreOptions {
  /** How long the pushes go on under the load. */
  loadMs?: number;
  pushEveryMs?: number;
}

export interface CentreFigures {
  historyPerVehicleMs: Summary;
  signIns: { count: number; perSecond: number };
  overview: Summary;
  overviewKiB: number;
  orderOpening: Summary;
  messageList: Summary;
  terminalPolls: Summary;
  delivery: Summary;
  bareDelivery: Summary;
  setup: ServerFigures;
  load: ServerFigures;
  storm: { ms: number; delivered: number; lost: number; doubled: number; server: ServerFigures };
  loadErrors: string[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const LOGIN = '/aid/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding';
const cidOf = (n: number) => `fleet-cid-${n}`;
const driverOf = (n: number) => `FD${String(n).padStart(5, '0')}`;

/** Runs `fn` over `items`, `width` at a time. */
async function inParallel<T, R>(items: readonly T[], width: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!, i);
    }
  }));
  return out;
}

/**
 * Pushes to one vehicle after another, each through `send`, and times each from just before its
 * request to its arrival on the vehicle's stream.
 */
async function timePushes(
  streams: BenchStream[],
  send: (vehicle: number, payload: string) => Promise<void>,
  count: number,
  everyMs: number,
): Promise<number[]> {
  const waiting = new Map<string, number>();
  const times: number[] = [];
  for (const s of streams) {
    s.onMessage((a) => {
      const payload = (JSON.parse(a.data) as { payload: string }).payload;
      const sent = waiting.get(payload);
      if (sent === undefined) return;
      waiting.delete(payload);
      times.push(a.at - sent);
    });
  }
  const requests: Promise<void>[] = [];
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const vehicle = (i % streams.length) + 1;
    const payload = JSON.stringify({ type: 'bench', seq: i });
    waiting.set(payload, performance.now());
    requests.push(send(vehicle, payload));
    const due = t0 + (i + 1) * everyMs;
    await sleep(Math.max(0, due - performance.now()));
  }
  await Promise.all(requests);
  for (let i = 0; i < 100 && waiting.size > 0; i++) await sleep(50);
  if (waiting.size > 0) throw new Error(`${waiting.size} pushes never arrived`);
  return times;
}

function startProcess(file: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}` });
    });
    child.on('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
}

async function openStreams(base: string, count: number, secrets: readonly string[] = []): Promise<BenchStream[]> {
  const streams = Array.from({ length: count }, (_, i) => new BenchStream(cidOf(i + 1)));
  await inParallel(streams, 50, (s, i) => s.open(streamUrl(base, s.cid, undefined, secrets[i])));
  return streams;
}

export async function measureCentre(opts: CentreOptions = {}): Promise<CentreFigures> {
  const loadMs = opts.loadMs ?? 30_000;
  const pushEveryMs = opts.pushEveryMs ?? 20;
  const dir = mkdtempSync(join(tmpdir(), 'centre-bench-'));
  const sim = await startSimulatorProcess({ seed: 'fleet', db: join(dir, 'centre.db'), env: { SIM_FLEET_SIZE: String(FLEET) }, figures: true });
  let load: ChildProcess | null = null;
  let streams: BenchStream[] = [];
  try {
    const control = <T>(path: string, body: unknown) => call<T>(`${sim.url}/__test${path}`, post(body));
    // The period starts once the server is up: loading its code is no request.
    await sim.figures(true);
    await control('/reset', { seed: 'fleet', size: FLEET });

    // A year of work for 60 vehicles, one vehicle a request.
    const historyMs: number[] = [];
    for (let id = 1; id <= WITH_HISTORY; id++) {
      const t0 = performance.now();
      await control('/history', { ambulanceIds: [id], ...YEAR });
      historyMs.push(performance.now() - t0);
    }
    // Open orders on 100 vehicles, 20 of them among those with history, some already under way.
    for (let i = 0; i < WITH_OPEN_ORDERS; i++) {
      const id = WITH_HISTORY - 20 + 1 + i;
      const o = await control<{ orderAmbulanceCode: string }>('/order', { ambulanceId: id, type: i % 3 === 0 ? 'booking' : 'emergency' });
      for (let s = 0; s < i % 4; s++) await control('/advance-order', { code: o.orderAmbulanceCode });
    }
    const setup = await sim.figures(true);

    // A change of shift: every driver signs in at once.
    const t0 = performance.now();
    const logins = await inParallel(Array.from({ length: FLEET }, (_, i) => i + 1), 100, (n) =>
      call<{ token: string; userId: number; ambulanceId: number; ambulanceCode: string }>(`${sim.url}${LOGIN}`, post({ loginName: `fleet${n}`, password: '123456', deviceFeature: `fleet-dev-${n}` })),
    );
    const signInMs = performance.now() - t0;
    // Each terminal's push device, registered under the bench's identifier, with its secret.
    const secrets = (await inParallel(logins, 50, (_l, i) => control<{ secret: string }>('/device', { clientId: cidOf(i + 1) }))).map((d) => d.secret);
    await inParallel(logins, 50, async (l, i) => {
      const bind = new URL(`${sim.url}/aid/sys/push/newbindClientId`);
      bind.search = new URLSearchParams({ clientId: cidOf(i + 1), deviceFeature: `fleet-dev-${i + 1}`, userId: String(l.userId) }).toString();
      await call(bind.href, { headers: { token: l.token } });
    });
    streams = await openStreams(sim.url, FLEET, secrets);

    load = fork('bench/centre-load.ts', [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const plan: LoadPlan = {
      url: sim.url,
      consoles: CONSOLES,
      terminals: logins.map((l) => ({ token: l.token, ambulanceId: l.ambulanceId })),
      drivers: logins.slice(0, DRIVERS).map((l) => ({ token: l.token, ambulanceId: l.ambulanceId, ambulanceCode: l.ambulanceCode })),
      consoleEveryMs: 2000,
      terminalEveryMs: 5000,
      driverEveryMs: 1000,
    };
    const started = new Promise((r) => load!.once('message', r));
    load.send({ plan });
    await started;
    await sleep(5000);
    load.send({ measure: true });
    await sim.figures(true);

    const pushes = Math.round(loadMs / pushEveryMs);
    const delivery = await timePushes(streams, async (vehicle, payload) => {
      await control('/push', { driverCode: driverOf(vehicle), title: '测试推送', content: '容量测试', payload });
    }, pushes, pushEveryMs);
    const loadFigures = await sim.figures(true);

    // The reconnect storm: every stream ends at once, each vehicle gets an order meanwhile, and
    // every terminal comes back within its first backoff step (full jitter), resuming after the
    // last event it had.
    const lastSeen = streams.map((s) => s.lastId);
    const ended = Promise.all(streams.map((s) => s.closed()));
    await control('/drop-streams', {});
    await ended;
    const orders = await inParallel(streams, 20, (_s, i) => control<{ orderAmbulanceCode: string }>('/order', { ambulanceId: i + 1 }));
    const expected = orders.map((o) => o.orderAmbulanceCode);
    const got = streams.map(() => 0);
    const allIn = new Promise<void>((resolve) => {
      let missing = FLEET;
      streams.forEach((s, i) => s.onMessage((a) => {
        if (!a.data.includes(expected[i]!)) return;
        got[i]! += 1;
        if (got[i] === 1 && --missing === 0) resolve();
      }));
    });
    const s0 = performance.now();
    await Promise.all(streams.map(async (s, i) => {
      await sleep(Math.random() * 250);
      await s.open(streamUrl(sim.url, s.cid, lastSeen[i], secrets[i]));
    }));
    const stormTimeout = sleep(10_000).then(() => 'timeout');
    await Promise.race([allIn, stormTimeout]);
    const stormMs = performance.now() - s0;
    await sleep(500);
    const storm = {
      ms: stormMs,
      delivered: got.filter((n) => n >= 1).length,
      lost: got.filter((n) => n === 0).length,
      doubled: streams.reduce((n, s) => n + s.doubled().length, 0) + got.filter((n) => n > 1).length,
      server: await sim.figures(true),
    };

    const samples = await new Promise<LoadSamples>((resolve) => {
      load!.on('message', (m: { samples?: LoadSamples }) => m.samples && resolve(m.samples));
      load!.send({ stop: true });
    });
    for (const s of streams) s.close();
    streams = [];

    // The floor: the same streams and pushes through a server that only fans out.
    const bare = await startProcess('bench/bare-fanout.ts');
    let bareDelivery: number[];
    try {
      streams = await openStreams(bare.url, FLEET);
      bareDelivery = await timePushes(streams, async (vehicle, payload) => {
        await call(`${bare.url}/send`, post({ cid: cidOf(vehicle), title: '测试推送', content: '容量测试', payload }));
      }, Math.min(pushes, 1000), pushEveryMs);
    } finally {
      for (const s of streams) s.close();
      streams = [];
      bare.child.kill('SIGTERM');
    }

    return {
      historyPerVehicleMs: summarize(historyMs),
      signIns: { count: FLEET, perSecond: Math.round(FLEET / (signInMs / 1000)) },
      overview: summarize(samples.overview),
      overviewKiB: Math.round(samples.overviewBytes / 1024),
      orderOpening: summarize(samples.orderOpening),
      messageList: summarize(samples.messageList),
      terminalPolls: summarize(samples.terminalPolls),
      delivery: summarize(delivery),
      bareDelivery: summarize(bareDelivery),
      setup,
      load: loadFigures,
      storm,
      loadErrors: samples.errors,
    };
  } finally {
    for (const s of streams) s.close();
    load?.kill();
    sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const r = (v: number) => (Number.isFinite(v) ? String(Math.round(v * 10) / 10) : '-');
const met = (ok: boolean) => (ok ? 'met' : 'NOT MET');

/** Rows of the section's table: what, p50, p95, max, samples, goal, whether it is met. */
export function formatCentre(f: CentreFigures): string[][] {
  const ratio = f.delivery.p95 / f.bareDelivery.p95;
  const lat = (what: string, s: Summary, goal: string, ok: boolean | null) =>
    [what, `${r(s.p50)} ms`, `${r(s.p95)} ms`, `${r(s.max)} ms`, String(s.n), goal, ok === null ? '' : met(ok)];
  const loop = (what: string, s: ServerFigures, goal: string, ok: boolean | null) =>
    [what, `${r(s.loopP50Ms)} ms`, `${r(s.loopP99Ms)} ms (p99)`, `${r(s.loopMaxMs)} ms`, '', goal, ok === null ? '' : met(ok)];
  return [
    lat(`console overview (${f.overviewKiB} KiB, ${CONSOLES} consoles every 2 s)`, f.overview, 'p95 <= 300 ms', f.overview.p95 <= 300),
    lat('order opening (progress and details)', f.orderOpening, 'p95 <= 50 ms', f.orderOpening.p95 <= 50),
    lat('message list, page 1', f.messageList, 'p95 <= 50 ms', f.messageList.p95 <= 50),
    lat(`home screen poll of ${FLEET} terminals every 5 s`, f.terminalPolls, '', null),
    lat('push delivery to every vehicle under this load', f.delivery, 'p95 <= 100 ms', f.delivery.p95 <= 100),
    lat('  the same through a bare SSE fan-out (floor)', f.bareDelivery, '', null),
    ['  ratio to the floor (p95)', '', `${r(ratio)}x`, '', '', '<= 3x', met(ratio <= 3)],
    loop('server event loop held, under the load', f.load, 'max <= 100 ms', f.load.loopMaxMs <= 100),
    loop('  while seeding and loading the years', f.setup, 'max <= 100 ms', f.setup.loopMaxMs <= 100),
    loop('  in the reconnect storm', f.storm.server, 'max <= 100 ms', f.storm.server.loopMaxMs <= 100),
    [`reconnect storm: ${FLEET} streams dropped, an order each meanwhile`, '', '', `${r(f.storm.ms)} ms`, '', '<= 3000 ms', met(f.storm.ms <= 3000 && f.storm.lost === 0)],
    [`  delivered ${f.storm.delivered}, lost ${f.storm.lost}, doubled ${f.storm.doubled}`, '', '', '', '', 'none lost or doubled', met(f.storm.lost === 0 && f.storm.doubled === 0)],
    lat(`a vehicle's year (${YEAR.messages} messages, ${YEAR.records} records) loaded`, f.historyPerVehicleMs, 'max <= 1000 ms', f.historyPerVehicleMs.max <= 1000),
    [`sign-in, ${f.signIns.count} drivers at once`, '', '', '', '', '>= 300/s', `${f.signIns.perSecond}/s ${met(f.signIns.perSecond >= 300)}`],
    ['server memory and files, streams open', '', '', '', '', '', `RSS ${f.load.rssMB} MB, heap ${f.load.heapMB} MB, ${f.load.openFiles} fds`],
  ];
}
