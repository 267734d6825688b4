/*
 * Binds a driver's terminal to the push gateway and releases it at sign-out. Both routes refuse a
 * userId that differs from the session's, and then act on the session's own id.
 */
import type { FastifyInstance } from 'fastify';
import { aidRoute, type SimContext } from '../app-context';
import { Refusal } from '../envelope';
import { text } from '../fields';
import { isClientId } from '../push-gateway';

export function pushRoutes(app: FastifyInstance, ctx: SimContext): void {
  aidRoute(app, ctx, 'GET', '/sys/push/newbindClientId', ({ fields, session }) => {
    const clientId = text(fields, 'clientId', { required: false, max: 128 });
    const deviceFeature = text(fields, 'deviceFeature', { max: 64 });
    const userId = text(fields, 'userId', { max: 32 });
    if (userId !== String(session.userId)) throw new Refusal('用户信息与登录账号不符');
    // Only a non-empty client id is checked for its form; an empty one goes on to bind as it is.
    if (clientId && !isClientId(clientId)) throw new Refusal('参数格式错误：clientId');
    ctx.push.bind(session.userId, deviceFeature, clientId, session.token);
    return null;
  });

  aidRoute(app, ctx, 'GET', '/sys/push/deleteBind', ({ fields, session }) => {
    const deviceFeature = text(fields, 'deviceFeature', { max: 64 });
    const userId = text(fields, 'userId', { max: 32 });
    if (userId !== String(session.userId)) throw new Refusal('用户信息与登录账号不符');
    // Runs only after the user check, so a refused request neither unbinds nor reports a sign-out.
    ctx.push.unbind(session.userId, deviceFeature);
    // The terminal unbinds as it signs out, which is the end of the driver's hold on the vehicle
    // he left off duty.
    ctx.centre.signedOut(session.driverCode);
    return null;
  });
}
