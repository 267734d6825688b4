import { Centre } from './centre';
import { TYPE_BOOKING, TYPE_EMERGENCY } from './centre-records';
import type { Db, StaffRow, VehicleRow } from './db';

const YEAR = 365 * 86_400_000;

// Texts of the length and kind a station sends in a year: short replies, notices of a line or
// two, and now and then a long one that wraps over several lines on a phone.
const NOTICES = [
  '收到。',
  '请回站待命。',
  '下午三点例会，请准时参加。',
  '文三路施工，前往西湖区方向请绕行天目山路。',
  '请今天下班前补充车载氧气瓶，并检查除颤仪电量。',
  '明日上午九点至十一点进行车辆例行检修，届时请将车辆停放在二号车库，钥匙交值班室，检修期间由三号车替班。',
  '已到达，病人情况稳定。',
  '市一医院急诊科今日满床，非危重病人请优先送往市三医院。',
];

/** How long one batch of the history may hold the event loop: requests wait behind it. */
export const BATCH_MS = 30;

/**
 * A year of a vehicle's history: `messages` messages (from the centre and the station's staff to
 * the vehicle, and from the vehicle to them and to other vehicles) and `records` finished orders,
 * spread over the year before `now`. Nothing is pushed: it is the past. Written in batches of at
 * most `batchMs` each, its own transaction, with the event loop free between them, so that the
 * centre goes on answering while a year is loaded.
 */
export async function addHistory(
  db: Db,
  vehicle: VehicleRow,
  counts: { messages: number; records: number },
  now: number,
  batchMs = BATCH_MS,
): Promise<void> {
  let t = now;
  const centre = new Centre(db, () => {}, () => t);
  const staff = db.prepare('SELECT * FROM staff WHERE station_code = ? ORDER BY code').all(vehicle.station_code) as StaffRow[];
  const others = (db.prepare('SELECT * FROM vehicles WHERE id <> ? ORDER BY id').all(vehicle.id) as VehicleRow[]);
  const own = vehicle.license_plate;
  const message = (i: number) => {
    // Oldest first, so that the newest come first in the list as ever.
    t = now - YEAR + Math.round(((i + 1) * YEAR) / (counts.messages + 1));
    const content = `${NOTICES[i % NOTICES.length]}（${i + 1}）`;
    const person = staff.length ? staff[i % staff.length] : undefined;
    const kind = i % 4;
    if (kind === 0 || kind === 1 || !person) centre.addMessage({ name: '调度中心' }, { vehicle }, content);
    else if (kind === 2) centre.addMessage({ vehicle, name: own }, { staff: person }, content);
    else if (others.length) centre.addMessage({ vehicle, name: own }, { vehicle: others[i % others.length] }, content);
    else centre.addMessage({ name: person.name, staffCode: person.code }, { vehicle }, content);
  };
  const record = (i: number) => {
    t = now - YEAR + Math.round(((i + 1) * YEAR) / (counts.records + 1));
    const o = centre.createOrder('driver', { vehicleId: vehicle.id, type: i % 3 === 0 ? TYPE_BOOKING : TYPE_EMERGENCY }, { checkDuty: false });
    const deadhead = i % 7 === 6;
    for (let step = 1; step <= (deadhead ? 2 : 5); step++) {
      t += 6 * 60_000;
      centre.modifyState('driver', o, String(step));
    }
    t += 10 * 60_000;
    if (deadhead) centre.deadhead('driver', o, '病人已自行离开');
    else centre.complete('driver', o);
  };
  const work = [
    ...Array.from({ length: counts.messages }, (_, i) => () => message(i)),
    ...Array.from({ length: counts.records }, (_, i) => () => record(i)),
  ];
  let next = 0;
  while (next < work.length) {
    // A timer, not setImmediate: the loop then runs every phase, timers and I/O alike, between batches.
    if (next > 0) await new Promise((r) => setTimeout(r, 0));
    centre.tx(() => {
      const before = db.prepare('SELECT standby_code, changed_at FROM vehicles WHERE id = ?').get(vehicle.id) as { standby_code: string; changed_at: number } | undefined;
      if (!before) throw new Error('车辆不存在');
      const until = performance.now() + batchMs;
      do work[next++]();
      while (next < work.length && performance.now() < until);
      // The vehicle stands as it stood: finishing an order of the past moves nothing today.
      db.prepare('UPDATE vehicles SET standby_code = ?, changed_at = ? WHERE id = ?').run(before.standby_code, before.changed_at, vehicle.id);
    });
  }
}
