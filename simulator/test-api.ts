/*
 * Registers HTTP routes under /__test that drive the simulator from a test: they change the
 * centre's data, send pushes, set up failures and read everything back. Each route goes through
 * one wrapper, which checks the caller, turns the query or body into a field record, runs the
 * handler and puts its result or its error in the code/msg/data envelope. Handlers therefore
 * return plain data and throw to refuse. They share the database, centre, push gateway and failure
 * table held by the context, so one call's effect is seen by the next.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SimContext } from './app-context';
import { TYPE_BOOKING, TYPE_EMERGENCY, orderListRecord, progressRecord, vehicleState } from './centre-records';
import type { Notice } from './centre';
import type { OrderRow, VehicleRow } from './db';
import { Refusal } from './envelope';
import { asFields, int, text } from './fields';
import { addHistory } from './history';
import { isJsonRequest, isLoopback, ONLY_THIS_MACHINE } from './loopback';
import { isClientId } from './push-gateway';
import { FLEET_MAX_SIZE, isSeedName, SEED_NAMES } from './seeds';

type Handler = (body: Record<string, unknown>, req: FastifyRequest) => unknown;

/**
 * Control endpoints for tests: reset to a scenario, create an order, push a notice, make an
 * endpoint refuse, read the state. Loopback only: they bypass every rule of the centre.
 */
