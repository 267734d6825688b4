import type { Db } from './db';
import { clearDb, setMeta } from './db';
import { hashPassword } from './passwords';
import { Centre } from './centre';
import { TYPE_BOOKING, TYPE_EMERGENCY } from './centre-records';

export const SEED_NAMES = ['demo', 'empty', 'bench', 'fleet'] as const;
export type SeedName = (typeof SEED_NAMES)[number];

export function isSeedName(s: unknown): s is SeedName {
  return typeof s === 'string' && (SEED_NAMES as readonly string[]).includes(s);
}

/** The demo accounts, printed at start-up so that a newcomer can sign in at once. */
export const DEMO_LOGIN = { loginName: 'driver1', password: '123456' };
export const DEMO_PASSWORD = '123456';

// Hashing is deliberately slow; seeding many accounts with the same well-known demo password
// reuses one salted hash per process instead of paying for each account on every reset.
const seedHashes = new Map<string, string>();
function seedHash(password: string): string {
  let h = seedHashes.get(password);
  if (!h) {
    h = hashPassword(password);
    seedHashes.set(password, h);
  }
  return h;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function base(db: Db): void {
  const dict = db.prepare('INSERT INTO dict (table_name, code, name, seq) VALUES (?, ?, ?, ?)');
  dict.run('aid_standbystate', '1', '站内待命', 1);
  dict.run('aid_standbystate', '2', '途中待命', 2);
  ['病人拒绝转运', '病人已自行离开', '现场未找到病人', '已由其他车辆接走', '病人已死亡', '其他'].forEach((n, i) =>
    dict.run('aid_dict_deadhead_reason', String(i + 1), n, i + 1),
  );
  const step = db.prepare('INSERT INTO steps (code, name, seq) VALUES (?, ?, ?)');
  ['收到指令', '驶向现场', '到达现场', '病人上车', '到达医院'].forEach((n, i) => step.run(String(i + 1), n, i + 1));
  const st = db.prepare('INSERT INTO stations (code, name, latitude, longitude) VALUES (?, ?, ?, ?)');
  st.run('S001', '城西急救站', 30.27415, 120.15515);
  st.run('S002', '城东急救站', 30.29131, 120.21272);
}

function staff(db: Db, rows: [code: string, name: string, type: string, station: string, phone: string][]): void {
  const ins = db.prepare('INSERT INTO staff (code, name, type_code, station_code, phone) VALUES (?, ?, ?, ?, ?)');
  for (const r of rows) ins.run(...r);
}

function users(db: Db, rows: [login: string, staffCode: string][]): void {
  const ins = db.prepare('INSERT INTO users (login_name, password_hash, staff_code) VALUES (?, ?, ?)');
  for (const [login, code] of rows) ins.run(login, seedHash(DEMO_PASSWORD), code);
}

function vehicles(db: Db, rows: [id: number, code: string, number: string, plate: string, station: string][]): void {
  const ins = db.prepare(
    'INSERT INTO vehicles (id, code, number, license_plate, model, station_code) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const [id, code, number, plate, station] of rows) ins.run(id, code, number, plate, '监护型救护车', station);
}

function onDuty(db: Db, vehicleId: number, driver: string, doctor: string | null, nurse: string | null, since: number): void {
  db.prepare(
    `UPDATE vehicles SET off_working = 0, standby_code = '1', driver_code = ?, last_driver_code = ?, doctor_code = ?,
     nurse_code = ?, duty_since = ? WHERE id = ?`,
  ).run(driver, driver, doctor, nurse, since, vehicleId);
}

function version(db: Db, now: number): void {
  db.prepare(
    `INSERT INTO versions (package_name, version_number, version_name, force_update, content, code, file_name, file, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run('com.vantrel.zidozarezidozu', 1, '1.0.0', 0, '首个版本', 'PKG0001', 'driver-terminal-1.apk',
    Buffer.from('driver terminal package, build 1\n'), now - 30 * DAY);
}

function demo(db: Db, now: number): void {
  base(db);
  staff(db, [
    ['D001', '王建国', '1', 'S001', '13700000001'],
    ['D002', '李志强', '1', 'S001', '13700000002'],
    ['D003', '赵磊', '1', 'S001', '13700000003'],
    ['DR01', '陈晓明', '2', 'S001', '13700000011'],
    ['DR02', '刘芳', '2', 'S001', '13700000012'],
    ['DR03', '黄伟', '2', 'S001', '13700000013'],
    ['N001', '张丽', '3', 'S001', '13700000021'],
    ['N002', '孙婷', '3', 'S001', '13700000022'],
    ['N003', '马晓燕', '3', 'S001', '13700000023'],
    ['D101', '钱进', '1', 'S002', '13700000101'],
    ['DR11', '吴涛', '2', 'S002', '13700000111'],
    ['N011', '郑雪', '3', 'S002', '13700000121'],
  ]);
  users(db, [['driver1', 'D001'], ['driver2', 'D002'], ['driver3', 'D003'], ['driver4', 'D101']]);
  vehicles(db, [
    [101, 'AMB001', '1号车', '浙A12001', 'S001'],
    [102, 'AMB002', '2号车', '浙A12002', 'S001'],
    [103, 'AMB003', '3号车', '浙A12003', 'S001'],
    [104, 'AMB004', '4号车', '浙A12004', 'S001'],
    [201, 'AMB101', '东1号车', '浙A23001', 'S002'],
  ]);
  onDuty(db, 102, 'D002', 'DR01', 'N001', now - 3 * HOUR);
  version(db, now);

  // History of the vehicle on duty, so that its trip records are not empty.
  let t = now;
  const centre = new Centre(db, () => {}, () => t);
  const history = (createdAgo: number, type: 1 | 2, end: 'complete' | 'deadhead') => {
    t = now - createdAgo;
    const o = centre.createOrder('driver', { vehicleId: 102, type }, { checkDuty: false });
    const stepsToRun = end === 'complete' ? 5 : 2;
    for (let i = 0; i < stepsToRun; i++) {
      t += 8 * 60_000;
      centre.modifyState('driver', o, String(i + 1));
    }
    t += 10 * 60_000;
    if (end === 'complete') centre.complete('driver', o);
    else centre.deadhead('driver', o, '病人已自行离开');
  };
  history(2 * DAY, TYPE_EMERGENCY, 'complete');
  history(5 * DAY, TYPE_BOOKING, 'deadhead');
  db.prepare("UPDATE vehicles SET standby_code = '1' WHERE id = 102").run();

  t = now - DAY;
  const v102 = centre.vehicleById(102);
  centre.addMessage({ name: '调度中心' }, { vehicle: v102 }, '请今天下班前补充车载氧气瓶。');
  t = now - DAY + 20 * 60_000;
  centre.addMessage({ vehicle: v102, name: '浙A12002（李志强）' }, { staff: centre.staff('DR01') }, '收到，已补充。');
  t = now - 2 * HOUR;
  centre.addMessage({ name: '调度中心' }, { vehicle: v102 }, '文三路施工，前往西湖区方向请绕行天目山路。');
}

function empty(db: Db, now: number): void {
  base(db);
  staff(db, [
    ['D001', '王建国', '1', 'S001', '13700000001'],
    ['DR01', '陈晓明', '2', 'S001', '13700000011'],
    ['N001', '张丽', '3', 'S001', '13700000021'],
  ]);
  users(db, [['driver1', 'D001']]);
  vehicles(db, [[101, 'AMB001', '1号车', '浙A12001', 'S001']]);
  version(db, now);
}

/** Twenty drivers, each already on duty in a vehicle of their own: the benchmark's clients. */
function bench(db: Db, now: number): void {
  base(db);
  const rows: [string, string, string, string, string][] = [
    ['DR01', '陈晓明', '2', 'S001', '13700000011'],
    ['N001', '张丽', '3', 'S001', '13700000021'],
  ];
  for (let i = 1; i <= 20; i++) rows.push([`B${String(i).padStart(3, '0')}`, `测试司机${i}`, '1', 'S001', '']);
  staff(db, rows);
  users(db, rows.slice(2).map((r, i) => [`bench${String(i + 1).padStart(2, '0')}`, r[0]]));
  const vs: [number, string, string, string, string][] = [];
  for (let i = 1; i <= 20; i++) vs.push([300 + i, `BEN${String(i).padStart(3, '0')}`, `${i}号车`, `浙A9${String(i).padStart(4, '0')}`, 'S001']);
  vehicles(db, vs);
  for (let i = 1; i <= 20; i++) onDuty(db, 300 + i, `B${String(i).padStart(3, '0')}`, null, null, now);
  version(db, now);
}

export const FLEET_STATION_SIZE = 50;
export const FLEET_DEFAULT_SIZE = 500;
export const FLEET_MAX_SIZE = 10_000;

export interface SeedOptions {
  /** Vehicles of the fleet seed; SIM_FLEET_SIZE, or 500, when not given. */
  size?: number;
}

export function fleetSize(given?: number): number {
  const n = given ?? Number(process.env.SIM_FLEET_SIZE ?? FLEET_DEFAULT_SIZE);
  if (!Number.isSafeInteger(n) || n < 1 || n > FLEET_MAX_SIZE) throw new Error(`fleet size must be a whole number from 1 to ${FLEET_MAX_SIZE}`);
  return n;
}

/**
 * A city's fleet, for capacity work: `size` vehicles on duty, in stations F01, F02, … of fifty
 * each, every one with a driver of its own (fleet1 … fleetN, the demo password), a doctor and a
 * nurse.
 */
function fleet(db: Db, now: number, size: number): void {
  base(db);
  const st = db.prepare('INSERT INTO stations (code, name, latitude, longitude) VALUES (?, ?, ?, ?)');
  const stations = Math.ceil(size / FLEET_STATION_SIZE);
  for (let s = 1; s <= stations; s++) {
    // A ring of stations around the city centre.
    const angle = (2 * Math.PI * s) / stations;
    st.run(`F${String(s).padStart(2, '0')}`, `第${s}急救站`, 30.27 + 0.08 * Math.sin(angle), 120.16 + 0.1 * Math.cos(angle));
  }
  const person = db.prepare('INSERT INTO staff (code, name, type_code, station_code, phone) VALUES (?, ?, ?, ?, ?)');
  const user = db.prepare('INSERT INTO users (login_name, password_hash, staff_code) VALUES (?, ?, ?)');
  const hash = seedHash(DEMO_PASSWORD);
  for (let i = 1; i <= size; i++) {
    const n = String(i).padStart(5, '0');
    const station = `F${String(Math.ceil(i / FLEET_STATION_SIZE)).padStart(2, '0')}`;
    person.run(`FD${n}`, `司机${i}`, '1', station, '');
    person.run(`FR${n}`, `医生${i}`, '2', station, '');
    person.run(`FN${n}`, `护士${i}`, '3', station, '');
    user.run(`fleet${i}`, hash, `FD${n}`);
    db.prepare('INSERT INTO vehicles (id, code, number, license_plate, model, station_code) VALUES (?, ?, ?, ?, ?, ?)')
      .run(i, `FLT${n}`, `${i}号车`, `浙F${n}`, '监护型救护车', station);
    onDuty(db, i, `FD${n}`, `FR${n}`, `FN${n}`, now);
  }
  version(db, now);
}

export function applySeed(db: Db, name: SeedName, now = Date.now(), opts: SeedOptions = {}): void {
  const size = name === 'fleet' ? fleetSize(opts.size) : 0;
  clearDb(db);
  db.transaction(() => {
    if (name === 'demo') demo(db, now);
    else if (name === 'empty') empty(db, now);
    else if (name === 'fleet') fleet(db, now, size);
    else bench(db, now);
    setMeta(db, 'seed', name);
  })();
}
