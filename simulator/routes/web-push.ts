import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PushGateway } from '../push-gateway';
import { readSubscription, type WebPushSender } from '../web-push-sender';

// The gateway's two endpoints for background delivery: the centre's public key, which the
// terminal subscribes with, and the registration of the subscription beside the client id.
// Answers are envelopes like the rest of the gateway's; a centre without them answers 404.

function answer(reply: FastifyReply, code: number, msg: string, data: unknown = null) {
  return reply.header('Cache-Control', 'no-store').send({ code, msg, data });
}

export const NOT_THE_DEVICE = '设备未登记或密钥错误';

/** The device a request speaks for: the `cid` of its body, proved by the `secret` of its address. */
function deviceOf(req: FastifyRequest, push: PushGateway): string | null {
  const body = (req.body ?? {}) as { cid?: unknown };
  const secret = (req.query as Record<string, unknown>).secret;
  return push.owns(body.cid, secret) ? body.cid : null;
}

export function webPushRoutes(app: FastifyInstance, sender: WebPushSender, push: PushGateway): void {
  app.get('/push/webpush/key', (_req, reply) => answer(reply, 0, 'ok', { publicKey: sender.publicKey }));

  // Only the device itself may say where its notices go, or that they go nowhere: whoever could
  // would read the next order, or silence the phone.
  app.post('/push/webpush/subscription', async (req, reply) => {
    const cid = deviceOf(req, push);
    if (!cid) return answer(reply, 403, NOT_THE_DEVICE);
    const sub = readSubscription((req.body as { subscription?: unknown }).subscription);
    if (typeof sub === 'string') return answer(reply, 400, sub);
    const target = await sender.target(new URL(sub.endpoint));
    if (typeof target === 'string') return answer(reply, 400, target);
    sender.register(cid, sub);
    return answer(reply, 0, 'ok');
  });

  app.post('/push/webpush/unsubscribe', (req, reply) => {
    const cid = deviceOf(req, push);
    if (!cid) return answer(reply, 403, NOT_THE_DEVICE);
    return answer(reply, 0, 'ok', { removed: sender.unregister(cid) });
  });
}
