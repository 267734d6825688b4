/*
 * Checks which driver may read or change a vehicle, its orders, its mailbox and its push bindings,
 * by sending requests to a running simulator. In the first two groups setUp restores the demo data
 * and signs both drivers in before each test, so the tokens and order codes in the module
 * variables belong to the current test. A table sends every request three times: without a token,
 * as the wrong driver and as the right one. The later groups follow a vehicle after its driver's
 * duty ends, read the warning that a refusal writes, and open a database that lacks the
 * last-driver column.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../db';
import { applySeed } from '../seeds';
import type { RunningSimulator } from '../server';
import { aidGet, aidPost, control, signIn, start, type Client } from './helpers';

const B = '/dispatcher/orderAmbulance';
/**
 * One instance serves the first two groups; the data is put back between tests instead of starting
 * a new server each time.
 */
let sim: RunningSimulator;
let d1: Client; // driver1, on duty in AMB001 (101): a driver of the same station, with a vehicle of his own
let d2: Client; // driver2, on duty in AMB002 (102)
let emergency: string; // open orders of 102
let booking: string;
let finished: string; // one of 102's finished orders

beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());

/**
 * The order matters: the reset comes first, because it would wipe the duty and the orders made
 * after it. Driver1 has no vehicle in the demo data, so he goes on duty through the API, while
 * driver2 already has 102.
 */
async function setUp() {
  await control(sim, '/reset', { seed: 'demo' });
  d1 = await signIn(sim, 'driver1');
  d2 = await signIn(sim, 'driver2');
  await d1.post('/ambulance/toWork', { driverCode: 'D001', doctorCode: '', nurseCode: '', ambulanceCode: 'AMB001', remark: '' });
  // Both orders stay open on 102 at once, so tests that need driver2 off duty have to cancel them
  // first (clearOrders).
  emergency = (await control(sim, '/order', { ambulanceId: 102, type: 'emergency' })).orderAmbulanceCode;
  booking = (await control(sim, '/order', { ambulanceId: 102, type: 'booking' })).orderAmbulanceCode;
  // Read with driver2's token, since the list is refused to a driver who does not hold 102.
  finished = (await d2.get(`${B}/getNewListAmbulanceId`, { pageNum: '1', pageSize: '30', hasCompleted: 'true', ambulanceId: '102' })).data.records[0].orderAmbulanceCode;
}

/**
 * Takes the token as an argument, unlike a signed-in Client, so that the same request can be
 * repeated with no token and with each driver's.
 */
const call = (token: string | null, method: 'GET' | 'POST', path: string, fields: Record<string, string> | object) =>
  method === 'GET' ? aidGet(sim, token, path, fields as Record<string, string>) : aidPost(sim, token, path, fields);

