/*
 * Fills a vehicle with a large past through /__test/history and reads it back page by page as its
 * driver. The added rows must sort among the demo's own, newest first, and the vehicle's present
 * state must not change. Every test starts its own simulator, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../server';
import { control, signIn, start } from './helpers';

let sim: RunningSimulator;
afterEach(async () => {
  await sim.close();
});

describe('a year of a vehicle at once (/__test/history)', () => {
  it('pages the messages and finished orders newest first and leaves the vehicle as it stood', async () => {
    sim = await start({ seed: 'demo' });
    const driver = await signIn(sim, 'driver2');
    const vehicle = async () => (await control(sim, '/state')).vehicles.find((v: { licensePlate: string }) => v.licensePlate === '浙A12002');
    // Taken before the history is added and compared as a whole at the end, so a change to any
    // member of the vehicle's state shows.
    const before = await vehicle();
    expect(await control(sim, '/history', { plate: '浙A12002', messages: 95, records: 17 })).toEqual({ messages: 95, records: 17 });

    const all = await driver.get('/message/getListMessage', { isReceive: 'false', isSend: 'false', name: '', pageNum: '1', pageSize: '30', ambulanceCode: 'AMB002' });
    // The 95 added messages join the 3 that the demo data already has.
    expect(all.data.total).toBe(98);
    const last = await driver.get('/message/getListMessage', { isReceive: 'false', isSend: 'false', name: '', pageNum: '4', pageSize: '30', ambulanceCode: 'AMB002' });
    // Three full pages of 30 take 90 of the 98, which leaves 8 for the fourth.
    expect(last.data.records).toHaveLength(8);
    // The year's first message is the oldest of all; the demo's own are the newest.
    expect(last.data.records.at(-1).content).toBe('收到。（1）');
    const times = [...all.data.records, ...last.data.records].map((m: { createTime: number }) => m.createTime);
    expect(times.slice(0, 30)).toEqual([...times.slice(0, 30)].sort((a, b) => b - a));

    const trips = await driver.get('/dispatcher/orderAmbulance/getListAmbulanceId', { pageNum: '3', pageSize: '8', orderName: '', beginTime: '', endTime: '', hasCompleted: 'true' });
    expect(trips.data.total).toBe(19);
    // 17 added orders and the demo's 2 make 19; two pages of 8 take 16 of them, so the third holds
    // 3.
    expect(trips.data.records).toHaveLength(3);
    const open = await driver.get('/dispatcher/orderAmbulance/getListAmbulanceId', { pageNum: '1', pageSize: '8', orderName: '', beginTime: '', endTime: '', hasCompleted: 'false' });
    // The added orders are all finished: none may turn up as work still to do.
    expect(open.data.total).toBe(0);

    expect(await vehicle()).toEqual(before);
  });

  it.each([
    ['too many messages', { plate: '浙A12002', messages: 20_001 }],
    ['a negative count', { plate: '浙A12002', records: -1 }],
    ['no such vehicle', { plate: '浙Z00000', messages: 1 }],
  ])('refuses %s', async (_name, body) => {
    sim = await start({ seed: 'demo' });
    // control() throws when the envelope's code is not 0, so a refusal arrives here as a rejected
    // promise.
    await expect(control(sim, '/history', body)).rejects.toThrow();
  });
});
