/**
 * Burst against a running simulator: many drivers at once, each changing its vehicle's stand-by
 * state, sending messages and reading back. Afterwards every write is checked against the
 * database state, so a write that was answered as a success but did not stick counts as lost.
 */
export interface BurstOptions {
  /**
   * Target number of calls over all clients together, 1000 when left out. It is split between
   * them, so it is not a count per driver.
   */
  requests?: number;
  /**
   * How many drivers run at once, 20 when left out; a larger number is refused, since each client
   * signs in as its own bench driver.
   */
  clients?: number;
}

/**
 * requests counts the timed calls of the burst, failed ones included, and leaves out sign-ins and
 * the closing checks. lostUpdates counts mismatches rather than distinct writes: a message absent
 * from both its sender's list and the recipient's inbox adds two.
 */
export interface BurstFigures {
  requests: number;
  clients: number;
  totalMs: number;
  requestsPerSecond: number;
  p50Ms: number;
  p95Ms: number;
  errors: number;
  lostUpdates: number;
}

interface Env {
  code: number;
  msg: string;
  data: any;
}

const LOGIN = '/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding';

export async function runSimBurst(baseUrl: string, opts: BurstOptions = {}): Promise<BurstFigures> {
  const total = opts.requests ?? 1000;
  const clients = opts.clients ?? 20;
  if (clients > 20) throw new Error('the bench scenario has 20 drivers');

  // Throws on a refused control call, so the run stops there instead of measuring a simulator in
  // an unknown state.
  const control = async (path: string, body: object) => {
    const res = await fetch(`${baseUrl}/__test${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`control ${path}: HTTP ${res.status}`);
  };
  await control('/reset', { seed: 'bench' });

  // Sign-ins are not part of the burst: their cost is the password hash, which is slow on purpose.
  const drivers = await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      // Pads to two digits: index 0 signs in as bench01, index 19 as bench20.
      const n = String(i + 1).padStart(2, '0');
      const res = await fetch(`${baseUrl}/aid${LOGIN}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ loginName: `bench${n}`, password: '123456', deviceFeature: `bench-${n}` }),
      });
      const env = (await res.json()) as Env;
      if (env.code !== 0) throw new Error(`sign-in bench${n}: ${env.msg}`);
      return { token: env.data.token as string, ambulanceId: String(env.data.ambulanceId), code: String(env.data.ambulanceCode) };
    }),
  );

  // The clients share these counters without locking: they interleave only at an await, and each
  // push or increment runs to its end in between.
  const latencies: number[] = [];
  let errors = 0;
  let lost = 0;
  const sent = drivers.map(() => 0);
  // What each driver's state should be according to the answers received. It starts from '1' and
  // moves only on success, so a refused change leaves the expectation where it was.
  const lastStandBy = drivers.map(() => '1');

  // Times one request and turns a bad status, a non-zero code or a network failure into null plus
  // one error, so a failed request does not end its client's loop. Callers must test for null
  // before they count a write.
  async function call(i: number, method: 'GET' | 'POST', path: string, fields: Record<string, unknown>): Promise<Env | null> {
    const d = drivers[i];
    const t0 = performance.now();
    try {
      const res =
        method === 'GET'
          ? await fetch(`${baseUrl}/aid${path}?${new URLSearchParams(fields as Record<string, string>)}`, { headers: { token: d.token } })
          : await fetch(`${baseUrl}/aid${path}`, { method: 'POST', headers: { token: d.token, 'content-type': 'application/json' }, body: JSON.stringify(fields) });
      const env = (await res.json()) as Env;
      // The clock stops after the body has been read and parsed, so a latency covers the whole
      // answer and not just its headers.
      latencies.push(performance.now() - t0);
      if (res.status !== 200 || env.code !== 0) {
        errors++;
        return null;
      }
      return env;
    } catch {
      latencies.push(performance.now() - t0);
      errors++;
      return null;
    }
  }

  // Sends one request at a time for its driver. That order makes the read-back in case 2
  // meaningful, as no other change by the same driver can be under way.
  async function client(i: number, count: number): Promise<void> {
    const d = drivers[i];
    for (let k = 0; k < count; k++) {
      // Rotates through two writes and three reads, so 50 calls give ten of each kind. The state
      // is changed at k = 1, 6, 11 and read back one step later.
      switch (k % 5) {
        case 0: {
          const env = await call(i, 'POST', '/message/add', { ambulanceCode: '', staffCode: 'DR01', content: `burst ${i}-${k}` });
          if (env) sent[i]++;
          break;
        }
        case 1: {
          const next = lastStandBy[i] === '1' ? '2' : '1';
          const env = await call(i, 'GET', '/ambulance/changeStandByState', { code: d.code, standByStateCode: next });
          if (env) lastStandBy[i] = next;
          break;
        }
        case 2: {
          // read-your-write: the state just set must be the state read back
          const env = await call(i, 'GET', '/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: d.ambulanceId });
          if (env && env.data.standByStateCode !== lastStandBy[i]) lost++;
          break;
        }
        case 3:
          await call(i, 'GET', '/dispatcher/orderAmbulance/getNewListAmbulanceId', { pageNum: '1', pageSize: '30', hasCompleted: 'false', ambulanceId: d.ambulanceId });
          break;
        default:
          await call(i, 'GET', '/message/getListMessage', { isReceive: 'false', isSend: 'true', name: '', pageNum: '1', pageSize: '30', ambulanceCode: d.code });
      }
    }
  }

  // Spreads the remainder over the first clients: 1003 requests for 20 clients give the first
  // three 51 and the others 50, which adds up to 1003.
  const per = Array.from({ length: clients }, (_, i) => Math.floor(total / clients) + (i < total % clients ? 1 : 0));
  const t0 = performance.now();
  await Promise.all(per.map((n, i) => client(i, n)));
  const totalMs = performance.now() - t0;

  // Every acknowledged write must be in the final state.
  for (let i = 0; i < clients; i++) {
    const d = drivers[i];
    const st = await fetch(`${baseUrl}/aid/ambulance/getNewOwnAmbulanceExpand?ambulanceId=${d.ambulanceId}`, { headers: { token: d.token } });
    const env = (await st.json()) as Env;
    if (env.data?.standByStateCode !== lastStandBy[i]) lost++;
    // One row per page is enough, because the comparison uses the total and not the rows.
    const list = await fetch(`${baseUrl}/aid/message/getListMessage?${new URLSearchParams({ isReceive: 'false', isSend: 'true', name: '', pageNum: '1', pageSize: '1', ambulanceCode: d.code })}`, { headers: { token: d.token } });
    const m = (await list.json()) as Env;
    // The difference counts in both directions, so a message stored twice shows up as well as one
    // that is absent.
    lost += Math.abs((m.data?.total ?? 0) - sent[i]);
  }

  // All drivers wrote to the same recipient: the recipient's inbox must hold every one.
  const state = await fetch(`${baseUrl}/__test/state`);
  const messages = ((await state.json()) as Env).data.messages as { to_staff: string | null }[];
  lost += Math.abs(messages.filter((m) => m.to_staff === 'DR01').length - sent.reduce((a, b) => a + b, 0));

  const sorted = [...latencies].sort((a, b) => a - b);
  // Nearest-rank percentile: with 1000 samples p95 takes index 949, the 950th smallest. No samples
  // give 0.
  const pct = (p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : 0);
  return {
    requests: latencies.length,
    clients,
    totalMs: Math.round(totalMs),
    requestsPerSecond: Math.round((latencies.length / totalMs) * 1000),
    p50Ms: Number(pct(50).toFixed(1)),
    p95Ms: Number(pct(95).toFixed(1)),
    errors,
    lostUpdates: lost,
  };
}

export function formatBurst(f: BurstFigures): string {
  return [
    `requests:      ${f.requests} from ${f.clients} concurrent clients`,
    `total time:    ${f.totalMs} ms`,
    `requests/s:    ${f.requestsPerSecond}`,
    `latency p50:   ${f.p50Ms} ms`,
    `latency p95:   ${f.p95Ms} ms`,
    `errors:        ${f.errors}`,
    `lost updates:  ${f.lostUpdates}`,
  ].join('\n');
}