export function testRoutes(app: FastifyInstance, ctx: SimContext): void {
  const { db, centre } = ctx;

  // Both checks run before the handler, so a request turned away here has changed nothing.
  function route(method: 'GET' | 'POST', path: string, handler: Handler): void {
    app.route({
      method,
      url: `/__test${path}`,
      handler: async (req: FastifyRequest, reply: FastifyReply) => {
        if (!isLoopback(req)) return reply.code(403).send({ code: 403, msg: ONLY_THIS_MACHINE, data: null });
        if (method === 'POST' && !isJsonRequest(req)) {
          return reply.code(415).send({ code: 415, msg: 'application/json required', data: null });
        }
        try {
          // Awaited inside the try, so a synchronous throw and a rejected promise both end in the
          // catch. A handler that returns nothing is answered with data null.
          const data = await handler(asFields(method === 'GET' ? req.query : req.body), req);
          return reply.send({ code: 0, msg: 'ok', data: data ?? null });
        } catch (e) {
          // Refusals and unexpected errors alike become a 400 carrying their message.
          const msg = e instanceof Error ? e.message : String(e);
          return reply.code(400).send({ code: 400, msg, data: null });
        }
      },
    });
  }

  // The first selector present decides, in the order id, code, plate, driver; a lookup that fails
  // does not fall through to the next. With both a plate and a driverCode, only the plate is used.
  function findVehicle(b: Record<string, unknown>): VehicleRow {
    if (b.ambulanceId !== undefined) return centre.vehicleById(int(b, 'ambulanceId', { min: 1 }));
    if (typeof b.ambulanceCode === 'string') return centre.vehicleByCode(b.ambulanceCode);
    if (typeof b.plate === 'string') {
      const v = db.prepare('SELECT * FROM vehicles WHERE license_plate = ?').get(b.plate) as VehicleRow | undefined;
      if (!v) throw new Refusal('车辆不存在');
      return v;
    }
    if (typeof b.driverCode === 'string') {
      const v = centre.vehicleOfDriver(b.driverCode);
      if (!v) throw new Refusal('该司机未上班');
      return v;
    }
    throw new Refusal('ambulanceId, ambulanceCode, plate or driverCode required');
  }

  function listedVehicles(ids: unknown): VehicleRow[] {
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > FLEET_MAX_SIZE) throw new Refusal('ambulanceIds must be a list of vehicle ids');
    return ids.map((id) => {
      // Numbers only: the string "3" is refused, unlike a list holding 3. Duplicates are not
      // removed, so [3, 3] yields the vehicle twice.
      if (!Number.isSafeInteger(id) || (id as number) < 1) throw new Refusal('ambulanceIds must be a list of vehicle ids');
      return centre.vehicleById(id as number);
    });
  }

  route('POST', '/reset', (b) => {
    const seed = b.seed ?? 'demo';
    if (!isSeedName(seed)) throw new Refusal(`unknown seed; one of ${SEED_NAMES.join(', ')}`);
    const size = b.size === undefined ? undefined : int(b, 'size', { min: 1, max: FLEET_MAX_SIZE });
    // A size without a seed is refused too, since the seed has then become demo. Everything is
    // checked before reseed, so a refused reset leaves the data as it was.
    if (size !== undefined && seed !== 'fleet') throw new Refusal('size is for the fleet seed only');
    ctx.reseed(seed, { size });
    return { seed };
  });

  route('POST', '/order', (b) => {
    const v = findVehicle(b);
    // A missing type means an emergency; any other unknown value, null included, gives null and is
    // refused below.
    const type = b.type === 'booking' ? TYPE_BOOKING : b.type === 'emergency' || b.type === undefined ? TYPE_EMERGENCY : null;
    if (type === null) throw new Refusal("type must be 'emergency' or 'booking'");
    const o = centre.createOrder('dispatcher', {
      vehicleId: v.id,
      type,
      details: b.details,
      createTime: b.createTime === undefined ? undefined : int(b, 'createTime', { min: 0 }),
    }, { checkDuty: false });
    return { orderAmbulanceCode: o.code, orderAmbulanceNumber: o.number, orderAmbulanceId: o.id };
  });

  route('POST', '/advance-order', (b) => {
    const o = centre.order(text(b, 'code', { max: 64 }));
    centre.advance(o);
    // The order is read again, because o was fetched before the advance.
    return progressRecord(db, centre.order(o.code));
  });

  // A year of a vehicle's messages and finished orders, for the long lists; `ambulanceIds` gives
  // the same year to each of several vehicles. Written in batches, so the centre answers meanwhile.
  route('POST', '/history', async (b) => {
    const listed = b.ambulanceIds !== undefined;
    const vehicles = listed ? listedVehicles(b.ambulanceIds) : [findVehicle(b)];
    const messages = int(b, 'messages', { min: 0, max: 20_000, fallback: 0 });
    const records = int(b, 'records', { min: 0, max: 10_000, fallback: 0 });
    // One vehicle after another, each getting the full counts: 3 vehicles with 1000 messages ask
    // for 3000 in all. The list was resolved beforehand, so a bad id stops the request before
    // anything is written.
    for (const v of vehicles) await addHistory(db, v, { messages, records }, ctx.now());
    return listed ? { messages, records, ambulanceIds: vehicles.map((v) => v.id) } : { messages, records };
  });

  route('POST', '/push', (b) => {
    // An unknown source is dropped rather than refused, and the notice then has no source field.
    const source = b.source === 'order' || b.source === 'vehicle' || b.source === 'message' ? b.source : undefined;
    const notice: Notice = {
      title: text(b, 'title', { required: false, max: 200 }),
      content: text(b, 'content', { required: false, max: 2000 }),
      payload: typeof b.payload === 'string' ? b.payload : b.payload === undefined ? '' : JSON.stringify(b.payload),
      ...(source ? { source } : {}),
    };
    // A cid wins over a driverCode; its single id is wrapped so that both forms answer with a
    // list.
    if (typeof b.cid === 'string') return { ids: [ctx.push.send(b.cid, notice)] };
    if (typeof b.driverCode === 'string') return { ids: ctx.push.notifyDriver(b.driverCode, notice) };
    throw new Refusal('cid or driverCode required');
  });

  // A push device under an identifier the test chose, with its secret (the same at every call).
  route('POST', '/device', (b) => {
    const clientId = text(b, 'clientId', { max: 128 });
    if (!isClientId(clientId)) throw new Refusal('bad clientId');
    return ctx.push.registerForTest(clientId);
  });

  route('POST', '/fail', (b) => {
    let path = text(b, 'path', { max: 200 });
    // The prefix is cut but its second slash stays: /aid/x is stored as /x, the same key as when
    // /x is given.
    if (path.startsWith('/aid/')) path = path.slice(4);
    const times = int(b, 'times', { min: 0, max: 1000, fallback: 1 });
    const msg = text(b, 'msg', { required: false, max: 200 }) || '服务器拒绝了请求';
    // Zero lifts a failure set earlier; a repeated call replaces the count and message instead of
    // adding to them.
    if (times === 0) ctx.failures.delete(path);
    else ctx.failures.set(path, { times, msg });
    return { path, times };
  });

  // Every push stream ends at once, as when the gateway goes away; the data stays.
  route('POST', '/drop-streams', () => {
    // Read before the close, so the answer names the clients that were connected until then.
    const clients = ctx.push.connectedClients();
    ctx.push.close();
    return { dropped: clients };
  });

  // Session rows stay and only their expiry changes; the count covers every row, including those
  // already expired.
  route('POST', '/expire-tokens', () => {
    return { expired: db.prepare('UPDATE sessions SET expires_at = 0').run().changes };
  });

  route('GET', '/state', () => {
    const vehicles = (db.prepare('SELECT * FROM vehicles ORDER BY id').all() as VehicleRow[]).map((v) => ({
      ...vehicleState(db, v),
      stationCode: v.station_code,
    }));
    const orders = (db.prepare('SELECT * FROM orders ORDER BY id').all() as OrderRow[]).map((o) => ({
      ...orderListRecord(db, o),
      progress: progressRecord(db, o),
      driverCode: o.driver_code,
      doctorCode: o.doctor_code,
      nurseCode: o.nurse_code,
      expandRemark: o.deadhead_reason,
    }));
    // The inner join leaves out a binding whose user row does not exist.
    const bindings = db
      .prepare(
        `SELECT b.user_id AS userId, u.login_name AS loginName, u.staff_code AS driverCode, b.device_feature AS deviceFeature,
         b.client_id AS clientId FROM push_bindings b JOIN users u ON u.id = b.user_id ORDER BY b.user_id`,
      )
      .all();
    const messages = db.prepare('SELECT * FROM messages ORDER BY id').all();
    return { vehicles, orders, bindings, messages, connectedClients: ctx.push.connectedClients() };
  });
}
