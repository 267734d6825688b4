/*
 * Guards the simulator against queries that slow down as its tables grow. The set-up drives a
 * running simulator through requests from drivers, the console and the push stream; queriesRun
 * then gives back the SQL that was run, and SQLite is asked for the plan of each statement. A
 * query is checked only if the set-up caused it, so a new endpoint or filter needs a call there to
 * be covered. A separate block opens one database file twice to check that opening it puts the set
 * of indexes right.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb, queriesRun, type Db } from '../db';
import type { RunningSimulator } from '../server';
import { control, signIn, SseClient, start, streamUrl, type Client } from './helpers';

// Tables that grow with every day of work: a query that reads one of them whole, or sorts what it
// found to put a list in order, gets slower every day until the centre stalls.
const GROWING = ['orders', 'order_log', 'messages', 'push_events', 'sessions', 'push_clients', 'push_sessions'];

/**
 * The one column used here, a line of text such as "SCAN orders" or "SEARCH orders USING INDEX
 * orders_time (...)".
 */
interface PlanRow { detail: string }

function planOf(db: Db, sql: string): string[] {
  // One null for each placeholder. The statement is explained and not run, so the values need not
  // make sense, but their number must match. It relies on no question mark standing inside a
  // string literal.
  const params = (sql.match(/\?/g) ?? []).map(() => null);
  return db.prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all(...params)
    .map((r) => (r as PlanRow).detail);
}

/** What is wrong with a query's plan, if anything. */
function faults(sql: string, plan: string[]): string[] {
  const out: string[] = [];
  // A walk in the list's own order that stops after a page is what an index is for.
  const pageInOrder = /ORDER BY[^?]*LIMIT/i.test(sql) && !plan.some((d) => d.includes('TEMP B-TREE'));
  for (const d of plan) {
    // Anchored at the start, so "SEARCH orders USING INDEX ..." passes while "SCAN orders" is
    // caught. "SCAN orders USING INDEX ..." is caught as well, because walking a whole index still
    // reads every row; only a page taken in index order is let off.
    const scan = /^SCAN (\w+)/.exec(d);
    if (scan && GROWING.includes(scan[1]) && !pageInOrder) out.push(d);
    // This plan line does not name a table, so the SQL is searched for a growing one as a whole
    // word: `sessions` does not match inside `push_sessions`. Temporary trees for GROUP BY or
    // DISTINCT are not reported.
    if (/USE TEMP B-TREE FOR (ORDER BY|RIGHT PART OF ORDER BY|LAST TERM OF ORDER BY)/.test(d) && GROWING.some((t) => new RegExp(`\\b${t}\\b`).test(sql))) out.push(d);
  }
  return out;
}

// Whole tables emptied for a new scenario, by the control API only.
const isReset = (sql: string) => /^DELETE FROM \w+$/.test(sql.trim()) || sql.includes('sqlite_sequence WHERE name !=');

