/*
 * Keeps vehicles, orders and messages in the database and decides which changes are allowed,
 * throwing a Refusal with the text to show when one is not. A driver's request to change a vehicle
 * or order first proves that it is his, then joins the method that also serves the dispatcher.
 * That method rereads the row inside a transaction, checks it, writes, stamps the vehicle and, for
 * a dispatcher's change, hands a notice to the callback given to the constructor. An order moves
 * through the steps one at a time until it is completed, returned empty or cancelled, and an
 * unfinished one keeps its vehicle from going off duty.
 */
import { randomBytes } from 'node:crypto';
import type { Db, MessageRow, OrderRow, StaffRow, UserRow, VehicleRow } from './db';
import { Refusal } from './envelope';
import {
  ORDER_CANCELLED, ORDER_DEADHEAD, STATE_CANCELLED, STATE_COMPLETED, STATE_DEADHEAD,
  STATE_DISPATCHED, TYPE_BOOKING, TYPE_EMERGENCY, staffName, standbyName, stateName, steps,
  vehicleById, vehicleOnMission,
} from './centre-records';
import {
  mergeDetails, sampleBooking, sampleEmergency, typedDetails, type BookingDetails, type EmergencyDetails,
} from './order-samples';

/** What made a notice: an order's event (new, changed, cancelled), a vehicle's state, a message. */
export type NoticeSource = 'order' | 'vehicle' | 'message';

/** One notification as the push gateway delivers it. */
export interface Notice {
  title: string;
  content: string;
  /**
   * JSON text, not an object. Its `type` field tells a terminal what happened, and the other
   * fields carry the codes it needs to find the record.
   */
  payload: string;
  /** Decides what a notice may wake a phone for; its wording never does (anyone can write it). */
  source?: NoticeSource;
}

/**
 * Addressed by the driver's staff code, not by vehicle, so the caller must work out who is driving
 * before calling.
 */
export type Notify = (driverCode: string, notice: Notice) => void;

/** Who asked for a change: the driver's own terminal already refreshes itself, so only the
 * dispatcher's changes are pushed to the vehicle. */
export type Actor = 'driver' | 'dispatcher';

export interface Session {
  token: string;
  userId: number;
  loginName: string;
  /**
   * The staff code of the signed-in account. Ownership checks compare it with the `driver_code` of
   * a vehicle.
   */
  driverCode: string;
  stationCode: string;
}

/**
 * Each phrase is the title of a notice and also appears inside its content, so changing one alters
 * both texts.
 */
export const PHRASE_NEW_ORDER = '新的派车任务';
export const PHRASE_ORDER_CHANGED = '派车单状态改变';
export const PHRASE_STANDBY_CHANGED = '待命状态改变';
export const PHRASE_DUTY_CHANGED = '上下班状态改变';

const DAY = 86_400_000;

/**
 * What a caller supplies for an order. `details` is unchecked input that createOrder passes
 * through typedDetails or mergeDetails, and `createTime` in milliseconds falls back to the
 * centre's clock.
 */
export interface NewOrder {
  vehicleId: number;
  type: typeof TYPE_BOOKING | typeof TYPE_EMERGENCY;
  details?: unknown;
  createTime?: number;
}

/**
 * The dispatch centre's rules. Every change runs inside one SQLite transaction, and SQLite runs
 * on the event loop's thread, so concurrent requests are serialised and none overwrites another.
 */