describe('who may read and change a vehicle\'s orders', () => {
  // Each row needs fresh data, because its last request really succeeds: pausing or going off duty
  // would spoil the rows after it.
  beforeEach(setUp);

  // Each request with no token, as another driver of the station, then as the vehicle's driver:
  // driver2 of 102, or driver1 of 101 where 102's open orders would stand in the way.
  type Row = [group: string, what: string, method: 'GET' | 'POST', path: string, fields: () => object, refusal: RegExp, owner?: 'driver1'];
  // The fields are functions because this table is built while the tests are being collected,
  // before setUp has run. A plain object would capture emergency, booking and finished while still
  // undefined, and reading d2.login would throw.
  const rows: Row[] = [
    ['vehicle', 'its state', 'GET', '/ambulance/getNewOwnAmbulanceExpand', () => ({ ambulanceId: '102' }), /无权查看该车辆/],
    ['vehicle', 'pausing it', 'GET', '/ambulance/setStop', () => ({ code: 'AMB001' }), /当班司机/, 'driver1'],
    ['vehicle', 'its stand-by state', 'GET', '/ambulance/changeStandByState', () => ({ code: 'AMB001', standByStateCode: '2' }), /当班司机/, 'driver1'],
    ['vehicle', 'going off duty', 'GET', '/ambulance/offWork', () => ({ code: 'AMB001' }), /当班司机/, 'driver1'],
    ['orders', 'open orders', 'GET', `${B}/getNewListAmbulanceId`, () => ({ pageNum: '1', pageSize: '30', hasCompleted: 'false', ambulanceId: '102' }), /无权查看该车辆的任务/],
    ['orders', 'finished orders, a large page', 'GET', `${B}/getNewListAmbulanceId`, () => ({ pageNum: '1', pageSize: '10000', hasCompleted: 'true', ambulanceId: '102' }), /无权查看该车辆的任务/],
    ['orders', 'progress', 'GET', `${B}/getorderAmbulanceStateByCode`, () => ({ orderAmbulanceCode: emergency }), /无权查看该车辆的任务/],
    ['orders', 'emergency details', 'GET', `${B}/getOrderDetailsByOrderAmbulanceCode`, () => ({ orderAmbulanceCode: emergency }), /无权查看该车辆的任务/],
    ['orders', 'details of a finished order', 'GET', `${B}/getOrderDetailsByOrderAmbulanceCode`, () => ({ orderAmbulanceCode: finished }), /无权查看该车辆的任务/],
    ['orders', 'booking details', 'GET', `${B}/getOrderBookingDetailsByOrderAmbulanceCode`, () => ({ orderAmbulanceCode: booking }), /无权查看该车辆的任务/],
    ['orders', 'acknowledging', 'GET', `${B}/modifyStateByCode`, () => ({ orderAmbulanceCode: emergency, orderAmbulanceStateCode: '1' }), /当班司机/],
    ['orders', 'an empty return', 'POST', `${B}/deadhead`, () => ({ orderAmbulanceCode: emergency, expandRemark: '其他' }), /当班司机/],
    ['messages', 'the mailbox', 'GET', '/message/getListMessage', () => ({ isReceive: 'false', isSend: 'false', name: '', pageNum: '1', pageSize: '30', ambulanceCode: 'AMB002' }), /无权查看该车辆的消息/],
    ['push', 'binding for another account', 'GET', '/sys/push/newbindClientId', () => ({ clientId: 'cid-x', deviceFeature: 'dev', userId: String(d2.login.userId) }), /不符/],
    ['push', 'unbinding another account', 'GET', '/sys/push/deleteBind', () => ({ deviceFeature: 'dev', userId: String(d2.login.userId) }), /不符/],
  ];

  it.each(rows)('%s: %s', async (_g, _w, method, path, fields, refusal, owner) => {
    // Rows marked driver1 act on AMB001, so there driver2 is the outsider; in the others the roles
    // are swapped.
    const [right, wrong] = owner === 'driver1' ? [d1, d2] : [d2, d1];
    // A missing sign-in has a code of its own, -1002, distinct from the 500 of a signed-in driver
    // who lacks the right.
    const none = await call(null, method, path, fields());
    expect(none.code).toBe(-1002);

    // The refused request goes before the permitted one on purpose. Had the refused offWork taken
    // effect, for example, the rightful driver's own offWork below would no longer answer 0.
    const other = await call(wrong.token, method, path, fields());
    expect(other.code).toBe(500);
    expect(other.msg).toMatch(refusal);
    // A refusal carries no data beside its message, so nothing of the record leaks with it.
    expect(other.data).toBeNull();

    const own = await call(right.token, method, path, fields());
    // Checked before the code, so an answer without a message fails here even when it succeeded.
    expect(own.msg).toBeTruthy();
    expect(own.code).toBe(0);
  });

  it('answers the vehicle\'s driver with the patient, and another driver with nothing of it', async () => {
    const own = await d2.get(`${B}/getOrderDetailsByOrderAmbulanceCode`, { orderAmbulanceCode: emergency });
    // Made sure to be digits first, so the search below looks for a real number.
    expect(own.data.callingPhone).toMatch(/^\d+$/);
    const other = await d1.get(`${B}/getOrderDetailsByOrderAmbulanceCode`, { orderAmbulanceCode: emergency });
    // The whole answer is searched as text, message included, not just its data member.
    expect(JSON.stringify(other)).not.toContain(own.data.callingPhone);
    expect(JSON.stringify(other)).not.toContain(own.data.name);
  });

  // This request names no vehicle: the same query goes out twice and the token alone decides.
  // Driver1 gets an empty list with code 0, not a refusal.
  it('keeps trip records to the signed-in driver\'s own vehicle', async () => {
    const q = { pageNum: '1', pageSize: '8', orderName: '', beginTime: '', endTime: '', hasCompleted: 'true' };
    expect((await d2.get(`${B}/getListAmbulanceId`, q)).data.total).toBe(2);
    const other = await d1.get(`${B}/getListAmbulanceId`, q);
    expect(other.code).toBe(0);
    expect(other.data.total).toBe(0);
  });

  // A vehicle of another station gets the same words as one that does not exist, so the answer
  // does not tell the two apart. The permission message is kept for vehicles of the driver's own
  // station.
  it('still says "not found" for another station\'s vehicle and for unknown orders', async () => {
    expect((await d2.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '201' })).msg).toMatch(/车辆不存在/);
    expect((await d2.get(`${B}/getorderAmbulanceStateByCode`, { orderAmbulanceCode: 'OA-NONE' })).msg).toMatch(/派车单不存在/);
  });
});

