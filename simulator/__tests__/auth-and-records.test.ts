/*
 * Checks two things about the simulator: how calls behave without a valid token, and how finished
 * trips are listed, paged and filtered by date. One simulator serves the whole file, and each
 * group resets it to the seed it needs, so none relies on data left by another. The trip records
 * are built once through the control endpoints and afterwards only read, which lets those tests
 * count exact results.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../server';
import { aidGet, aidPost, control, signIn, start, type Client } from './helpers';

const B = '/dispatcher/orderAmbulance';
let sim: RunningSimulator;

beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());

describe('token', () => {
  beforeEach(() => control(sim, '/reset', { seed: 'demo' }));

  // Calls from different groups, with fields a signed-in driver could send, so that the token is
  // what decides the answer.
  const endpoints: [string, 'GET' | 'POST', Record<string, string> | object | undefined][] = [
    ['/sys/login/getAmbulanceInfoByStateIsStop', 'POST', undefined],
    ['/ambulance/getNewOwnAmbulanceExpand', 'GET', { ambulanceId: '102' }],
    ['/sysDict/getTableData', 'GET', { tableName: 'aid_standbystate' }],
    [`${B}/getNewListAmbulanceId`, 'GET', { pageNum: '1', pageSize: '30', hasCompleted: 'false', ambulanceId: '102' }],
    ['/message/add', 'POST', { ambulanceCode: '', staffCode: 'DR01', content: 'x' }],
    ['/sys/user/changePassword', 'POST', { password: '123456', newPassword: 'abcdefg' }],
    ['/sys/push/newbindClientId', 'GET', { clientId: 'c1', deviceFeature: '1', userId: '2' }],
    ['/tenant/apk/download/checkNewerVersion', 'GET', { packageName: 'com.vantrel.zidozarezidozu' }],
  ];

  it.each(endpoints)('%s answers -1002 to a missing, empty or unknown token', async (path, method, fields) => {
    // Null stands for a missing token, followed by an empty one and one the simulator never
    // issued. All three must give the same code, with a message to show.
    for (const token of [null, '', 'not-a-token']) {
      const env = method === 'GET' ? await aidGet(sim, token, path, fields as Record<string, string>) : await aidPost(sim, token, path, fields);
      expect(env.code).toBe(-1002);
      expect(env.msg).toBeTruthy();
    }
  });

  it('answers -1002 to an expired token, and the driver can sign in again', async () => {
    const c = await signIn(sim, 'driver2');
    expect((await c.get('/sysDict/getTableData', { tableName: 'aid_standbystate' })).code).toBe(0);
    // Expires tokens on the server; the client still sends the one that worked a moment ago. Only
    // a new sign-in gives a usable one.
    await control(sim, '/expire-tokens', {});
    expect((await c.get('/sysDict/getTableData', { tableName: 'aid_standbystate' })).code).toBe(-1002);
    const again = await signIn(sim, 'driver2');
    expect((await again.get('/sysDict/getTableData', { tableName: 'aid_standbystate' })).code).toBe(0);
  });

  it('lets a sign-in lapse after its lifetime without use', async () => {
    // A separate simulator with a 200 ms token lifetime, so the shared one keeps its normal
    // setting. The 350 ms wait starts after the last successful call and exceeds the lifetime even
    // if that call renewed it. The finally closes the simulator when an expectation fails, too.
    const short = await start({ tokenTtlMs: 200 });
    try {
      const c = await signIn(short, 'driver2');
      expect((await c.get('/sysDict/getTableData', { tableName: 'aid_standbystate' })).code).toBe(0);
      await new Promise((r) => setTimeout(r, 350));
      expect((await c.get('/sysDict/getTableData', { tableName: 'aid_standbystate' })).code).toBe(-1002);
    } finally {
      await short.close();
    }
  });
});

describe('trip records', () => {
  const DAY = 86_400_000;
  // Local midnights in the terminal's time zone (UTC+8), as the date fields send them.
  const midnight = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) - 8 * 3_600_000;
  let c: Client;

  // Built once for the group, as the tests below only read. The empty seed makes the counts exact,
  // and driver1 has to be on duty in AMB001 (id 101) for its trips to be his to list.
  beforeAll(async () => {
    await control(sim, '/reset', { seed: 'empty' });
    c = await signIn(sim, 'driver1');
    await c.post('/ambulance/toWork', { driverCode: 'D001', doctorCode: '', nurseCode: '', ambulanceCode: 'AMB001', remark: '' });
    // 20 finished orders, one a day from 2024-05-01 10:00 local time, and one still open
    for (let i = 0; i < 20; i++) {
      const { orderAmbulanceCode } = await control(sim, '/order', { ambulanceId: 101, type: i % 2 ? 'booking' : 'emergency', createTime: midnight(2024, 5, 1) + i * DAY + 10 * 3_600_000 });
      // Six steps take an order to its end, after which it counts as completed. The order created
      // after the loop gets none and must stay out of the list.
      for (let s = 0; s < 6; s++) await control(sim, '/advance-order', { code: orderAmbulanceCode });
    }
    await control(sim, '/order', { ambulanceId: 101, type: 'emergency' });
  });

  const page = (over: Record<string, string>) =>
    c.get(`${B}/getListAmbulanceId`, { pageNum: '1', pageSize: '8', orderName: '', beginTime: '', endTime: '', hasCompleted: 'true', ...over });

  it('pages newest first, eight at a time, without the open order', async () => {
    const p1 = (await page({})).data;
    const p3 = (await page({ pageNum: '3' })).data;
    expect(p1.total).toBe(20);
    expect(p1.records).toHaveLength(8);
    expect(p3.records).toHaveLength(4);
    // The last of the 20 orders has i = 19, which is 20 May at 10:00 local time.
    expect(p1.records[0].createTime).toBe(midnight(2024, 5, 20) + 10 * 3_600_000);
    // The three pages hold 8, 8 and 4 records. Joined in order they must already be sorted newest
    // first, and 20 distinct times show that no record is repeated or lost between pages.
    const times = [...p1.records, ...(await page({ pageNum: '2' })).data.records, ...p3.records].map((r: any) => r.createTime);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(new Set(times).size).toBe(20);
    // A page past the end is empty, not an error.
    expect((await page({ pageNum: '4' })).data.records).toEqual([]);
  });

  // The end date is sent as the midnight that starts the day, yet the whole day counts: from the
  // 10th to the 12th gives 3 orders, though the last was created at 10:00 on the 12th. The same
  // date at both ends covers one day. A null becomes an empty string, meaning no limit on that
  // side.
  it.each([
    ['a range of days, the end day included', midnight(2024, 5, 10), midnight(2024, 5, 12), 3],
    ['one day chosen as both ends', midnight(2024, 5, 10), midnight(2024, 5, 10), 1],
    ['only a begin date', midnight(2024, 5, 18), null, 3],
    ['only an end date', null, midnight(2024, 5, 2), 2],
    ['a range before any order', midnight(2024, 1, 1), midnight(2024, 1, 31), 0],
  ] as [string, number | null, number | null, number][])('filters by %s', async (_n, begin, end, count) => {
    const data = (await page({ beginTime: begin === null ? '' : String(begin), endTime: end === null ? '' : String(end) })).data;
    expect(data.total).toBe(count);
    for (const r of data.records) {
      if (begin !== null) expect(r.createTime).toBeGreaterThanOrEqual(begin);
      if (end !== null) expect(r.createTime).toBeLessThan(end + DAY);
    }
  });

  // An end one day before the begin is refused, while equal dates are accepted above. The other
  // rows expect the message to name the offending field.
  it.each([
    ['end before begin', { beginTime: String(midnight(2024, 5, 10)), endTime: String(midnight(2024, 5, 9)) }, /结束时间/],
    ['a date that is not a number', { beginTime: '2024-05-10' }, /beginTime/],
    ['page 0', { pageNum: '0' }, /pageNum/],
    ['a flag that is not a boolean', { hasCompleted: 'yes' }, /hasCompleted/],
  ] as [string, Record<string, string>, RegExp][])('refuses %s', async (_n, over, msg) => {
    const env = await page(over);
    expect(env.code).not.toBe(0);
    expect(env.msg).toMatch(msg);
  });
});

describe('trip records without a vehicle', () => {
  it('are empty for a driver who is not on duty, and keep the vehicle\'s history for the next driver', async () => {
    await control(sim, '/reset', { seed: 'demo' });
    const d1 = await signIn(sim, 'driver1');
    // The query names no vehicle, so the simulator has to work it out from the driver's duty.
    // Without a vehicle the list is empty and not an error.
    const q = { pageNum: '1', pageSize: '8', orderName: '', beginTime: '', endTime: '', hasCompleted: 'true' };
    expect((await d1.get(`${B}/getListAmbulanceId`, q)).data.total).toBe(0);
    const d2 = await signIn(sim, 'driver2');
    expect((await d2.get(`${B}/getListAmbulanceId`, q)).data.total).toBe(2);
    // driver2 has to leave first, since a vehicle with a driver on duty can't be taken by another.
    // The two trips then appear for driver1 under his existing token: history belongs to the
    // vehicle, not to the driver.
    await d2.get('/ambulance/offWork', { code: 'AMB002' });
    await d1.post('/ambulance/toWork', { driverCode: 'D001', doctorCode: '', nurseCode: '', ambulanceCode: 'AMB002', remark: '' });
    expect((await d1.get(`${B}/getListAmbulanceId`, q)).data.total).toBe(2);
  });
});
