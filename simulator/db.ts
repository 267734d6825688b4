import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stations (
  code TEXT PRIMARY KEY, name TEXT NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL);
CREATE TABLE IF NOT EXISTS staff (
  code TEXT PRIMARY KEY, name TEXT NOT NULL, type_code TEXT NOT NULL CHECK (type_code IN ('1','2','3')),
  station_code TEXT NOT NULL REFERENCES stations(code), phone TEXT NOT NULL DEFAULT '');
CREATE INDEX IF NOT EXISTS staff_station ON staff(station_code, type_code, code);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, login_name TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  staff_code TEXT NOT NULL UNIQUE REFERENCES staff(code),
  failed_count INTEGER NOT NULL DEFAULT 0, locked_until INTEGER NOT NULL DEFAULT 0);
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS vehicles (
  id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, number TEXT NOT NULL, license_plate TEXT NOT NULL,
  model TEXT NOT NULL DEFAULT '', station_code TEXT NOT NULL REFERENCES stations(code),
  standby_code TEXT NOT NULL DEFAULT '1', is_stop INTEGER NOT NULL DEFAULT 0,
  off_working INTEGER NOT NULL DEFAULT 1, driver_code TEXT, doctor_code TEXT, nurse_code TEXT,
  remark TEXT NOT NULL DEFAULT '', duty_since INTEGER, changed_at INTEGER NOT NULL DEFAULT 0,
  last_driver_code TEXT);
CREATE UNIQUE INDEX IF NOT EXISTS vehicles_driver ON vehicles(driver_code) WHERE driver_code IS NOT NULL;
CREATE INDEX IF NOT EXISTS vehicles_station ON vehicles(station_code, code);
CREATE INDEX IF NOT EXISTS vehicles_plate ON vehicles(license_plate);
CREATE INDEX IF NOT EXISTS vehicles_doctor ON vehicles(doctor_code);
CREATE INDEX IF NOT EXISTS vehicles_nurse ON vehicles(nurse_code);
CREATE TABLE IF NOT EXISTS dict (
  table_name TEXT NOT NULL, code TEXT NOT NULL, name TEXT NOT NULL, seq INTEGER NOT NULL,
  PRIMARY KEY (table_name, code));
CREATE INDEX IF NOT EXISTS dict_order ON dict(table_name, seq);
CREATE TABLE IF NOT EXISTS steps (code TEXT PRIMARY KEY, name TEXT NOT NULL, seq INTEGER NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT NOT NULL UNIQUE, number TEXT NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (1, 2)), vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  status INTEGER NOT NULL DEFAULT 1, state_code TEXT NOT NULL DEFAULT '0',
  has_completed INTEGER NOT NULL DEFAULT 0, create_time INTEGER NOT NULL, complete_time INTEGER,
  details TEXT NOT NULL, driver_code TEXT, doctor_code TEXT, nurse_code TEXT,
  deadhead_reason TEXT, booking_code TEXT);
CREATE INDEX IF NOT EXISTS orders_vehicle ON orders(vehicle_id, has_completed, create_time);
CREATE INDEX IF NOT EXISTS orders_time ON orders(create_time);
CREATE TABLE IF NOT EXISTS order_log (
  order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE, code TEXT NOT NULL,
  name TEXT NOT NULL, time INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS order_log_order ON order_log(order_id);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT, code TEXT NOT NULL UNIQUE,
  from_vehicle TEXT, from_staff TEXT, from_name TEXT NOT NULL,
  to_vehicle TEXT, to_staff TEXT, to_name TEXT NOT NULL,
  content TEXT NOT NULL, create_time INTEGER NOT NULL, has_read INTEGER NOT NULL DEFAULT 0);
CREATE INDEX IF NOT EXISTS messages_from_time ON messages(from_vehicle, create_time);
CREATE INDEX IF NOT EXISTS messages_to_time ON messages(to_vehicle, create_time);
CREATE TABLE IF NOT EXISTS push_bindings (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, device_feature TEXT NOT NULL,
  client_id TEXT NOT NULL, updated_at INTEGER NOT NULL, PRIMARY KEY (user_id, device_feature));
CREATE INDEX IF NOT EXISTS push_bindings_client ON push_bindings(client_id);
CREATE TABLE IF NOT EXISTS push_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT, client_id TEXT NOT NULL, title TEXT NOT NULL,
  content TEXT NOT NULL, payload TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS push_events_client ON push_events(client_id, id);
