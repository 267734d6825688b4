import type { Centre } from '../centre';
import { orderListRecord, progressRecord, vehicleState } from '../centre-records';
import type { Db, OrderRow, StaffRow, VehicleRow } from '../db';
import { versionRecord } from '../routes/apk';

export const PACKAGE_NAME = 'com.vantrel.zidozarezidozu';
/** The last orders the console lists, whichever vehicle they were for. */
export const RECENT_ORDERS = 200;
const OPEN_ORDERS_PER_VEHICLE = 30;

// What the overview is made of. A change to any of these rows makes the next overview a new one;
// sign-ins, sessions and the push gateway's events do not (they are read live or not shown). An
// order's log grows only with a change of the order itself. Orders and messages go only with a
// new scenario, which empties the vehicles too: a trigger on their deletion would make SQLite
// delete a year of rows one by one instead of at once.
const WATCHED: [table: string, events: string[]][] = [
  ['vehicles', ['INSERT', 'UPDATE', 'DELETE']],
  ['orders', ['INSERT', 'UPDATE']],
  ['messages', ['INSERT', 'UPDATE']],
  ['staff', ['INSERT', 'UPDATE', 'DELETE']],
  ['stations', ['INSERT', 'UPDATE', 'DELETE']],
  ['dict', ['INSERT', 'UPDATE', 'DELETE']],
  ['steps', ['INSERT', 'UPDATE', 'DELETE']],
  ['versions', ['INSERT', 'UPDATE', 'DELETE']],
  ['push_bindings', ['INSERT', 'UPDATE', 'DELETE']],
  // Every sign-in updates its account's failure count, which the overview does not show.
  ['users', ['INSERT', 'UPDATE OF staff_code', 'DELETE']],
];

/** The overview's parts that come from the database: the same for every console. */
export function buildOverview(db: Db, centre: Centre) {
  const vehicles = (db.prepare('SELECT * FROM vehicles ORDER BY station_code, code').all() as VehicleRow[]).map((v) => ({
    ...vehicleState(db, v),
    stationCode: v.station_code,
    openOrders: centre.openOrders(v.id, false, 1, OPEN_ORDERS_PER_VEHICLE).rows
      .map((o) => ({ ...orderListRecord(db, o), progress: progressRecord(db, o) })),
  }));
  const staff = (db.prepare('SELECT * FROM staff ORDER BY station_code, type_code, code').all() as StaffRow[]).map((s) => ({
    staffCode: s.code, staffName: s.name, staffTypeCode: s.type_code, stationCode: s.station_code,
  }));
  const recent = (db.prepare('SELECT * FROM orders ORDER BY create_time DESC, id DESC LIMIT ?').all(RECENT_ORDERS) as OrderRow[])
    .map((o) => ({ ...orderListRecord(db, o), expandRemark: o.deadhead_reason }));
  const standby = db.prepare("SELECT code, name FROM dict WHERE table_name = 'aid_standbystate' ORDER BY seq").all();
  const stations = db.prepare('SELECT code, name FROM stations ORDER BY code').all();
  const version = db.prepare('SELECT * FROM versions WHERE package_name = ? ORDER BY version_number DESC, id DESC LIMIT 1').get(PACKAGE_NAME);
  // Whether a vehicle has opened a message: the dispatcher sees that it was read.
  const messages = (db.prepare('SELECT code, from_name AS sendName, to_name AS staffName, content, create_time AS createTime, to_vehicle AS toVehicle, has_read AS hasRead FROM messages ORDER BY id DESC LIMIT 20').all() as { toVehicle: string | null; hasRead: number }[])
    .map(({ toVehicle, hasRead, ...m }) => ({ ...m, readState: toVehicle ? (hasRead === 1 ? '已读' : '未读') : '' }));
  return {
    vehicles, staff, recent, standby, stations, messages,
    version: version ? versionRecord(version as never) : null,
    bindings: db.prepare('SELECT u.staff_code AS driverCode, COUNT(*) AS n FROM push_bindings b JOIN users u ON u.id = b.user_id GROUP BY u.staff_code').all(),
  };
}

/**
 * One overview shared by every console. It is rebuilt when what it shows has changed, at most
 * once in `minIntervalMs`: twenty consoles refreshing every two seconds then cost one build a
 * second at most, not twenty, and a console asking in between gets the last one at once. The
 * database tells of changes itself (triggers of this connection), so no code path that writes
 * can forget to.
 */
export class SharedOverview {
  private text: string | null = null;
  private builtAt = -Infinity;
  private changed = true;

  constructor(
    db: Db,
    private readonly build: () => object,
    private readonly now: () => number = Date.now,
    private readonly minIntervalMs = 1000,
  ) {
    db.function('overview_changed', { deterministic: false, varargs: false }, () => {
      this.changed = true;
      return null;
    });
    for (const [table, events] of WATCHED) {
      for (const event of events) {
        const name = `overview_${table}_${event.split(' ')[0].toLowerCase()}`;
        db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS ${name} AFTER ${event} ON main.${table} BEGIN SELECT overview_changed(); END`);
      }
    }
  }

  /** The dispatcher's own action must show in the answer to the refresh that follows it. */
  refreshNext(): void {
    this.builtAt = -Infinity;
  }

  /**
   * The overview as JSON text, without its closing brace, so that what changes at every request
   * (the clock, the streams open) is appended rather than rebuilt.
   */
  current(): string {
    const t = this.now();
    if (this.text === null || (this.changed && t - this.builtAt >= this.minIntervalMs)) {
      this.changed = false;
      this.builtAt = t;
      this.text = JSON.stringify(this.build()).slice(0, -1);
    }
    return this.text;
  }

  /** The whole answer: the shared part and the live fields, each already JSON. */
  answer(live: Record<string, unknown>): string {
    const tail = Object.entries(live).map(([k, v]) => `,${JSON.stringify(k)}:${JSON.stringify(v ?? null)}`).join('');
    return `{"code":0,"msg":"操作成功","data":${this.current()}${tail}}}`;
  }
}
