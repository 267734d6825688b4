import type { FastifyInstance, FastifyReply } from 'fastify';
import { isClientId } from '../push-gateway';
import { readSubscription, type WebPushSender } from '../web-push-sender';

// The gateway's two endpoints for background delivery: the centre's public key, which the
// terminal subscribes with, and the registration of the subscription beside the client id.
// Answers are envelopes like the rest of the gateway's; a centre without them answers 404.

function answer(reply: FastifyReply, code: number, msg: string, data: unknown = null) {
  return reply.header('Cache-Control', 'no-store').send({ code, msg, data });
}

export function webPushRoutes(app: FastifyInstance, sender: WebPushSender): void {
  app.get('/push/webpush/key', (_req, reply) => answer(reply, 0, 'ok', { publicKey: sender.publicKey }));

  app.post('/push/webpush/subscription', (req, reply) => {
    const body = (req.body ?? {}) as { cid?: unknown; subscription?: unknown };
    if (!isClientId(body.cid)) return answer(reply, 400, '缺少或错误的cid');
    const sub = readSubscription(body.subscription, (u) => sender.allowed(u));
    if (typeof sub === 'string') return answer(reply, 400, sub);
    sender.register(body.cid, sub);
    return answer(reply, 0, 'ok');
  });

  app.post('/push/webpush/unsubscribe', (req, reply) => {
    const body = (req.body ?? {}) as { cid?: unknown };
    if (!isClientId(body.cid)) return answer(reply, 400, '缺少或错误的cid');
    return answer(reply, 0, 'ok', { removed: sender.unregister(body.cid) });
  });
}
