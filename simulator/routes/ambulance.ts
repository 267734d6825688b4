/*
 * Registers the routes a signed-in driver uses to choose a vehicle and crew, change duty state and
 * look up dictionaries. Lists are read straight from the database, while changes of state are
 * handed to the centre. Station and driver are taken from the session; a station or driver code in
 * a request is at most compared with it. A handler refuses by throwing a Refusal and returns null
 * when it has no data to give.
 */
import type { FastifyInstance } from 'fastify';
import { accessChecks } from '../access';
import { aidRoute, type SimContext } from '../app-context';
import type { StaffRow, VehicleRow } from '../db';
import { Refusal } from '../envelope';
import { int, page, paging, text, textList } from '../fields';
import { vehicleRecord, vehicleState } from '../centre-records';

/** A station code in a request must be the driver's own; empty means the driver's own too. */
function ownStation(given: string, mine: string): string {
  if (given && given !== mine) throw new Refusal('无权查看其他站点的信息');
  return mine;
}

export function ambulanceRoutes(app: FastifyInstance, ctx: SimContext): void {
  const { db, centre } = ctx;
  const access = accessChecks(ctx);

  // Vehicles the driver may take: those off duty at the driver's station, and the one the
  // driver is already on (signing in again must not lock the driver out of it).
  aidRoute(app, ctx, 'POST', '/sys/login/getAmbulanceInfoByStateIsStop', ({ session }) => {
    // The brackets matter, since AND binds tighter than OR: without them the driver's own vehicle
    // would be listed even from another station.
    const rows = db
      .prepare('SELECT * FROM vehicles WHERE station_code = ? AND (off_working = 1 OR driver_code = ?) ORDER BY code')
      .all(session.stationCode, session.driverCode) as VehicleRow[];
    return rows.map(vehicleRecord);
  });

  aidRoute(app, ctx, 'POST', '/station/staff/getListByStation', ({ fields, session }) => {
    const p = paging(fields);
    const types = textList(fields, 'staffTypeCodes', ['1', '2', '3']);
    const station = ownStation(text(fields, 'stationCode', { required: false, max: 32 }), session.stationCode);
    // Only question marks are spliced into the SQL, one for each type, and the codes themselves
    // stay bound: three types give IN (?,?,?). An empty list falls back to the literal ''.
    const where = `station_code = ? AND type_code IN (${types.map(() => '?').join(',') || "''"})`;
    // Shares its condition with the query below, so the total counts the same rows that are paged.
    // The station is bound first, then the types, in the order of the placeholders.
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM staff WHERE ${where}`).get(station, ...types) as { n: number }).n;
    // The fixed sort order keeps rows from moving between pages. Pages count from 1: page 3 of 20
    // rows skips 40.
    const rows = db
      .prepare(`SELECT * FROM staff WHERE ${where} ORDER BY type_code, code LIMIT ? OFFSET ?`)
      .all(station, ...types, p.pageSize, (p.pageNum - 1) * p.pageSize) as StaffRow[];
    return page(
      rows.map((s) => ({ staffCode: s.code, staffName: s.name, staffTypeCode: s.type_code, stationCode: s.station_code, phone: s.phone })),
      total,
      p,
    );
  });

  // Lists the station's vehicles whether on or off duty, with no filter on the model.
  aidRoute(app, ctx, 'POST', '/ambulance/getListByModels', ({ fields, session }) => {
    const p = paging(fields);
    const station = ownStation(text(fields, 'stationCode', { required: false, max: 32 }), session.stationCode);
    const total = (db.prepare('SELECT COUNT(*) AS n FROM vehicles WHERE station_code = ?').get(station) as { n: number }).n;
    const rows = db
      .prepare('SELECT * FROM vehicles WHERE station_code = ? ORDER BY code LIMIT ? OFFSET ?')
      .all(station, p.pageSize, (p.pageNum - 1) * p.pageSize) as VehicleRow[];
    return page(rows.map((v) => ({ code: v.code, number: v.number, licensePlate: v.license_plate, ambulanceId: v.id, model: v.model })), total, p);
  });

  aidRoute(app, ctx, 'POST', '/ambulance/toWork', ({ fields, session }) => {
    const req = {
      driverCode: text(fields, 'driverCode', { max: 32 }),
      doctorCode: text(fields, 'doctorCode', { required: false, max: 32 }),
      nurseCode: text(fields, 'nurseCode', { required: false, max: 32 }),
      ambulanceCode: text(fields, 'ambulanceCode', { max: 32 }),
      remark: text(fields, 'remark', { required: false, max: 200 }),
    };
    // Drivers can put only themselves on duty. The station passed on below comes from the session,
    // not from the request.
    if (req.driverCode !== session.driverCode) throw new Refusal('司机信息与当前登录账号不符');
    centre.toWork('driver', session.stationCode, req);
    return null;
  });

  // The id goes through access.vehicle first, and vehicleState works on what that returns.
  aidRoute(app, ctx, 'GET', '/ambulance/getNewOwnAmbulanceExpand', (r) => {
    return vehicleState(db, access.vehicle(r, int(r.fields, 'ambulanceId', { min: 1 })));
  });

  // Changes state although it is a GET, as do the next two routes. The session goes along with the
  // code, so the centre knows which driver is asking.
  aidRoute(app, ctx, 'GET', '/ambulance/setStop', ({ fields, session }) => {
    centre.driverSetStop(session, text(fields, 'code', { max: 32 }));
    return null;
  });

  aidRoute(app, ctx, 'GET', '/ambulance/changeStandByState', ({ fields, session }) => {
    centre.driverChangeStandBy(session, text(fields, 'code', { max: 32 }), text(fields, 'standByStateCode', { max: 32 }));
    return null;
  });

  aidRoute(app, ctx, 'GET', '/ambulance/offWork', ({ fields, session }) => {
    centre.driverOffWork(session, text(fields, 'code', { max: 32 }));
    return null;
  });

  aidRoute(app, ctx, 'GET', '/sysDict/getTableData', ({ fields }) => {
    const tableName = text(fields, 'tableName', { max: 64 });
    const rows = db.prepare('SELECT code, name FROM dict WHERE table_name = ? ORDER BY seq').all(tableName) as {
      code: string;
      name: string;
    }[];
    // An unknown table and one without rows look the same here, so the terminal gets a refusal and
    // never an empty list.
    if (rows.length === 0) throw new Refusal('字典不存在');
    return rows.map((r) => ({ code: r.code, name: r.name, tableName }));
  });
}
