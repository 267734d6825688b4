import type { AidRequest, SimContext } from './app-context';
import type { OrderRow, VehicleRow } from './db';
import { Refusal } from './envelope';

export const NO_VEHICLE_ACCESS = '无权查看该车辆的任务';
export const NO_MAILBOX_ACCESS = '无权查看该车辆的消息';

/**
 * Orders, patients and a vehicle's state are for the vehicle's driver only, not for every
 * driver of the station. He stays its driver after going off duty, because his terminal reads
 * the state to learn that duty has ended (a dispatcher may end it), until another driver goes
 * on duty in it or he signs out.
 */
export function isVehicleDriver(v: VehicleRow, driverCode: string): boolean {
  if (v.driver_code !== null) return v.driver_code === driverCode;
  return v.off_working === 1 && v.last_driver_code === driverCode;
}

/**
 * The checks the endpoint groups run before answering about one vehicle. A vehicle of another
 * station stays "not found"; one of the driver's own station that is not his is refused and the
 * attempt is logged, since it is either a stale terminal or someone reading what is not theirs.
 */
export function accessChecks(ctx: SimContext) {
  const { centre } = ctx;

  function refuse(r: AidRequest, msg: string, what: string): never {
    if (!ctx.quiet) {
      console.warn(`拒绝访问: 账号 ${r.session.loginName}（${r.session.driverCode}）请求 ${r.req.url.split('?')[0]}，${what}`);
    }
    throw new Refusal(msg);
  }

  return {
    /** The vehicle of `id`, when the signed-in driver is its driver. */
    vehicle(r: AidRequest, id: number): VehicleRow {
      const v = centre.vehicleById(id, r.session.stationCode);
      if (!isVehicleDriver(v, r.session.driverCode)) refuse(r, NO_VEHICLE_ACCESS, `车辆 ${v.license_plate}`);
      return v;
    },

    /** The order of `code`, when the signed-in driver is the driver of its vehicle. */
    order(r: AidRequest, code: string): OrderRow {
      const o = centre.order(code, r.session.stationCode);
      const v = centre.vehicleById(o.vehicle_id);
      if (!isVehicleDriver(v, r.session.driverCode)) refuse(r, NO_VEHICLE_ACCESS, `派车单 ${o.number}（${v.license_plate}）`);
      return o;
    },

    /** A mailbox is open while its driver is on duty in the vehicle. */
    mailbox(r: AidRequest, ambulanceCode: string): string {
      const v = centre.vehicleOfDriver(r.session.driverCode);
      if (!v || v.code !== ambulanceCode) refuse(r, NO_MAILBOX_ACCESS, `车辆 ${JSON.stringify(ambulanceCode)} 的消息`);
      return ambulanceCode;
    },
  };
}

export type AccessChecks = ReturnType<typeof accessChecks>;