describe('the vehicle\'s driver after duty', () => {
  beforeEach(setUp);

  // Asks for 102 whoever the client is, so one helper shows both who still holds the vehicle and
  // who is refused.
  const state = (c: Client) => c.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' });
  const finishedList = (c: Client) => c.get(`${B}/getNewListAmbulanceId`, { pageNum: '1', pageSize: '30', hasCompleted: 'true', ambulanceId: '102' });
  // The console's requests carry no driver token; they act on the vehicle from the dispatch side.
  const consoleApi = async (path: string, body: object) => {
    const res = await fetch(`${sim.url}/console/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    return (await res.json()) as { code: number; msg: string };
  };
  // A vehicle with open orders cannot go off duty, and setUp leaves two on 102. The answers are
  // not checked here: a failed cancellation would show up as a refused end of duty.
  const clearOrders = async () => {
    await consoleApi('/orders/cancel', { orderAmbulanceCode: emergency });
    await consoleApi('/orders/cancel', { orderAmbulanceCode: booking });
  };

  it('reads the state that says duty has ended, whoever ended it, until another driver takes the vehicle', async () => {
    await clearOrders();
    // Duty is ended from the console here, where the next test lets the driver do it himself; the
    // right to read must survive both.
    expect((await consoleApi('/vehicles/off-duty', { ambulanceCode: 'AMB002' })).code).toBe(0);
    // The vehicle no longer names a driver on duty, yet driver2 may still read it, so the right
    // rests on something other than driverCode.
    expect((await state(d2)).data).toMatchObject({ offWorking: 1, driverCode: '' });
    expect((await finishedList(d2)).code).toBe(0);
    expect((await d2.get(`${B}/getOrderDetailsByOrderAmbulanceCode`, { orderAmbulanceCode: finished })).code).toBe(0);
    // Being of the same station is not enough: driver1 stays shut out even while nobody is on duty
    // in 102.
    expect((await state(d1)).msg).toMatch(/无权/);

    // driver3 takes the vehicle: it is his now, and no longer driver2's.
    const d3 = await signIn(sim, 'driver3');
    expect((await d3.post('/ambulance/toWork', { driverCode: 'D003', doctorCode: '', nurseCode: '', ambulanceCode: 'AMB002', remark: '' })).code).toBe(0);
    expect((await state(d3)).data).toMatchObject({ offWorking: 0, driverCode: 'D003' });
    // The trip-record test counts two finished trips for 102; here clearOrders has cancelled two
    // more orders, and the list holds four. The new driver sees them although he drove none.
    expect((await finishedList(d3)).data.total).toBe(4);
    expect((await state(d2)).msg).toMatch(/无权/);
    expect((await finishedList(d2)).msg).toMatch(/无权/);
    // Even once driver3 has gone off duty again.
    expect((await d3.get('/ambulance/offWork', { code: 'AMB002' })).code).toBe(0);
    // The vehicle keeps one last driver, so driver3's going off duty does not hand it back to
    // driver2.
    expect((await state(d2)).msg).toMatch(/无权/);
    expect((await state(d3)).data.offWorking).toBe(1);
  });

  it('loses the vehicle when he signs out, not before', async () => {
    await clearOrders();
    expect((await d2.get('/ambulance/offWork', { code: 'AMB002' })).code).toBe(0);
    // Signing in again (on another phone, say) keeps the hold.
    const again = await signIn(sim, 'driver2', '123456', 'other-phone');
    expect((await state(again)).data.offWorking).toBe(1);
    // Unbinding the device is what signs the driver out: his first token answers -1002 from then
    // on.
    expect((await d2.get('/sys/push/deleteBind', { deviceFeature: '1734567890123456', userId: String(d2.login.userId) })).code).toBe(0);
    // The sign-out ends that sign-in; the other one is still his but no longer holds the vehicle.
    expect((await state(d2)).code).toBe(-1002);
    expect((await state(again)).msg).toMatch(/无权/);
  });

  // The counterpart of the test above: the hold is lost by signing out after duty, but not by
  // signing out during it, so a driver can sign in again and still end his duty.
  it('keeps the hold of a driver who unbinds while still on duty', async () => {
    expect((await d2.get('/sys/push/deleteBind', { deviceFeature: '1734567890123456', userId: String(d2.login.userId) })).code).toBe(0);
    const again = await signIn(sim, 'driver2');
    await clearOrders();
    expect((await again.get('/ambulance/offWork', { code: 'AMB002' })).code).toBe(0);
    expect((await state(again)).data.offWorking).toBe(1);
  });
});

describe('refusals are logged', () => {
  let loud: RunningSimulator;
  // A second instance, because logging is chosen when the simulator starts.
  beforeAll(async () => {
    loud = await start({ quiet: false });
  });
  afterAll(() => loud.close());
  // Gives console.warn back even when an expectation failed midway.
  afterEach(() => vi.restoreAllMocks());

  it('names the account, the request and the vehicle, never the token', async () => {
    // Set before the sign-in, so the single line expected below also shows that a successful
    // sign-in warns of nothing.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const other = await signIn(loud, 'driver1');
    const env = await other.get(`${B}/getNewListAmbulanceId`, { pageNum: '1', pageSize: '10000', hasCompleted: 'true', ambulanceId: '102' });
    expect(env.msg).toBe('无权查看该车辆的任务');
    // One call may pass several arguments; joined, they read as the line that would be printed.
    const lines = warn.mock.calls.map((c) => c.join(' '));
    // The request carried the id 102, but the log names the vehicle by its licence plate.
    expect(lines).toEqual([expect.stringMatching(/driver1.*getNewListAmbulanceId.*浙A12002/)]);
    expect(lines[0]).not.toContain(other.token);
  });
});

describe('a database made before vehicles remembered their driver', () => {
  it('gets the column, with the driver on duty as the last driver', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sim-db-'));
    try {
      // A file rather than memory, because the same database has to be closed and opened again.
      const path = join(dir, 'old.db');
      const old = openDb(path);
      applySeed(old, 'demo');
      // Dropping the column from a seeded database gives the older shape; the second openDb must
      // add it and fill it in.
      old.exec('ALTER TABLE vehicles DROP COLUMN last_driver_code');
      old.close();
      const db = openDb(path);
      const rows = db.prepare('SELECT id, last_driver_code FROM vehicles ORDER BY id').all();
      db.close();
      // In the demo data a driver is on duty in 102 alone, so the other vehicles have nobody to
      // take over and stay null.
      expect(rows).toEqual([
        { id: 101, last_driver_code: null },
        { id: 102, last_driver_code: 'D002' },
        { id: 103, last_driver_code: null },
        { id: 104, last_driver_code: null },
        { id: 201, last_driver_code: null },
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