CREATE INDEX IF NOT EXISTS push_events_age ON push_events(created_at);
CREATE TABLE IF NOT EXISTS push_clients (client_id TEXT PRIMARY KEY, last_delivered INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS push_sessions (client_id TEXT PRIMARY KEY, token TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS push_devices (
  client_id TEXT PRIMARY KEY, secret_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS push_proofs (
  client_id TEXT NOT NULL, sign_in TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client_id, sign_in));
CREATE TABLE IF NOT EXISTS versions (
  id INTEGER PRIMARY KEY AUTOINCREMENT, package_name TEXT NOT NULL, version_number INTEGER NOT NULL,
  version_name TEXT NOT NULL, force_update INTEGER NOT NULL, content TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE, file_name TEXT NOT NULL, file BLOB NOT NULL, created_at INTEGER NOT NULL,
  kind TEXT NOT NULL DEFAULT 'package');
CREATE INDEX IF NOT EXISTS versions_package ON versions(package_name, version_number);
-- Made by earlier versions; the message list's indexes above begin with the same column.
DROP INDEX IF EXISTS messages_from;
DROP INDEX IF EXISTS messages_to;
`;

// Registered push devices are phones, not part of a scenario: they stay, as the phones keep
// their secrets. The proofs of a device for a sign-in go with the sign-ins.
const TABLES = [
  'order_log', 'orders', 'messages', 'push_bindings', 'push_events', 'push_clients', 'push_sessions', 'push_proofs', 'sessions',
  'users', 'vehicles', 'staff', 'stations', 'dict', 'steps', 'versions', 'meta',
];

export function openDb(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL');
    // In WAL mode a commit need not wait for the disk: the file stays whole after a crash, and a
    // power cut costs at most the last moments' commits. Waiting for the disk at every commit
    // held the event loop (every request slides its session forward) and every request behind it.
    db.pragma('synchronous = NORMAL');
    // The log is reused from its start after each checkpoint; what a burst made it grow to is given back.
    db.pragma('journal_size_limit = 67108864');
  }
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  addLastDriver(db);
  // A database made before web builds could be published: its versions are all packages.
  if (!(db.prepare('PRAGMA table_info(versions)').all() as { name: string }[]).some((c) => c.name === 'kind')) {
    db.exec("ALTER TABLE versions ADD COLUMN kind TEXT NOT NULL DEFAULT 'package'");
  }
  // Every query text is fixed in the code, so each is compiled once and reused: compiling is a
  // good part of a short request's cost.
  const compiled = new Map<string, Database.Statement>();
  compiledBy.set(db, compiled);
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    let st = compiled.get(sql);
    if (!st) {
      st = prepare(sql);
      compiled.set(sql, st);
    }
    return st;
  }) as typeof db.prepare;
  return db;
}

const compiledBy = new WeakMap<Db, Map<string, Database.Statement>>();

/** The text of every query the database has run since it was opened, for holding each to its plan. */
export function queriesRun(db: Db): string[] {
  return [...(compiledBy.get(db)?.keys() ?? [])];
}

/**
 * Databases made before vehicles remembered their last driver get the column; a driver on duty
 * in one then is its last driver, so that his terminal still reads it after he goes off duty.
 */
function addLastDriver(db: Db): void {
  const columns = db.prepare('PRAGMA table_info(vehicles)').all() as { name: string }[];
  // True for a table just created from SCHEMA and for one already upgraded, so the copy below runs
  // only when the column is new.
  if (columns.some((c) => c.name === 'last_driver_code')) return;
  db.exec('ALTER TABLE vehicles ADD COLUMN last_driver_code TEXT');
  db.exec('UPDATE vehicles SET last_driver_code = driver_code WHERE driver_code IS NOT NULL');
}

/** Empties every table, so that a named scenario starts from nothing. */
export function clearDb(db: Db): void {
  // One transaction, so a failure midway leaves the old contents whole.
  db.transaction(() => {
    for (const t of TABLES) db.prepare(`DELETE FROM ${t}`).run();
    // Push event ids keep counting across resets: a terminal that resumes with the last id it
    // saw must not mistake a new scenario's first notices for ones it already has.
    const seq = db.prepare("SELECT name FROM sqlite_master WHERE name = 'sqlite_sequence'").get();
    // Orders, messages and versions count from 1 again. If the last push event was 40, the next is
    // 41, while the next order gets id 1.
    if (seq) db.prepare("DELETE FROM sqlite_sequence WHERE name != 'push_events'").run();
  })();
}

export function getMeta(db: Db, key: string): string | undefined {
  // A missing key gives undefined, which differs from a key stored with an empty text.
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value')
    .run(key, value);
}

/**
 * The row types are applied by casts and nothing checks them at run time. SQLite has no boolean
 * type, so flags such as is_stop and has_read are numbers.
 */
export interface StationRow { code: string; name: string; latitude: number; longitude: number }
export interface StaffRow { code: string; name: string; type_code: string; station_code: string; phone: string }
export interface UserRow {
  id: number; login_name: string; password_hash: string; staff_code: string;
  failed_count: number; locked_until: number;
}
export interface VehicleRow {
  id: number; code: string; number: string; license_plate: string; model: string; station_code: string;
  standby_code: string; is_stop: number; off_working: number; driver_code: string | null;
  doctor_code: string | null; nurse_code: string | null; remark: string; duty_since: number | null;
  changed_at: number;
  /** Who last went on duty in it; kept after the end of duty until another driver takes it. */
  last_driver_code: string | null;
}
export interface OrderRow {
  id: number; code: string; number: string; type: 1 | 2; vehicle_id: number; status: number;
  state_code: string; has_completed: number; create_time: number; complete_time: number | null;
  details: string; driver_code: string | null; doctor_code: string | null; nurse_code: string | null;
  deadhead_reason: string | null; booking_code: string | null;
}
/**
 * Both names are required while the vehicle and staff codes may be null, so a party can be known
 * by its name alone.
 */
export interface MessageRow {
  id: number; code: string; from_vehicle: string | null; from_staff: string | null; from_name: string;
  to_vehicle: string | null; to_staff: string | null; to_name: string; content: string;
  create_time: number; has_read: number;
}
/**
 * The file column is NOT NULL, so a 'web' row still has to hold a value there, such as an empty
 * Buffer.
 */
export interface VersionRow {
  id: number; package_name: string; version_number: number; version_name: string; force_update: number;
  content: string; code: string; file_name: string; file: Buffer; created_at: number;
  /** 'web': a build of the web terminal the server itself serves (no file); 'package': an installation package. */
  kind: 'web' | 'package';
}
