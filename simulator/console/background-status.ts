import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { isLoopback, ONLY_THIS_MACHINE } from '../loopback';
import type { WebPushSender, WebPushResult } from '../web-push-sender';

export interface BackgroundStatus {
  /** Some device of the vehicle's driver has a Web Push subscription registered. */
  registered: boolean;
  /** The last Web Push sent to any of those devices. */
  last: WebPushResult | null;
}

/** Per vehicle code: whether its driver's phone can be reached in the background. */
export function backgroundStatus(db: Db, sender: WebPushSender): Record<string, BackgroundStatus> {
  const rows = db
    .prepare(
      `SELECT v.code AS code, b.client_id AS cid FROM vehicles v
       LEFT JOIN users u ON u.staff_code = v.driver_code
       LEFT JOIN push_bindings b ON b.user_id = u.id ORDER BY v.code`,
    )
    .all() as { code: string; cid: string | null }[];
  const out: Record<string, BackgroundStatus> = {};
  for (const r of rows) {
    const s = (out[r.code] ??= { registered: false, last: null });
    if (!r.cid) continue;
    if (sender.subscription(r.cid)) s.registered = true;
    const last = sender.lastResult(r.cid);
    if (last && (!s.last || last.at >= s.last.at)) s.last = last;
  }
  return out;
}

/** The console's view of background delivery (loopback only, like the rest of the console). */
export function backgroundStatusRoutes(app: FastifyInstance, db: Db, sender: WebPushSender): void {
  app.get('/console/api/background', (req, reply) => {
    if (!isLoopback(req)) return reply.code(403).type('text/plain; charset=utf-8').send(ONLY_THIS_MACHINE);
    return reply.header('Cache-Control', 'no-store').send({ code: 0, msg: '操作成功', data: backgroundStatus(db, sender) });
  });
}
