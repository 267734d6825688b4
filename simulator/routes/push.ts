import type { FastifyInstance } from 'fastify';
import { aidRoute, type SimContext } from '../app-context';
import { Refusal } from '../envelope';
import { text } from '../fields';
import { isClientId } from '../push-gateway';

export const BOUND_ELSEWHERE = '该推送设备已绑定其他账号，请原账号退出登录后再绑定';

export function pushRoutes(app: FastifyInstance, ctx: SimContext): void {
  aidRoute(app, ctx, 'GET', '/sys/push/newbindClientId', ({ fields, session }) => {
    const clientId = text(fields, 'clientId', { required: false, max: 128 });
    const deviceFeature = text(fields, 'deviceFeature', { max: 64 });
    const userId = text(fields, 'userId', { max: 32 });
    if (userId !== String(session.userId)) throw new Refusal('用户信息与登录账号不符');
    if (clientId && !isClientId(clientId)) throw new Refusal('参数格式错误：clientId');
    const refused = ctx.push.bind(session.userId, deviceFeature, clientId, session.token);
    if (refused) {
      if (!ctx.quiet) {
        console.warn(
          `拒绝绑定推送设备: 账号 ${session.loginName} 请求绑定 cid ${clientId}，该设备已绑定账号 ${refused.holder.loginName}，且未证明持有设备密钥`,
        );
      }
      throw new Refusal(BOUND_ELSEWHERE);
    }
    return null;
  });

  aidRoute(app, ctx, 'GET', '/sys/push/deleteBind', ({ fields, session }) => {
    const deviceFeature = text(fields, 'deviceFeature', { max: 64 });
    const userId = text(fields, 'userId', { max: 32 });
    if (userId !== String(session.userId)) throw new Refusal('用户信息与登录账号不符');
    ctx.push.unbind(session.userId, deviceFeature);
    // The terminal unbinds as it signs out, which is the end of the driver's hold on the vehicle
    // he left off duty, and of this sign-in: a token left behind (a log, a copied store) opens
    // nothing any more.
    ctx.centre.signedOut(session.driverCode);
    ctx.db.prepare('DELETE FROM sessions WHERE token = ?').run(session.token);
    return null;
  });
}
