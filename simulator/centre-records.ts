/*
 * Turns database rows into the records that are sent out for vehicles, orders and order progress,
 * and holds the state, status and type codes they share with the dispatch rules. The functions
 * only read: each takes the database handle, looks up names for the codes in a row and returns a
 * plain object. The order functions parse the JSON in the details column, whose shape depends on
 * the order type, so the type-specific ones must be given an order of their own type. Missing
 * names, crew members and vehicles mostly become empty strings instead of errors.
 */
import type { Db, OrderRow, StaffRow, VehicleRow } from './db';
import type { BookingDetails, EmergencyDetails } from './order-samples';

// Step codes past the server-defined steps: states an order can end in.
export const STATE_DISPATCHED = { code: '0', name: '已派车' };
export const STATE_COMPLETED = { code: '6', name: '已完成' };
export const STATE_DEADHEAD = { code: '7', name: '空车返回' };
export const STATE_CANCELLED = { code: '8', name: '已取消' };

/**
 * The status is kept apart from the state code: cancelling and an empty return set their own value
 * here, while a completed order keeps the status it had.
 */
export const ORDER_VALID = 1;
export const ORDER_CANCELLED = 2;
export const ORDER_DEADHEAD = 3;

export const TYPE_BOOKING = 1;
export const TYPE_EMERGENCY = 2;

export interface Step { code: string; name: string; seq: number }

/**
 * Sorted by seq, and callers rely on it: the first element is the first step due after dispatch,
 * and the last one must be reached before completion.
 */
export function steps(db: Db): Step[] {
  return db.prepare('SELECT code, name, seq FROM steps ORDER BY seq').all() as Step[];
}

export function stateName(db: Db, code: string): string {
  // The fixed states are compared first, so they have a name without a row in the steps table. A
  // code found in neither place gives an empty string.
  for (const s of [STATE_DISPATCHED, STATE_COMPLETED, STATE_DEADHEAD, STATE_CANCELLED]) {
    if (s.code === code) return s.name;
  }
  const row = db.prepare('SELECT name FROM steps WHERE code = ?').get(code) as { name: string } | undefined;
  return row?.name ?? '';
}

export function staffName(db: Db, code: string | null): string {
  // A null or empty code means that the seat is not filled, which is no error.
  if (!code) return '';
  const row = db.prepare('SELECT name FROM staff WHERE code = ?').get(code) as StaffRow | undefined;
  return row?.name ?? '';
}

/**
 * The empty string for an unknown code is also a signal: changeStandBy refuses a code that has no
 * name here.
 */
export function standbyName(db: Db, code: string): string {
  const row = db.prepare("SELECT name FROM dict WHERE table_name = 'aid_standbystate' AND code = ?")
    .get(code) as { name: string } | undefined;
  return row?.name ?? '';
}

/**
 * On a mission means having at least one unfinished order, whatever its step. An order that has
 * just been dispatched therefore counts already.
 */
export function vehicleOnMission(db: Db, vehicleId: number): boolean {
  return !!db.prepare('SELECT 1 FROM orders WHERE vehicle_id = ? AND has_completed = 0 LIMIT 1').get(vehicleId);
}

export function vehicleRecord(v: VehicleRow) {
  return {
    ambulanceId: v.id,
    code: v.code,
    number: v.number,
    licensePlate: v.license_plate,
    model: v.model,
    stationCode: v.station_code,
  };
}

export function vehicleState(db: Db, v: VehicleRow) {
  return {
    ambulanceId: v.id,
    code: v.code,
    number: v.number,
    licensePlate: v.license_plate,
    standByStateCode: v.standby_code,
    standByStateName: standbyName(db, v.standby_code),
    isStop: v.is_stop,
    offWorking: v.off_working,
    onMission: vehicleOnMission(db, v.id) ? 1 : 0,
    driverCode: v.driver_code ?? '',
    driverName: staffName(db, v.driver_code),
    doctorCode: v.doctor_code ?? '',
    doctorName: staffName(db, v.doctor_code),
    nurseCode: v.nurse_code ?? '',
    nurseName: staffName(db, v.nurse_code),
    remark: v.remark,
  };
}

export function vehicleById(db: Db, id: number): VehicleRow | undefined {
  return db.prepare('SELECT * FROM vehicles WHERE id = ?').get(id) as VehicleRow | undefined;
}

