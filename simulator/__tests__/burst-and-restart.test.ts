import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runSimBurst } from '../../bench/sim-burst';
import { control, signIn, start } from './helpers';

describe('a burst of concurrent drivers', () => {
  it('answers 1,000 requests from 20 clients without an error or a lost write', async () => {
    const sim = await start({ seed: 'bench' });
    try {
      const f = await runSimBurst(sim.url, { requests: 1000, clients: 20 });
      expect(f).toMatchObject({ requests: 1000, clients: 20, errors: 0, lostUpdates: 0 });
    } finally {
      await sim.close();
    }
    // A correctness check, not a timing: on a busy machine the burst alone can take seconds.
  }, 60_000);
});

describe('a database on disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sim-data-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is created in a new folder, seeded once, and keeps its state across restarts', async () => {
    const dbPath = join(dir, 'nested', 'simulator.db');
    const first = await start({ dbPath });
    const d1 = await signIn(first, 'driver1');
    expect((await d1.post('/ambulance/toWork', { driverCode: 'D001', doctorCode: '', nurseCode: '', ambulanceCode: 'AMB001', remark: '' })).code).toBe(0);
    const { orderAmbulanceCode } = await control(first, '/order', { ambulanceId: 101, type: 'booking' });
    await first.close();
    // let the client notice that its kept-alive connection to the first server has gone
    await new Promise((r) => setTimeout(r, 100));

    // the same address again, as after a restart of `npm start`
    const second = await start({ dbPath, port: first.port });
    try {
      // the sign-in of before still holds, and the duty and the order are still there
      const open = await d1.get('/dispatcher/orderAmbulance/getNewListAmbulanceId', { pageNum: '1', pageSize: '30', hasCompleted: 'false', ambulanceId: '101' });
      expect(open.data.records.map((r: any) => r.orderAmbulanceCode)).toEqual([orderAmbulanceCode]);
      const again = await signIn(second, 'driver1');
      expect(again.login.ambulanceId).toBe(101);
      // seeded once: the demo's history is there once, not twice
      const hist = await signIn(second, 'driver2');
      const rec = await hist.get('/dispatcher/orderAmbulance/getListAmbulanceId', { pageNum: '1', pageSize: '8', orderName: '', beginTime: '', endTime: '', hasCompleted: 'true' });
      expect(rec.data.total).toBe(2);
    } finally {
      await second.close();
    }
  });
});
