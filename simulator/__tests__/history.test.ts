/*
 * Fills vehicles with past messages and finished orders through the control endpoint and reads
 * them back the way a signed-in driver does. Each test assigns its own simulator to the shared
 * `sim`, and the hook after it closes that one, so no state passes between tests. The demo seed
 * serves the single-vehicle form, addressed by plate, and the fleet seed the form that takes a
 * list of vehicle ids. The last test looks at timing instead of content: the simulator has to keep
 * answering while it writes.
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
    const before = await vehicle();
    expect(await control(sim, '/history', { plate: '浙A12002', messages: 95, records: 17 })).toEqual({ messages: 95, records: 17 });

    const all = await driver.get('/message/getListMessage', { isReceive: 'false', isSend: 'false', name: '', pageNum: '1', pageSize: '30', ambulanceCode: 'AMB002' });
    // 95 written messages plus the three the demo seed already holds for this vehicle.
    expect(all.data.total).toBe(98);
    const last = await driver.get('/message/getListMessage', { isReceive: 'false', isSend: 'false', name: '', pageNum: '4', pageSize: '30', ambulanceCode: 'AMB002' });
    // At 30 a page the first three pages take 90 of the 98, which leaves 8 for the fourth.
    expect(last.data.records).toHaveLength(8);
    // The year's first message is the oldest of all; the demo's own are the newest.
    expect(last.data.records.at(-1).content).toBe('收到。（1）');
    const times = [...all.data.records, ...last.data.records].map((m: { createTime: number }) => m.createTime);
    expect(times.slice(0, 30)).toEqual([...times.slice(0, 30)].sort((a, b) => b - a));

    const trips = await driver.get('/dispatcher/orderAmbulance/getListAmbulanceId', { pageNum: '3', pageSize: '8', orderName: '', beginTime: '', endTime: '', hasCompleted: 'true' });
    // 17 written orders plus two the demo already had; pages of 8, 8 and 3 make up the 19.
    expect(trips.data.total).toBe(19);
    expect(trips.data.records).toHaveLength(3);
    const open = await driver.get('/dispatcher/orderAmbulance/getListAmbulanceId', { pageNum: '1', pageSize: '8', orderName: '', beginTime: '', endTime: '', hasCompleted: 'false' });
    expect(open.data.total).toBe(0);

    expect(await vehicle()).toEqual(before);
  });

  it.each([
    ['too many messages', { plate: '浙A12002', messages: 20_001 }],
    ['a negative count', { plate: '浙A12002', records: -1 }],
    ['no such vehicle', { plate: '浙Z00000', messages: 1 }],
  ])('refuses %s', async (_name, body) => {
    sim = await start({ seed: 'demo' });
    await expect(control(sim, '/history', body)).rejects.toThrow();
  });
});

describe('a year for several vehicles of a fleet', () => {
  it('gives each listed vehicle its own year', async () => {
    sim = await start({ seed: 'fleet' });
    await control(sim, '/reset', { seed: 'fleet', size: 60 });
    // The counts apply to each vehicle, not to the list as a whole: the reply says 6 records, and
    // both vehicles end up with 6.
    expect(await control(sim, '/history', { ambulanceIds: [3, 51], messages: 40, records: 6 })).toEqual({ messages: 40, records: 6, ambulanceIds: [3, 51] });
    const state = await control(sim, '/state');
    const ordersOf = (id: number) => state.orders.filter((o: { ambulanceId: number }) => o.ambulanceId === id).length;
    // Vehicle 4 was not listed, so its zero shows that no orders spill over to others.
    expect([ordersOf(3), ordersOf(51), ordersOf(4)]).toEqual([6, 6, 0]);
    const fleet51 = await signIn(sim, 'fleet51');
    const mailbox = await fleet51.get('/message/getListMessage', { isReceive: 'false', isSend: 'false', name: '', pageNum: '1', pageSize: '1', ambulanceCode: 'FLT00051' });
    expect(mailbox.data.total).toBe(40);
  });

  it.each([
    ['not a list', 3],
    ['an empty list', []],
    ['an id that is no number', [1, '2']],
    ['a vehicle that does not exist', [1, 61]],
  ])('refuses %s', async (_name, ambulanceIds) => {
    sim = await start({ seed: 'fleet' });
    await control(sim, '/reset', { seed: 'fleet', size: 60 });
    await expect(control(sim, '/history', { ambulanceIds, messages: 1 })).rejects.toThrow(/ambulanceIds|车辆不存在/);
    // In [1, 61] the first id is valid, so an empty message list means that vehicle 1 got nothing
    // either: a bad list leaves no half-written year.
    expect((await control(sim, '/state')).messages).toEqual([]);
  });

  it('answers other requests while a year is written', async () => {
    sim = await start({ seed: 'demo' });
    const driver = await signIn(sim, 'driver2');
    // Deliberately not awaited, since the next request has to overlap with the writing.
    const loading = control(sim, '/history', { plate: '浙A12002', messages: 6000, records: 600 }).then(() => 'history');
    // Sent once the history has begun: written at once, the year would hold this answer back.
    await new Promise((r) => setTimeout(r, 20));
    const first = await Promise.race([loading, driver.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' }).then(() => 'request')]);
    expect(first).toBe('request');
    // Waiting here also keeps the hook from closing the simulator in the middle of the write.
    expect(await loading).toBe('history');
  });
});
