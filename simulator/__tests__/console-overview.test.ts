/*
 * Checks how the console's overview is cached and what it holds. The first group drives
 * SharedOverview directly on an in-memory database, with a hand-moved clock and a counting
 * builder, so a rebuild shows as a higher number rather than as a timing. The second starts a
 * simulator, fills it through the control routes and reads the overview over HTTP.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../db';
import { applySeed } from '../seeds';
import { RECENT_ORDERS, SharedOverview } from '../console/overview';
import type { RunningSimulator } from '../server';
import { control, start } from './helpers';

describe('the overview every console shares', () => {
  let db: Db;
  let t = 0;
  let builds = 0;
  // Must run first in a test: it opens the database that afterEach closes, and resets the clock
  // and the build counter.
  const make = () => {
    db = openDb(':memory:');
    applySeed(db, 'demo');
    t = 1_000_000;
    builds = 0;
    return new SharedOverview(db, () => ({ n: ++builds, plate: (db.prepare('SELECT standby_code FROM vehicles WHERE id = 102').get() as { standby_code: string }).standby_code }), () => t);
  };
  afterEach(() => db.close());

  it('is built once for every console, again at most once a second after a change, at once after the dispatcher acts', () => {
    const o = make();
    // The cached text is JSON without its closing brace; the answer() test below sees it completed
    // with the live fields.
    expect([o.current(), o.current()]).toEqual(['{"n":1,"plate":"1"', '{"n":1,"plate":"1"']);
    db.prepare("UPDATE vehicles SET standby_code = '2' WHERE id = 102").run();
    t += 999;
    expect(o.current()).toBe('{"n":1,"plate":"1"');
    // Now exactly 1,000 ms after the build at 1,000,000, which is enough; at 999 ms the old plate
    // was still served.
    t += 1;
    expect(o.current()).toBe('{"n":2,"plate":"2"');
    // No change, no build, however long.
    t += 60_000;
    expect(o.current()).toBe('{"n":2,"plate":"2"');
    db.prepare("UPDATE vehicles SET standby_code = '1' WHERE id = 102").run();
    o.refreshNext();
    expect(o.current()).toBe('{"n":3,"plate":"1"');
  });

  it.each([
    ['a vehicle changed', "UPDATE vehicles SET remark = 'x' WHERE id = 102", true],
    ['a message read', 'UPDATE messages SET has_read = 1', true],
    ['an order moved on', "UPDATE orders SET state_code = '1' WHERE id = (SELECT MIN(id) FROM orders)", true],
    ['a new scenario', 'DELETE FROM vehicles WHERE id NOT IN (SELECT vehicle_id FROM orders)', true],
    ['a device bound', "INSERT INTO push_bindings (user_id, device_feature, client_id, updated_at) SELECT id, 'd', 'c', 0 FROM users LIMIT 1", true],
    ['a sign-in counted on its account', 'UPDATE users SET failed_count = 0', false],
    ['a session slid forward', 'UPDATE sessions SET expires_at = 1', false],
    ['a notice stored for a push stream', "INSERT INTO push_events (client_id, title, content, payload, created_at) VALUES ('c', 't', 'c', '', 0)", false],
  ])('after %s, the next overview is a new one: %s', (_what, sql, rebuilt) => {
    const o = make();
    o.current();
    db.prepare(sql).run();
    // A full second has gone by, so a count still at 1 means the write did not call for a rebuild,
    // not that it came too early.
    t += 1000;
    o.current();
    expect(builds).toBe(rebuilt ? 2 : 1);
  });

  it('answers with the shared part and the live fields, as one envelope', () => {
    const o = make();
    expect(JSON.parse(o.answer({ connected: 3, serverTime: 42, servedBuild: null }))).toEqual({
      code: 0, msg: '操作成功', data: { n: 1, plate: '1', connected: 3, serverTime: 42, servedBuild: null },
    });
  });
});

describe('the console overview of a fleet', () => {
  let sim: RunningSimulator;
  afterEach(() => sim.close());

  it('holds every vehicle with its open orders and the last orders, newest first', async () => {
    sim = await start({ seed: 'demo' });
    await control(sim, '/reset', { seed: 'fleet', size: 60 });
    // createTime rises by a second with i, so the newest order is the one with i = RECENT_ORDERS +
    // 4 and the five oldest fall outside the list.
    for (let i = 0; i < RECENT_ORDERS + 5; i++) await control(sim, '/order', { ambulanceId: (i % 60) + 1, createTime: 1_700_000_000_000 + i * 1000 });
    const { data } = await (await fetch(`${sim.url}/console/api/overview`)).json();
    expect(data.vehicles).toHaveLength(60);
    expect(data.vehicles[0].openOrders).toHaveLength(4);
    expect(data.recent).toHaveLength(RECENT_ORDERS);
    const times = data.recent.map((o: { createTime: number }) => o.createTime);
    expect(times[0]).toBe(1_700_000_000_000 + (RECENT_ORDERS + 4) * 1000);
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});