export class Centre {
  constructor(
    readonly db: Db,
    private readonly notify: Notify,
    readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs `fn` at once and returns its result. A Refusal thrown inside also undoes what `fn` had
   * written, so the methods below may check and write in turn without leaving half a change.
   */
  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- lookups -------------------------------------------------------------------------------

  user(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  staff(code: string): StaffRow | undefined {
    return this.db.prepare('SELECT * FROM staff WHERE code = ?').get(code) as StaffRow | undefined;
  }

  /**
   * With a `stationCode`, a vehicle of another station gets the same refusal as a missing one, so
   * the answer does not reveal that it exists. Without one, any station's vehicle is returned.
   */
  vehicleByCode(code: string, stationCode?: string): VehicleRow {
    const v = this.db.prepare('SELECT * FROM vehicles WHERE code = ?').get(code) as VehicleRow | undefined;
    if (!v || (stationCode !== undefined && v.station_code !== stationCode)) throw new Refusal('车辆不存在');
    return v;
  }

  vehicleById(id: number, stationCode?: string): VehicleRow {
    const v = vehicleById(this.db, id);
    if (!v || (stationCode !== undefined && v.station_code !== stationCode)) throw new Refusal('车辆不存在');
    return v;
  }

  /**
   * Undefined while the driver is off duty, because offWork clears `driver_code`. toWork refuses a
   * driver who is on duty in another vehicle, which is what lets one row be enough here.
   */
  vehicleOfDriver(driverCode: string): VehicleRow | undefined {
    return this.db.prepare('SELECT * FROM vehicles WHERE driver_code = ?').get(driverCode) as VehicleRow | undefined;
  }

  order(code: string, stationCode?: string): OrderRow {
    const o = this.db.prepare('SELECT * FROM orders WHERE code = ?').get(code) as OrderRow | undefined;
    if (!o) throw new Refusal('派车单不存在');
    // An order has no station of its own here; it takes that of its vehicle. A mismatch is worded
    // exactly like an unknown code.
    if (stationCode !== undefined && this.vehicleById(o.vehicle_id).station_code !== stationCode) {
      throw new Refusal('派车单不存在');
    }
    return o;
  }

  /**
   * Also called when only an order of the vehicle changed, so `changed_at` covers the vehicle
   * together with its orders.
   */
  private touchVehicle(id: number): void {
    this.db.prepare('UPDATE vehicles SET changed_at = ? WHERE id = ?').run(this.now(), id);
  }

  private push(actor: Actor, v: VehicleRow, source: NoticeSource, title: string, content: string, payload: object): void {
    // `v` must be the row that still names the driver to tell. With no driver there is nobody to
    // address and the notice is dropped.
    if (actor !== 'dispatcher' || !v.driver_code) return;
    this.notify(v.driver_code, { title, content, payload: JSON.stringify(payload), source });
  }

  /** The vehicle the signed-in driver drives; the driver may act only on that one. */
  private ownVehicle(s: Session, code: string): VehicleRow {
    const v = this.vehicleByCode(code, s.stationCode);
    // Stricter than the check for reading: a vehicle off duty has a null `driver_code`, so its
    // last driver may still see its state but cannot change it.
    if (v.driver_code !== s.driverCode) throw new Refusal('您不是该车辆的当班司机');
    return v;
  }

  /**
   * Checks a doctor ('2') or nurse ('3') for a vehicle: the person must exist, have that type and
   * belong to the station. An empty code passes, since a vehicle may go out without one.
   */
  private checkCrewMember(code: string, type: '2' | '3', stationCode: string, vehicleId: number): void {
    if (!code) return;
    const m = this.staff(code);
    const what = type === '2' ? '医生' : '护士';
    if (!m || m.type_code !== type || m.station_code !== stationCode) throw new Refusal(`${what}不存在`);
    // Looks in both crew columns of the other vehicles on duty. The vehicle itself is left out, so
    // confirming the crew it already carries is not refused as a clash.
    const busy = this.db
      .prepare('SELECT license_plate FROM vehicles WHERE off_working = 0 AND id != ? AND (doctor_code = ? OR nurse_code = ?)')
      .get(vehicleId, code, code) as { license_plate: string } | undefined;
    if (busy) throw new Refusal(`${what}${m.name}已在${busy.license_plate}出车`);
  }

  // ---- duty and stand-by ---------------------------------------------------------------------

  toWork(
    actor: Actor,
    stationCode: string,
    req: { driverCode: string; doctorCode: string; nurseCode: string; ambulanceCode: string; remark: string },
  ): VehicleRow {
    return this.tx(() => {
      // All checks come before the first write, and the vehicle is read inside the transaction, so
      // the driver and duty flags tested here are the ones being replaced.
      const v = this.vehicleByCode(req.ambulanceCode, stationCode);
      const driver = this.staff(req.driverCode);
      if (!driver || driver.type_code !== '1' || driver.station_code !== stationCode) throw new Refusal('司机不存在');
      const own = this.vehicleOfDriver(req.driverCode);
      // The same vehicle is let through, which allows a driver already on duty to send the form
      // again with another crew or remark.
      if (own && own.id !== v.id) throw new Refusal(`您已在${own.license_plate}上班，请先下班`);
      if (v.off_working === 0 && v.driver_code && v.driver_code !== req.driverCode) {
        throw new Refusal('该车辆已由其他司机出车');
      }
      this.checkCrewMember(req.doctorCode, '2', stationCode, v.id);
      this.checkCrewMember(req.nurseCode, '3', stationCode, v.id);
      // Taken before the update and used three times in it. Coming from off duty, the vehicle
      // starts unpaused, in stand-by '1' and with a new `duty_since`; when already on duty it
      // keeps all three and just the crew, driver and remark are rewritten.
      const wasOff = v.off_working === 1;
      // The driver is written twice: `driver_code` is emptied by offWork, while `last_driver_code`
      // outlives it so that he can still read the vehicle's state afterwards. Empty crew codes are
      // stored as NULL. The order of the arguments must follow the placeholders.
      this.db
        .prepare(
          `UPDATE vehicles SET off_working = 0, driver_code = ?, last_driver_code = ?, doctor_code = ?,
           nurse_code = ?, remark = ?, is_stop = CASE WHEN ? THEN 0 ELSE is_stop END,
           standby_code = CASE WHEN ? THEN '1' ELSE standby_code END,
           duty_since = CASE WHEN ? THEN ? ELSE duty_since END WHERE id = ?`,
        )
        .run(req.driverCode, req.driverCode, req.doctorCode || null, req.nurseCode || null, req.remark, wasOff ? 1 : 0,
          wasOff ? 1 : 0, wasOff ? 1 : 0, this.now(), v.id);
      this.touchVehicle(v.id);
      // Read again because `v` predates the update and may have no driver; the notice has to go to
      // the one who has just been put on duty.
      const after = this.vehicleById(v.id);
      this.push(actor, after, 'vehicle', PHRASE_DUTY_CHANGED, `${after.license_plate}${PHRASE_DUTY_CHANGED}：上班`,
        { type: 'duty', ambulanceCode: after.code, offWorking: 0 });
      return after;
    });
  }

  setStop(actor: Actor, v0: VehicleRow): void {
    this.tx(() => {
      // The caller's row may have been read before the transaction began, so just its id is used
      // and the state is taken afresh.
      const v = this.vehicleById(v0.id);
      if (v.off_working === 1) throw new Refusal('车辆未上班，不能暂停调用');
      if (v.is_stop === 1) throw new Refusal('车辆已暂停调用');
      // A vehicle with a running order cannot be paused. To pause it, the order has to be finished
      // first.
      if (vehicleOnMission(this.db, v.id)) throw new Refusal('车辆执行任务中，不能暂停调用');
      this.db.prepare('UPDATE vehicles SET is_stop = 1 WHERE id = ?').run(v.id);
      this.touchVehicle(v.id);
      this.push(actor, v, 'vehicle', PHRASE_STANDBY_CHANGED, `${v.license_plate}${PHRASE_STANDBY_CHANGED}：暂停调用`,
        { type: 'standby', ambulanceCode: v.code, isStop: 1 });
    });
  }

  changeStandBy(actor: Actor, v0: VehicleRow, standByStateCode: string): void {
    this.tx(() => {
      const v = this.vehicleById(v0.id);
      // The name is looked up first because it validates the code and is also needed for the
      // refusal below and for the notice.
      const name = standbyName(this.db, standByStateCode);
      if (!name) throw new Refusal('待命状态不存在');
      if (v.off_working === 1) throw new Refusal('车辆未上班，不能更改待命状态');
      if (vehicleOnMission(this.db, v.id)) throw new Refusal('车辆执行任务中，不能更改待命状态');
      // The same state is refused only when the vehicle is not paused. A vehicle paused in state
      // '1' may choose '1' again, and that lifts the pause.
      if (v.standby_code === standByStateCode && v.is_stop === 0) throw new Refusal(`车辆已是${name}`);
      // Choosing a stand-by state is also how a paused vehicle becomes available again.
      this.db.prepare('UPDATE vehicles SET standby_code = ?, is_stop = 0 WHERE id = ?').run(standByStateCode, v.id);
      this.touchVehicle(v.id);
      this.push(actor, v, 'vehicle', PHRASE_STANDBY_CHANGED, `${v.license_plate}${PHRASE_STANDBY_CHANGED}：${name}`,
        { type: 'standby', ambulanceCode: v.code, standByStateCode });
    });
  }

  offWork(actor: Actor, v0: VehicleRow): void {
    this.tx(() => {
      const v = this.vehicleById(v0.id);
      if (v.off_working === 1) throw new Refusal('车辆已下班');
      if (vehicleOnMission(this.db, v.id)) throw new Refusal('车辆有未完成的派车任务，不能下班');
      // Empties everything that belongs to the shift but leaves `last_driver_code` alone:
      // isVehicleDriver relies on it to let the driver's terminal learn that duty has ended.
      // signedOut clears it later.
      this.db
        .prepare(
          `UPDATE vehicles SET off_working = 1, is_stop = 0, driver_code = NULL, doctor_code = NULL,
           nurse_code = NULL, remark = '', duty_since = NULL WHERE id = ?`,
        )
        .run(v.id);
      this.touchVehicle(v.id);
      // The driver has just left the vehicle, so the notice goes to the one who drove it.
      this.push(actor, v, 'vehicle', PHRASE_DUTY_CHANGED, `${v.license_plate}${PHRASE_DUTY_CHANGED}：下班`,
        { type: 'duty', ambulanceCode: v.code, offWorking: 1 });
    });
  }

  /** A driver who signs out is no longer the driver of the vehicle he left off duty. */
  signedOut(driverCode: string): void {
    // The `off_working = 1` condition spares a vehicle he is still driving, so signing out does
    // not end his duty or detach him from it.
    this.db.prepare('UPDATE vehicles SET last_driver_code = NULL WHERE last_driver_code = ? AND off_working = 1').run(driverCode);
  }

  driverSetStop(s: Session, code: string): void {
    this.setStop('driver', this.ownVehicle(s, code));
  }

  driverChangeStandBy(s: Session, code: string, standByStateCode: string): void {
    this.changeStandBy('driver', this.ownVehicle(s, code), standByStateCode);
  }

  driverOffWork(s: Session, code: string): void {
    this.offWork('driver', this.ownVehicle(s, code));
  }

  // ---- orders ----------------------------------------------------------------------------------

  /**
   * `samples` false stores only what was given (the console: the driver must read nothing the
   * dispatcher did not type); otherwise what is missing comes from a sample order.
   */
  createOrder(actor: Actor, req: NewOrder, opts: { checkDuty: boolean; samples?: boolean }): OrderRow {
    return this.tx(() => {
      const v = this.vehicleById(req.vehicleId);
      // Without `checkDuty` an order may be given to a vehicle that is off duty or paused. It is
      // then stored with whatever crew the vehicle has, possibly none, and no notice goes out when
      // there is no driver.
      if (opts.checkDuty) {
        if (v.off_working === 1) throw new Refusal('车辆未上班，不能派车');
        if (v.is_stop === 1) throw new Refusal('车辆已暂停调用，不能派车');
      }
      const t = req.createTime ?? this.now();
      // Predicts the number of the coming row from SQLite's own counter: a last value of 41 gives
      // 42, and no counter row yet gives 1. This holds because the insert follows in the same
      // transaction.
      const seqRow = this.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'orders'").get() as
        | { seq: number }
        | undefined;
      const n = (seqRow?.seq ?? 0) + 1;
      // Three ways to fill the details: exactly what was typed when samples are off, otherwise a
      // sample booking or a sample emergency with the given fields merged in. The booking sample
      // is handed a time two hours after creation.
      const details =
        opts.samples === false
          ? typedDetails(req.type === TYPE_BOOKING ? 'booking' : 'emergency', req.details)
          : req.type === TYPE_BOOKING
            ? mergeDetails<BookingDetails>(sampleBooking(n, t + 2 * 3_600_000), req.details)
            : mergeDetails<EmergencyDetails>(sampleEmergency(n), req.details);
      // Shifts the time by eight hours and then reads it with the UTC getters, which gives the
      // date in China whatever the machine's time zone. An order made at 18:00 UTC on the 1st
      // becomes 02:00 on the 2nd and is numbered under the 2nd.
      const d = new Date(t + 8 * 3_600_000);
      const ymd = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
      // The random part makes the code hard to foresee, unlike the readable number below. With n =
      // 42 both end in 0042; padding does not cut, so 12345 simply makes them one digit longer.
      const code = `OA${ymd}${randomBytes(3).toString('hex').toUpperCase()}${String(n).padStart(4, '0')}`;
      const number = `${req.type === TYPE_BOOKING ? 'YY' : 'JJ'}${ymd}${String(n).padStart(4, '0')}`;
      // Copies the vehicle's present crew into the order, so a later crew change on the vehicle
      // does not rewrite who was sent. Columns not named here, such as the state, take their table
      // defaults.
      const info = this.db
        .prepare(
          `INSERT INTO orders (code, number, type, vehicle_id, create_time, details, driver_code, doctor_code,
           nurse_code, booking_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(code, number, req.type, v.id, t, JSON.stringify(details), v.driver_code, v.doctor_code,
          v.nurse_code, req.type === TYPE_BOOKING ? `BK${ymd}${String(n).padStart(4, '0')}` : null);
      // The log starts with the dispatch itself at the order's own time, which may differ from the
      // present when `createTime` was given.
      this.db.prepare('INSERT INTO order_log (order_id, code, name, time) VALUES (?, ?, ?, ?)')
        .run(info.lastInsertRowid, STATE_DISPATCHED.code, STATE_DISPATCHED.name, t);
      this.touchVehicle(v.id);
      const o = this.order(code);
      // The place shown in the notice comes from a different field for each type. It is empty when
      // the dispatcher typed none.
      const where = (req.type === TYPE_BOOKING ? (details as Partial<BookingDetails>).originScene : (details as Partial<EmergencyDetails>).addressScene) ?? '';
      // A new order is news for the crew whoever entered it.
      if (v.driver_code && actor === 'dispatcher') {
        this.notify(v.driver_code, {
          title: PHRASE_NEW_ORDER,
          content: `您有${PHRASE_NEW_ORDER}：${where}（派车单号${number}）`,
          payload: JSON.stringify({ type: 'newOrder', orderAmbulanceCode: code, orderAmbulanceNumber: number }),
          source: 'order',
        });
      }
      return o;
    });
  }

  /**
   * Returns the step that is due, or undefined when there is none. The dispatched state leads to
   * the first step; with steps A, B, C, state A gives B and state C gives undefined, as does a
   * state outside the list.
   */
  private nextStep(o: OrderRow) {
    const list = steps(this.db);
    if (o.state_code === STATE_DISPATCHED.code) return list[0];
    const i = list.findIndex((s) => s.code === o.state_code);
    return i >= 0 ? list[i + 1] : undefined;
  }

  private orderChanged(actor: Actor, o: OrderRow): void {
    const v = this.vehicleById(o.vehicle_id);
    // The caller's `o` still holds the state from before the write, so the order is read again to
    // name the new one.
    const now = this.order(o.code);
    const name = stateName(this.db, now.state_code);
    this.push(actor, v, 'order', PHRASE_ORDER_CHANGED, `派车单${now.number}${PHRASE_ORDER_CHANGED}：${name}`,
      { type: 'orderState', orderAmbulanceCode: now.code, currentStateCode: now.state_code });
  }

  private ownOrder(s: Session, code: string): OrderRow {
    const o = this.order(code, s.stationCode);
    const v = this.vehicleById(o.vehicle_id);
    // Compares with the vehicle's present driver, not the one copied into the order, so after a
    // change of driver the new one carries the order on.
    if (v.driver_code !== s.driverCode) throw new Refusal('您不是该派车单车辆的当班司机');
    return o;
  }

  /** Reports a step. `stateCode` must be the step that is due, so a repeated tap or a report
   * from a stale screen cannot skip or repeat a step. */
  modifyState(
    actor: Actor,
    o0: OrderRow,
    stateCode: string,
    crew?: { driverCode: string; doctorCode: string; nurseCode: string },
  ): void {
    this.tx(() => {
      const o = this.order(o0.code);
      // Tested before the step, because a closed order's state is outside the steps and would
      // otherwise get the misleading answer that the last step was reached.
      if (o.has_completed === 1) throw new Refusal('派车单已结束');
      const next = this.nextStep(o);
      if (!next) throw new Refusal('派车单已到达最后一步，请完成任务');
      // With B due, reporting A again or jumping to C ends here and nothing is written.
      if (next.code !== stateCode) throw new Refusal('派车单状态已变更，请刷新后重试');
      const v = this.vehicleById(o.vehicle_id);
      // The crew counts with the first step alone; on later steps it is ignored. An empty crew
      // field then clears that member from both the order and the vehicle, while an empty driver
      // falls back to the vehicle's driver.
      if (crew && next.seq === steps(this.db)[0].seq) {
        this.checkCrewMember(crew.doctorCode, '2', v.station_code, v.id);
        this.checkCrewMember(crew.nurseCode, '3', v.station_code, v.id);
        this.db.prepare('UPDATE orders SET driver_code = ?, doctor_code = ?, nurse_code = ? WHERE id = ?')
          .run(crew.driverCode || v.driver_code, crew.doctorCode || null, crew.nurseCode || null, o.id);
        // The crew confirmed for the order is the crew on board.
        this.db.prepare('UPDATE vehicles SET doctor_code = ?, nurse_code = ? WHERE id = ?')
          .run(crew.doctorCode || null, crew.nurseCode || null, v.id);
      }
      this.db.prepare('UPDATE orders SET state_code = ? WHERE id = ?').run(next.code, o.id);
      this.db.prepare('INSERT INTO order_log (order_id, code, name, time) VALUES (?, ?, ?, ?)')
        .run(o.id, next.code, next.name, this.now());
      this.touchVehicle(v.id);
      this.orderChanged(actor, o);
    });
  }

  complete(actor: Actor, o0: OrderRow): void {
    this.tx(() => {
      const o = this.order(o0.code);
      if (o.has_completed === 1) throw new Refusal('派车单已结束');
      const list = steps(this.db);
      // Completion is a separate act after the last step, not part of it, so an order waiting at
      // that step is still open.
      if (o.state_code !== list[list.length - 1].code) {
        throw new Refusal(`派车单尚未${list[list.length - 1].name}，不能完成任务`);
      }
      // Passes the order's own status back, so completing leaves `status` unchanged, unlike the
      // empty return and the cancellation.
      this.finish(o, STATE_COMPLETED, o.status, null);
      this.orderChanged(actor, o);
    });
  }

  deadhead(actor: Actor, o0: OrderRow, reason: string): void {
    this.tx(() => {
      const o = this.order(o0.code);
      if (o.has_completed === 1) throw new Refusal('派车单已结束');
      const list = steps(this.db);
      // The limit for returning empty is found by the step's name. If the step table has no such
      // name, the last step takes its place.
      const boarding = list.find((s) => s.name === '病人上车') ?? list[list.length - 1];
      const cur = list.find((s) => s.code === o.state_code);
      // With boarding at seq 3, an order at seq 2 may still turn back and one at seq 3 may not.
      // `cur` is undefined for an order just dispatched, which may turn back too.
      if (cur && cur.seq >= boarding.seq) throw new Refusal('病人已上车，不能空车返回');
      this.finish(o, STATE_DEADHEAD, ORDER_DEADHEAD, reason);
      this.orderChanged(actor, o);
    });
  }

  cancel(actor: Actor, o0: OrderRow): void {
    this.tx(() => {
      const o = this.order(o0.code);
      if (o.has_completed === 1) throw new Refusal('派车单已结束');
      // Unlike the empty return, a cancellation is accepted at whatever step the order stands, as
      // long as it is not closed.
      this.finish(o, STATE_CANCELLED, ORDER_CANCELLED, null);
      this.orderChanged(actor, o);
    });
  }

  /**
   * The shared ending of an order. Callers check that it is still open and run this inside their
   * transaction; `reason` is null except for an empty return.
   */
  private finish(o: OrderRow, state: { code: string; name: string }, status: number, reason: string | null): void {
    const t = this.now();
    // Closing the order comes before the test for a running mission, so that this order no longer
    // keeps its vehicle busy.
    this.db
      .prepare('UPDATE orders SET state_code = ?, has_completed = 1, status = ?, complete_time = ?, deadhead_reason = ? WHERE id = ?')
      .run(state.code, status, t, reason, o.id);
    this.db.prepare('INSERT INTO order_log (order_id, code, name, time) VALUES (?, ?, ?, ?)').run(o.id, state.code, state.name, t);
    // A vehicle that has delivered its last patient stands by on the road, away from its station.
    if (!vehicleOnMission(this.db, o.vehicle_id)) {
      // Changes nothing when the vehicle has gone off duty or when the dictionary has no stand-by
      // code '2', so a code without a name is not stored.
      this.db.prepare("UPDATE vehicles SET standby_code = '2' WHERE id = ? AND off_working = 0 AND EXISTS (SELECT 1 FROM dict WHERE table_name = 'aid_standbystate' AND code = '2')").run(o.vehicle_id);
    }
    this.touchVehicle(o.vehicle_id);
  }

  /** The dispatcher moves an order on by one step, or completes it after the last one. */
  advance(o0: OrderRow): void {
    const o = this.order(o0.code);
    const next = this.nextStep(o);
    if (o.has_completed === 1) throw new Refusal('派车单已结束');
    // Passes the step just computed; modifyState works it out again in its transaction and refuses
    // if they differ.
    if (next) this.modifyState('dispatcher', o, next.code);
    else this.complete('dispatcher', o);
  }

  driverModifyState(
    s: Session,
    code: string,
    stateCode: string,
    crew?: { driverCode: string; doctorCode: string; nurseCode: string },
  ): void {
    // An empty driver code is accepted and filled in later from the vehicle. A driver cannot enter
    // a colleague in his place.
    if (crew && crew.driverCode && crew.driverCode !== s.driverCode) throw new Refusal('司机信息与当前登录账号不符');
    this.modifyState('driver', this.ownOrder(s, code), stateCode, crew);
  }

  driverComplete(s: Session, code: string): void {
    this.complete('driver', this.ownOrder(s, code));
  }

  driverDeadhead(s: Session, code: string, reason: string): void {
    this.deadhead('driver', this.ownOrder(s, code), reason);
  }

  // ---- orders lists ----------------------------------------------------------------------------

  openOrders(vehicleId: number, completed: boolean, pageNum: number, pageSize: number) {
    const where = 'vehicle_id = ? AND has_completed = ?';
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(vehicleId, completed ? 1 : 0) as { n: number }).n;
    // Pages count from 1: page 3 of 20 skips 40 rows. Ordering by id as well settles equal times,
    // so a row does not move between pages.
    const rows = this.db
      .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
      .all(vehicleId, completed ? 1 : 0, pageSize, (pageNum - 1) * pageSize) as OrderRow[];
    return { rows, total };
  }

  /**
   * Trip records of the signed-in driver's vehicle. `endTime` is the local midnight that starts
   * the chosen end day; the whole of that day counts, so choosing the same day twice shows it.
   */
  tripRecords(
    s: Session,
    q: { pageNum: number; pageSize: number; orderName: string; beginTime: number | null; endTime: number | null; hasCompleted: boolean },
  ) {
    // The records belong to the vehicle he drives now, including orders handled there by other
    // drivers. Off duty he has no vehicle and gets an empty list.
    const v = this.vehicleOfDriver(s.driverCode);
    if (!v) return { rows: [] as OrderRow[], total: 0 };
    // Conditions and arguments grow side by side and must stay in the same order. The count and
    // the page share them, so the total matches the rows.
    const cond = ['vehicle_id = ?', 'has_completed = ?'];
    const args: unknown[] = [v.id, q.hasCompleted ? 1 : 0];
    if (q.beginTime !== null) {
      cond.push('create_time >= ?');
      args.push(q.beginTime);
    }
    if (q.endTime !== null) {
      // The bound is exclusive: with begin and end both at midnight D, orders from D up to but not
      // including D + 86,400,000 ms match.
      cond.push('create_time < ?');
      args.push(q.endTime + DAY);
    }
    if (q.orderName.trim()) {
      cond.push("(number LIKE ? ESCAPE '\\' OR details LIKE ? ESCAPE '\\')");
      // Escapes the LIKE wildcards so that they are searched for literally: typing 5% looks for
      // those two characters, not for everything containing a 5.
      const like = `%${q.orderName.trim().replace(/[\\%_]/g, (c) => '\\' + c)}%`;
      args.push(like, like);
    }
    const where = cond.join(' AND ');
    const total = (this.db.prepare(`SELECT COUNT(*) AS n FROM orders WHERE ${where}`).get(...args) as { n: number }).n;
    const rows = this.db
      .prepare(`SELECT * FROM orders WHERE ${where} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...args, q.pageSize, (q.pageNum - 1) * q.pageSize) as OrderRow[];
    return { rows, total };
  }

  // ---- messages --------------------------------------------------------------------------------

  private newMessageCode(): string {
    // The random part keeps two messages sent in the same millisecond from getting the same code.
    return `MSG${this.now().toString(36).toUpperCase()}${randomBytes(4).toString('hex').toUpperCase()}`;
  }

  addMessage(
    from: { vehicle?: VehicleRow; name: string; staffCode?: string },
    to: { vehicle?: VehicleRow; staff?: StaffRow },
    content: string,
  ): MessageRow {
    return this.tx(() => {
      const code = this.newMessageCode();
      // The recipient's name is stored with the message, so the list can show and search it
      // without a join.
      const toName = to.vehicle ? to.vehicle.license_plate : (to.staff?.name ?? '');
      this.db
        .prepare(
          `INSERT INTO messages (code, from_vehicle, from_staff, from_name, to_vehicle, to_staff, to_name, content, create_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(code, from.vehicle?.code ?? null, from.staffCode ?? null, from.name, to.vehicle?.code ?? null,
          to.staff?.code ?? null, toName, content, this.now());
      // A message to a staff member, or to a vehicle without a driver, is stored without a notice.
      // The notice shows at most 60 characters; the full text stays in the row.
      if (to.vehicle?.driver_code) {
        this.notify(to.vehicle.driver_code, {
          title: '新消息',
          content: `${from.name}：${content.slice(0, 60)}`,
          // Marked, so that a terminal never takes a message for an order, whatever it says.
          payload: JSON.stringify({ type: 'message', kind: 'message', code }),
          source: 'message',
        });
      }
      return this.db.prepare('SELECT * FROM messages WHERE code = ?').get(code) as MessageRow;
    });
  }

  driverAddMessage(s: Session, req: { ambulanceCode: string; staffCode: string; content: string }): MessageRow {
    // The sender is taken from the session, not from the request, so a driver cannot write in
    // another vehicle's name.
    const own = this.vehicleOfDriver(s.driverCode);
    if (!own) throw new Refusal('请先上班后再发送消息');
    if (!req.content) throw new Refusal('消息内容不能为空');
    if (req.content.length > 500) throw new Refusal('消息内容不能超过500字');
    // Exactly one recipient: both empty compares true with true and both filled compares false
    // with false, so either is refused.
    if ((req.ambulanceCode === '') === (req.staffCode === '')) throw new Refusal('请选择一个接收人');
    const fromName = `${own.license_plate}（${staffName(this.db, s.driverCode)}）`;
    if (req.ambulanceCode) {
      const to = this.vehicleByCode(req.ambulanceCode, s.stationCode);
      if (to.id === own.id) throw new Refusal('不能给本车发送消息');
      return this.addMessage({ vehicle: own, name: fromName }, { vehicle: to }, req.content);
    }
    const staff = this.staff(req.staffCode);
    if (!staff || staff.station_code !== s.stationCode) throw new Refusal('接收人不存在');
    return this.addMessage({ vehicle: own, name: fromName }, { staff }, req.content);
  }

  messages(q: { ambulanceCode: string; isSend: boolean; isReceive: boolean; name: string; pageNum: number; pageSize: number }) {
    let named = '';
    const nameArgs: unknown[] = [];
    if (q.name.trim()) {
      named = " AND (from_name LIKE ? ESCAPE '\\' OR to_name LIKE ? ESCAPE '\\')";
      const like = `%${q.name.trim().replace(/[\\%_]/g, (c) => '\\' + c)}%`;
      nameArgs.push(like, like);
    }
    const sent = { where: `from_vehicle = ?${named}`, args: [q.ambulanceCode, ...nameArgs] };
    // A message the vehicle sent itself is in the sent half already.
    const received = { where: `to_vehicle = ? AND from_vehicle IS NOT ?${named}`, args: [q.ambulanceCode, q.ambulanceCode, ...nameArgs] };
    // One flag alone selects its half. Both set or both unset mean the whole mailbox.
    const halves = q.isSend && !q.isReceive ? [sent] : q.isReceive && !q.isSend ? [received] : [sent, received];
    // Each half walks its own index newest first and the two are merged, so that a page costs
    // its own rows however long the vehicle's history (an OR of the two would sort all of it).
    const total = (this.db
      .prepare(`SELECT ${halves.map((h) => `(SELECT COUNT(*) FROM messages WHERE ${h.where})`).join(' + ')} AS n`)
      .get(...halves.flatMap((h) => h.args)) as { n: number }).n;
    const rows = this.db
      .prepare(`${halves.map((h) => `SELECT * FROM messages WHERE ${h.where}`).join(' UNION ALL ')} ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`)
      .all(...halves.flatMap((h) => h.args), q.pageSize, (q.pageNum - 1) * q.pageSize) as MessageRow[];
    return { rows, total };
  }

  message(code: string, ambulanceCode: string): MessageRow {
    const m = this.db.prepare('SELECT * FROM messages WHERE code = ?').get(code) as MessageRow | undefined;
    if (!m || (m.from_vehicle !== ambulanceCode && m.to_vehicle !== ambulanceCode)) throw new Refusal('消息不存在');
    // Opening marks a message as read only for the receiving vehicle; the sender looking at his
    // own message leaves it unread. The row in memory is updated too, so the caller gets the state
    // just stored.
    if (m.to_vehicle === ambulanceCode && m.has_read === 0) {
      this.db.prepare('UPDATE messages SET has_read = 1 WHERE id = ?').run(m.id);
      m.has_read = 1;
    }
    return m;
  }
}

export function newToken(): string {
  // 24 random bytes become 32 characters of letters, digits, - and _, which fit into a request
  // header without escaping.
  return randomBytes(24).toString('base64url');
}
