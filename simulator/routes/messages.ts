/*
 * Lets a terminal list a vehicle's messages, read one of them and send a new one. Both reads pass
 * the requested vehicle code through access.mailbox and go on with the code it returns, which
 * selects the messages and decides which end of each is the reader's. Sending has no such step
 * here: the session goes to the centre with the fields.
 */
import type { FastifyInstance } from 'fastify';
import { accessChecks } from '../access';
import { aidRoute, type SimContext } from '../app-context';
import type { MessageRow } from '../db';
import { bool, page, paging, text } from '../fields';

/**
 * The record depends on who reads it: a message from AMB001 to AMB002 has isSend true in the
 * mailbox of AMB001 and false in that of AMB002.
 */
function messageRecord(m: MessageRow, ambulanceCode: string) {
  return {
    code: m.code,
    sendName: m.from_name,
    staffName: m.to_name,
    content: m.content,
    createTime: m.create_time,
    hasRead: m.has_read === 1,
    isSend: m.from_vehicle === ambulanceCode,
  };
}

export function messageRoutes(app: FastifyInstance, ctx: SimContext): void {
  const { centre } = ctx;
  const access = accessChecks(ctx);

  aidRoute(app, ctx, 'GET', '/message/getListMessage', (r) => {
    const { fields } = r;
    const ambulanceCode = access.mailbox(r, text(fields, 'ambulanceCode', { max: 32 }));
    const p = paging(fields, { pageNum: 1, pageSize: 30 });
    const { rows, total } = centre.messages({
      ambulanceCode,
      isSend: bool(fields, 'isSend', false),
      isReceive: bool(fields, 'isReceive', false),
      name: text(fields, 'name', { required: false, max: 64 }),
      ...p,
    });
    return page(rows.map((m) => messageRecord(m, ambulanceCode)), total, p);
  });

  aidRoute(app, ctx, 'GET', '/message/getMessageDetailsByCode', (r) => {
    const { fields } = r;
    const ambulanceCode = access.mailbox(r, text(fields, 'ambulanceCode', { max: 32 }));
    const m = centre.message(text(fields, 'code', { max: 64 }), ambulanceCode);
    // For that same message AMB001 gets AMB002 here, and AMB002 gets AMB001.
    const other = m.from_vehicle === ambulanceCode ? m.to_vehicle : m.from_vehicle;
    const plateOf = (code: string | null) => (code ? centre.vehicleByCode(code).license_plate : undefined);
    const details: Record<string, unknown> = {
      code: m.code,
      sendName: m.from_name,
      staffName: m.to_name,
      createTime: m.create_time,
      content: m.content,
      hasRead: m.has_read === 1,
    };
    // The plate row names the vehicle at the other end, when the other end is a vehicle.
    const plate = plateOf(other);
    // Without a plate the key is left out of the answer, not sent as null.
    if (plate) details.licensePlate = plate;
    return details;
  });

  aidRoute(app, ctx, 'POST', '/message/add', ({ fields, session }) => {
    // All three fields are optional at this level, so an incomplete message is not refused before
    // it reaches the centre.
    centre.driverAddMessage(session, {
      ambulanceCode: text(fields, 'ambulanceCode', { required: false, max: 32 }),
      staffCode: text(fields, 'staffCode', { required: false, max: 32 }),
      content: text(fields, 'content', { required: false, max: 2000 }),
    });
    return null;
  });
}
