// The everyday load on a city's centre, in a process of its own so that reading the consoles'
// overviews and the terminals' answers does not delay the push streams the benchmark times in
// its own process. Started by centre-capacity.ts with what it needs over the IPC channel; told
// "measure", it starts counting afresh; told "stop", it answers with every latency since, in ms.

export interface LoadPlan {
  url: string;
  consoles: number;
  /** Every vehicle's terminal, asking what its home screen asks. */
  terminals: { token: string; ambulanceId: number }[];
  /** The drivers who open orders and their mailbox; their vehicles hold a year of history. */
  drivers: { token: string; ambulanceId: number; ambulanceCode: string }[];
  consoleEveryMs: number;
  terminalEveryMs: number;
  driverEveryMs: number;
}

export interface LoadSamples {
  overview: number[];
  /** The largest overview answered. */
  overviewBytes: number;
  orderOpening: number[];
  messageList: number[];
  terminalPolls: number[];
  errors: string[];
}

const fresh = (): LoadSamples => ({ overview: [], overviewBytes: 0, orderOpening: [], messageList: [], terminalPolls: [], errors: [] });
let samples = fresh();
let running = true;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function fail(what: string, e: unknown): void {
  if (samples.errors.length < 20) samples.errors.push(`${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/** One request read to its last byte; refused envelopes count as errors. */
async function timed(url: string, token?: string): Promise<{ ms: number; text: string }> {
  const t0 = performance.now();
  const res = await fetch(url, token ? { headers: { token } } : {});
  const text = await res.text();
  const ms = performance.now() - t0;
  if (res.status !== 200 || !text.startsWith('{"code":0')) throw new Error(`${new URL(url).pathname}: HTTP ${res.status} ${text.slice(0, 80)}`);
  return { ms, text };
}

async function consoleLoop(plan: LoadPlan): Promise<void> {
  await sleep(Math.random() * plan.consoleEveryMs);
  while (running) {
    try {
      // As the console page asks: one overview at a time, then its background delivery view.
      const o = await timed(`${plan.url}/console/api/overview`);
      samples.overview.push(o.ms);
      samples.overviewBytes = Math.max(samples.overviewBytes, Buffer.byteLength(o.text));
      await timed(`${plan.url}/console/api/background`);
    } catch (e) {
      fail('console', e);
    }
    await sleep(plan.consoleEveryMs);
  }
}

async function terminalLoop(plan: LoadPlan, t: LoadPlan['terminals'][number]): Promise<void> {
  await sleep(Math.random() * plan.terminalEveryMs);
  const aid = `${plan.url}/aid`;
  while (running) {
    const t0 = performance.now();
    try {
      const [state, orders] = await Promise.all([
        timed(`${aid}/ambulance/getNewOwnAmbulanceExpand?ambulanceId=${t.ambulanceId}`, t.token),
        timed(`${aid}/dispatcher/orderAmbulance/getNewListAmbulanceId?pageNum=1&pageSize=30&hasCompleted=false&ambulanceId=${t.ambulanceId}`, t.token),
      ]);
      samples.terminalPolls.push(Math.max(state.ms, orders.ms));
    } catch (e) {
      fail('terminal', e);
    }
    await sleep(Math.max(0, plan.terminalEveryMs - (performance.now() - t0)));
  }
}

async function driverLoop(plan: LoadPlan, d: LoadPlan['drivers'][number]): Promise<void> {
  const aid = `${plan.url}/aid`;
  // Orders from all over the year: the newest page of trip records and pages deep in it.
  const codes: { code: string; type: number }[] = [];
  for (const pageNum of [1, 30, 150, 290]) {
    const page = await fetch(`${aid}/dispatcher/orderAmbulance/getListAmbulanceId?pageNum=${pageNum}&pageSize=8&orderName=&beginTime=&endTime=&hasCompleted=true`, { headers: { token: d.token } });
    const env = (await page.json()) as { data: { records: { orderAmbulanceCode: string; orderAmbulanceType: number }[] } };
    codes.push(...env.data.records.map((r) => ({ code: r.orderAmbulanceCode, type: r.orderAmbulanceType })));
  }
  if (codes.length === 0) throw new Error(`driver of ${d.ambulanceCode} has no trip records`);
  await sleep(Math.random() * plan.driverEveryMs);
  while (running) {
    const t0 = performance.now();
    const o = codes[Math.floor(Math.random() * codes.length)]!;
    try {
      // The detail screen asks for the order's progress and its details together.
      const details = o.type === 1 ? 'getOrderBookingDetailsByOrderAmbulanceCode' : 'getOrderDetailsByOrderAmbulanceCode';
      const s0 = performance.now();
      await Promise.all([
        timed(`${aid}/dispatcher/orderAmbulance/getorderAmbulanceStateByCode?orderAmbulanceCode=${o.code}`, d.token),
        timed(`${aid}/dispatcher/orderAmbulance/${details}?orderAmbulanceCode=${o.code}`, d.token),
      ]);
      samples.orderOpening.push(performance.now() - s0);
      const list = await timed(`${aid}/message/getListMessage?isReceive=false&isSend=false&name=&pageNum=1&pageSize=30&ambulanceCode=${d.ambulanceCode}`, d.token);
      samples.messageList.push(list.ms);
    } catch (e) {
      fail('driver', e);
    }
    await sleep(Math.max(0, plan.driverEveryMs - (performance.now() - t0)));
  }
}

process.on('message', (m: { plan?: LoadPlan; measure?: boolean; stop?: boolean }) => {
  if (m.plan) {
    const plan = m.plan;
    const loops = [
      ...Array.from({ length: plan.consoles }, () => consoleLoop(plan)),
      ...plan.terminals.map((t) => terminalLoop(plan, t)),
      ...plan.drivers.map((d) => driverLoop(plan, d)),
    ];
    for (const l of loops) l.catch((e: unknown) => fail('load', e));
    process.send!({ started: true });
  }
  // The load has settled (every terminal and console has connected once): what counts starts here.
  if (m.measure) samples = fresh();
  if (m.stop) {
    running = false;
    process.send!({ samples });
  }
});