describe('every query the requests and pushes run', () => {
  let sim: RunningSimulator;
  let d2: Client;

  beforeAll(async () => {
    sim = await start({ heartbeatMs: 100_000 });
    await control(sim, '/reset', { seed: 'demo' });
    d2 = await signIn(sim, 'driver2');
    const d1 = await signIn(sim, 'driver1');
    // A wrong password counts against the account.
    const wrong = await fetch(`${sim.url}/aid/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ loginName: 'driver3', password: 'wrong1', deviceFeature: 'x' }),
    });
    // Confirms that the request got as far as the password check; a failure before it would leave
    // the queries of a failed login out of the record.
    expect((await wrong.json()).msg).toBe('用户名或密码错误');
    await d2.get('/sys/push/newbindClientId', { clientId: 'cid-plans', deviceFeature: 'dev-plans', userId: String(d2.login.userId) });
    const stream = await SseClient.open(await streamUrl(sim, 'cid-plans'));
    await fetch(`${sim.url}/push/alive?cid=cid-plans`);

    // What the terminal asks on duty: its vehicle, its orders, an order's progress and details.
    await d1.post('/sys/login/getAmbulanceInfoByStateIsStop');
    await d1.post('/ambulance/toWork', { driverCode: 'D001', doctorCode: 'DR02', nurseCode: 'N002', ambulanceCode: 'AMB001', remark: '' });
    await d2.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' });
    const order = await control(sim, '/order', { ambulanceId: 102 });
    await control(sim, '/order', { ambulanceId: 102, type: 'booking' });
    // Waits for both notices, so that the queries which store and deliver them have run by the
    // time the set-up moves on.
    await stream.waitFor((s) => s.messages().length >= 2);
    await d2.get('/dispatcher/orderAmbulance/getNewListAmbulanceId', { pageNum: '1', pageSize: '30', hasCompleted: 'false', ambulanceId: '102' });
    await d2.get('/dispatcher/orderAmbulance/getorderAmbulanceStateByCode', { orderAmbulanceCode: order.orderAmbulanceCode });
    await d2.get('/dispatcher/orderAmbulance/getOrderDetailsByOrderAmbulanceCode', { orderAmbulanceCode: order.orderAmbulanceCode });
    await d2.get('/dispatcher/orderAmbulance/modifyStateByCode', {
      orderAmbulanceCode: order.orderAmbulanceCode, orderAmbulanceStateCode: '1', driverCode: 'D002', doctorCode: 'DR01', nurseCode: 'N001',
    });
    await d2.post('/dispatcher/orderAmbulance/deadhead', { orderAmbulanceCode: order.orderAmbulanceCode, expandRemark: '病人已自行离开' });
    // Different filters can yield different SQL: completed orders unfiltered, completed ones with
    // a name and a time range, and open ones. The same value serves as begin and end, which is
    // enough because the queries need to run, not to find anything.
    for (const [hasCompleted, orderName, beginTime] of [['true', '', ''], ['true', 'JJ', String(Date.now() - 86_400_000)], ['false', '', '']]) {
      await d2.get('/dispatcher/orderAmbulance/getListAmbulanceId', { pageNum: '2', pageSize: '8', hasCompleted, orderName, beginTime, endTime: beginTime });
    }
    // The mailbox in each of its tabs, with and without a name, a message opened and one sent.
    for (const [isSend, isReceive, name] of [['false', 'false', ''], ['true', 'false', ''], ['false', 'true', ''], ['false', 'false', '调度']]) {
      const list = await d2.get('/message/getListMessage', { isSend, isReceive, name, pageNum: '1', pageSize: '30', ambulanceCode: 'AMB002' });
      // A refused request would quietly leave its query out of the record, so the answer is
      // checked.
      expect(list.code).toBe(0);
    }
    // Relies on the demo seed holding at least one message received by AMB002, whose code opens
    // the details on the next line.
    const first = (await d2.get('/message/getListMessage', { isSend: 'false', isReceive: 'true', name: '', pageNum: '1', pageSize: '1', ambulanceCode: 'AMB002' })).data.records[0];
    await d2.get('/message/getMessageDetailsByCode', { code: first.code, type: '1', ambulanceCode: 'AMB002' });
    await d2.post('/message/add', { ambulanceCode: 'AMB001', staffCode: '', content: '前方拥堵' });
    await d2.post('/station/staff/getListByStation', { pageNum: 1, pageSize: 20, staffTypeCodes: ['2', '3'] });
    await d2.post('/ambulance/getListByModels', { pageNum: 1, pageSize: 20 });
    await d2.get('/sysDict/getTableData', { tableName: 'aid_dict_deadhead_reason' });
    await d2.get('/tenant/apk/download/checkNewerVersion', { packageName: 'com.vantrel.zidozarezidozu' });
    await d2.get('/ambulance/changeStandByState', { code: 'AMB002', standByStateCode: '2' });

    // The console: its overview, an order, a message and a change of duty.
    await fetch(`${sim.url}/console/api/overview`);
    await fetch(`${sim.url}/console/api/background`);
    const post = (path: string, body: object) => fetch(`${sim.url}/console/api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await post('/orders', { ambulanceCode: 'AMB001', type: 'emergency', details: { addressScene: '文三路' } });
    await post('/messages', { ambulanceCode: 'AMB001', content: '请回站' });
    await post('/vehicles/standby', { ambulanceCode: 'AMB001', standByStateCode: '2' });
    await post('/vehicles/off-duty', { ambulanceCode: 'AMB001' });
    await fetch(`${sim.url}/console/api/overview`);
    stream.close();

    // A stream that comes back resumes after the last event it saw.
    const again = await SseClient.open(await streamUrl(sim, 'cid-plans', '1'));
    // Any event will do, a heartbeat included: it shows that the resumed stream has been served.
    await again.waitFor((s) => s.events.length > 0);
    again.close();
    await d1.post('/sys/user/changePassword', { password: '123456', newPassword: 'abcdef' });
    // Comes last because deleting the binding also ends driver2's session; his later requests
    // would be turned away.
    await d2.get('/sys/push/deleteBind', { deviceFeature: 'dev-plans', userId: String(d2.login.userId) });
  });

  afterAll(() => sim.close());

  it('runs them all, the ones that read a growing table among them', () => {
    // Protects the next test from passing on an empty or partial record. The fragments are matched
    // literally, so rewording one of these queries means changing it here too.
    const run = queriesRun(sim.db).join('\n');
    for (const part of ['FROM order_log WHERE order_id', 'UNION ALL', 'ORDER BY create_time DESC, id DESC LIMIT', 'DELETE FROM push_events WHERE created_at', 'DELETE FROM sessions WHERE expires_at']) {
      expect(run).toContain(part);
    }
  });

  it('holds each to an index: no growing table read whole, no list sorted after reading', () => {
    // Whitespace is collapsed only in the text shown on failure; the plan is taken from the
    // statement as recorded. Comparing with an empty list makes a failure print each offending
    // query beside its plan lines.
    const bad = queriesRun(sim.db)
      .filter((sql) => !isReset(sql))
      .map((sql) => ({ sql: sql.replace(/\s+/g, ' '), faults: faults(sql, planOf(sim.db, sql)) }))
      .filter((q) => q.faults.length > 0);
    expect(bad).toEqual([]);
  });
});

describe('a database made by an earlier version', () => {
  let dir: string;
  beforeAll(() => {
    // The test needs a real file, since a second ':memory:' database would start out empty instead
    // of reopening the first.
    dir = mkdtempSync(join(tmpdir(), 'older-db-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gets the indexes on start, and loses the ones they replace', () => {
    const path = join(dir, 'centre.db');
    const first = openDb(path);
    // Leaves out the indexes SQLite makes by itself for PRIMARY KEY and UNIQUE constraints, which
    // cannot be dropped with DROP INDEX.
    const ours = (db: Db) => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]).map((r) => r.name);
    const all = ours(first);
    // As the file was before: none of today's own indexes, the message list's old ones instead.
    for (const name of all) first.exec(`DROP INDEX ${name}`);
    first.exec('CREATE INDEX messages_from ON messages(from_vehicle); CREATE INDEX messages_to ON messages(to_vehicle);');
    first.close();
    const reopened = openDb(path);
    try {
      // Equality works both ways: each dropped index must be back, and messages_from and
      // messages_to, which were not in the first set, must be gone.
      expect(ours(reopened).sort()).toEqual([...all].sort());
      // Some names are spelled out because the comparison above would also hold if openDb created
      // no indexes at all.
      expect(all).toEqual(expect.arrayContaining(['order_log_order', 'orders_time', 'messages_from_time', 'messages_to_time', 'push_events_age']));
    } finally {
      reopened.close();
    }
  });
});
