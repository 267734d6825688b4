/*
 * Serves a driver's dispatch orders: two paged lists, the progress and details of one order, and
 * the steps that move an order on. Reads of a single order take the row from access.order and hand
 * it to a record builder. Changes go to the centre with the session and the order code, without an
 * access check in the route itself.
 */
import type { FastifyInstance } from 'fastify';
import { accessChecks } from '../access';
import { aidRoute, type SimContext } from '../app-context';
import { Refusal } from '../envelope';
import { bool, int, optionalInt, page, paging, text } from '../fields';
import {
  TYPE_BOOKING, TYPE_EMERGENCY, bookingDetails, emergencyDetails, orderListRecord, progressRecord,
} from '../centre-records';

const BASE = '/dispatcher/orderAmbulance';

export function orderRoutes(app: FastifyInstance, ctx: SimContext): void {
  const { db, centre } = ctx;
  const access = accessChecks(ctx);

  aidRoute(app, ctx, 'GET', `${BASE}/getNewListAmbulanceId`, (r) => {
    const { fields } = r;
    const p = paging(fields, { pageNum: 1, pageSize: 30 });
    const completed = bool(fields, 'hasCompleted', false);
    // The list is queried with the id of the row that access.vehicle returns, so that check has to
    // come before openOrders.
    const v = access.vehicle(r, int(fields, 'ambulanceId', { min: 1 }));
    const { rows, total } = centre.openOrders(v.id, completed, p.pageNum, p.pageSize);
    return page(rows.map((o) => orderListRecord(db, o)), total, p);
  });

  // Takes no vehicle id: the session tells the centre whose trips are meant. Here hasCompleted
  // defaults to true, in the list above to false.
  aidRoute(app, ctx, 'GET', `${BASE}/getListAmbulanceId`, ({ fields, session }) => {
    const p = paging(fields, { pageNum: 1, pageSize: 8 });
    const beginTime = optionalInt(fields, 'beginTime');
    const endTime = optionalInt(fields, 'endTime');
    // Compared only when both bounds are given, since a null would count as 0 in the comparison.
    // Equal bounds pass: 1000 to 1000 is accepted, 1000 to 999 is refused.
    if (beginTime !== null && endTime !== null && endTime < beginTime) throw new Refusal('结束时间不能早于开始时间');
    const { rows, total } = centre.tripRecords(session, {
      ...p,
      orderName: text(fields, 'orderName', { required: false, max: 64 }),
      beginTime,
      endTime,
      hasCompleted: bool(fields, 'hasCompleted', true),
    });
    return page(rows.map((o) => orderListRecord(db, o)), total, p);
  });

  aidRoute(app, ctx, 'GET', `${BASE}/getorderAmbulanceStateByCode`, (r) => {
    return progressRecord(db, access.order(r, text(r.fields, 'orderAmbulanceCode', { max: 64 })));
  });

  aidRoute(app, ctx, 'GET', `${BASE}/getOrderDetailsByOrderAmbulanceCode`, (r) => {
    const o = access.order(r, text(r.fields, 'orderAmbulanceCode', { max: 64 }));
    // An order of the other type is refused with a pointer to the booking details, so
    // emergencyDetails never receives a booking.
    if (o.type !== TYPE_EMERGENCY) throw new Refusal('该派车单是预约单，请查看预约详情');
    return emergencyDetails(db, o);
  });

  aidRoute(app, ctx, 'GET', `${BASE}/getOrderBookingDetailsByOrderAmbulanceCode`, (r) => {
    const o = access.order(r, text(r.fields, 'orderAmbulanceCode', { max: 64 }));
    if (o.type !== TYPE_BOOKING) throw new Refusal('该派车单是受理单，请查看受理详情');
    return bookingDetails(db, o);
  });

  aidRoute(app, ctx, 'GET', `${BASE}/modifyStateByCode`, ({ fields, session }) => {
    const code = text(fields, 'orderAmbulanceCode', { max: 64 });
    const stateCode = text(fields, 'orderAmbulanceStateCode', { max: 16 });
    // The acknowledgement carries the crew; later steps carry only the step.
    const withCrew = ['driverCode', 'doctorCode', 'nurseCode'].some((k) => fields[k] !== undefined);
    // A single crew field, even an empty one, makes the whole object: with doctorCode alone, the
    // driver and nurse entries are still there, holding what text() gives for a missing field.
    // With none of the three, crew is undefined.
    const crew = withCrew
      ? {
          driverCode: text(fields, 'driverCode', { required: false, max: 32 }),
          doctorCode: text(fields, 'doctorCode', { required: false, max: 32 }),
          nurseCode: text(fields, 'nurseCode', { required: false, max: 32 }),
        }
      : undefined;
    centre.driverModifyState(session, code, stateCode, crew);
    return null;
  });

  aidRoute(app, ctx, 'GET', `${BASE}/completeByCode`, ({ fields, session }) => {
    centre.driverComplete(session, text(fields, 'orderAmbulanceCode', { max: 64 }));
    return null;
  });

  aidRoute(app, ctx, 'POST', `${BASE}/deadhead`, ({ fields, session }) => {
    const code = text(fields, 'orderAmbulanceCode', { max: 64 });
    const reason = text(fields, 'expandRemark', { required: false, max: 200 });
    // The field is read as optional so that a missing reason gets this message; a reason of spaces
    // alone is refused too.
    if (!reason.trim()) throw new Refusal('请填写空车返回原因');
    centre.driverDeadhead(session, code, reason);
    return null;
  });
}