export function orderListRecord(db: Db, o: OrderRow) {
  const v = vehicleById(db, o.vehicle_id);
  const d = JSON.parse(o.details) as EmergencyDetails | BookingDetails;
  // One of the two stays null, so the column is read as the type that was stored, and the record
  // carries either orderBooking or order.
  const booking = o.type === TYPE_BOOKING ? (d as BookingDetails) : null;
  const emergency = o.type === TYPE_EMERGENCY ? (d as EmergencyDetails) : null;
  return {
    orderAmbulanceId: o.id,
    orderAmbulanceCode: o.code,
    orderAmbulanceNumber: o.number,
    ambulanceId: o.vehicle_id,
    ambulanceCode: v?.code ?? '',
    licensePlate: v?.license_plate ?? '',
    createTime: o.create_time,
    completeTime: o.complete_time,
    orderAmbulanceType: o.type,
    orderStatus: o.status,
    hasCompleted: o.has_completed === 1,
    currentStateCode: o.state_code,
    currentStateName: stateName(db, o.state_code),
    orderBookingCode: o.booking_code,
    orderBooking: booking
      ? {
          orderBookingCode: o.booking_code,
          originScene: booking.originScene,
          destinationScene: booking.destinationScene,
          patientName: booking.patientName,
          diagnosis: booking.diagnosis,
          departTime: booking.departTime,
        }
      : null,
    order: emergency
      ? {
          addressScene: emergency.addressScene,
          name: emergency.name,
          chiefComplaint: emergency.chiefComplaint,
          orderAccidentName: emergency.orderAccidentName,
        }
      : null,
  };
}

export function progressRecord(db: Db, o: OrderRow) {
  const list = steps(db);
  const log = db.prepare('SELECT code, time FROM order_log WHERE order_id = ?').all(o.id) as {
    code: string;
    time: number;
  }[];
  // Maps a step code to the time it was logged; if a code were logged twice, the later row in the
  // result would win.
  const reached = new Map(log.map((l) => [l.code, l.time]));
  const finished = o.has_completed === 1;
  let next: Step | undefined;
  if (!finished) {
    const cur = list.findIndex((s) => s.code === o.state_code);
    // The dispatched state comes before the list, so the first step is due. At the last step the
    // index runs past the end, next stays undefined and the record has empty next fields.
    next = o.state_code === STATE_DISPATCHED.code ? list[0] : list[cur + 1];
  }
  return {
    orderAmbulanceCode: o.code,
    hasCompleted: finished,
    orderStatus: o.status,
    currentStateName: stateName(db, o.state_code),
    currentStateCode: o.state_code,
    nextStateName: next?.name ?? '',
    nextStateCode: next?.code ?? '',
    list: list.map((s) => ({
      code: s.code,
      name: s.name,
      seq: s.seq,
      passed: reached.has(s.code),
      time: reached.get(s.code) ?? null,
    })),
  };
}

/**
 * Taken from the order and not from the vehicle, so an old order keeps showing its own crew after
 * the vehicle's crew has changed.
 */
function crew(db: Db, o: OrderRow) {
  return {
    driverCode: o.driver_code ?? '',
    driverName: staffName(db, o.driver_code),
    doctorCode: o.doctor_code ?? '',
    doctorName: staffName(db, o.doctor_code),
    nurseCode: o.nurse_code ?? '',
    nurseName: staffName(db, o.nurse_code),
  };
}

/**
 * The details are spread at the top level; the crew comes after them and would win over a field of
 * the same name.
 */
export function emergencyDetails(db: Db, o: OrderRow) {
  const d = JSON.parse(o.details) as EmergencyDetails;
  const v = vehicleById(db, o.vehicle_id);
  return {
    orderAmbulanceCode: o.code,
    orderAmbulanceNumber: o.number,
    licensePlate: v?.license_plate ?? '',
    createTime: o.create_time,
    orderStatus: o.status,
    ...d,
    ...crew(db, o),
    expandRemark: o.deadhead_reason ?? '',
  };
}

/**
 * Unlike an emergency, a booking keeps its details nested under orderBooking, together with the
 * booking code.
 */
export function bookingDetails(db: Db, o: OrderRow) {
  const d = JSON.parse(o.details) as BookingDetails;
  const v = vehicleById(db, o.vehicle_id);
  return {
    orderAmbulanceCode: o.code,
    orderAmbulanceNumber: o.number,
    licensePlate: v?.license_plate ?? '',
    createTime: o.create_time,
    orderStatus: o.status,
    orderBookingCode: o.booking_code,
    orderBooking: { orderBookingCode: o.booking_code, ...d },
    ...crew(db, o),
    expandRemark: o.deadhead_reason ?? '',
  };
}
