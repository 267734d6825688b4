/*
 * Signs a driver in by login name and password, and lets a signed-in user change that password.
 * Both routes read their fields first, then run the password check through the one lock held in
 * the context, passing it the login name and the caller's address. Only after that check do they
 * go further: sign-in gathers the driver's staff, station and vehicle data around a new session
 * token, while a change replaces the stored hash. Failed checks leave as a thrown Refusal.
 */
import type { FastifyInstance } from 'fastify';
import { aidRoute, envelopeWithMsg, issueSession, type SimContext } from '../app-context';
import type { StaffRow, StationRow, UserRow } from '../db';
import { Refusal } from '../envelope';
import { text } from '../fields';
import { clientAddress } from '../client-address';
import { hashPassword, verifyPassword } from '../passwords';

const WRONG = '用户名或密码错误';
/**
 * Made at the first sign-in attempt and then shared by later ones.
 */
let dummyHash: string | null = null;

export function loginRoutes(app: FastifyInstance, ctx: SimContext): void {
  const { db, centre, passwordLock: lock } = ctx;

  aidRoute(app, ctx, 'POST', '/sys/login/newLoginAmbulanceDriverByLoginNamePasswordNoBinding', async ({ fields, req }) => {
    const loginName = text(fields, 'loginName', { max: 64 });
    const password = text(fields, 'password', { max: 128 });
    text(fields, 'deviceFeature', { max: 64 });
    const user = db.prepare('SELECT * FROM users WHERE login_name = ?').get(loginName) as UserRow | undefined;
    // An unknown name costs the same, is counted and locked the same and answers the same text
    // as a wrong password, so that login names cannot be probed.
    dummyHash ??= hashPassword('-');
    const stored = user?.password_hash ?? dummyHash;
    // The user test comes after the hash check, so an unknown name still pays for the hashing, and
    // could not pass even by matching the dummy.
    const right = await lock.verify(loginName, clientAddress(req, ctx.trustedProxies), async () => (await verifyPassword(password, stored)) && !!user);
    if (!right || !user) throw new Refusal(WRONG);
    const staff = db.prepare('SELECT * FROM staff WHERE code = ?').get(user.staff_code) as StaffRow;
    // Tested after the password, so only someone who knows it learns what type of account this is.
    if (staff.type_code !== '1') throw new Refusal('该账号不是司机账号');
    const station = db.prepare('SELECT * FROM stations WHERE code = ?').get(staff.station_code) as StationRow;
    const vehicle = centre.vehicleOfDriver(staff.code);
    return {
      token: issueSession(ctx, user.id),
      userId: user.id,
      loginName: user.login_name,
      driverCode: staff.code,
      driverName: staff.name,
      latitude: station.latitude,
      longitude: station.longitude,
      stationCode: station.code,
      stationName: station.name,
      ambulanceId: vehicle ? vehicle.id : null,
      ambulanceCode: vehicle ? vehicle.code : null,
      licensePlate: vehicle ? vehicle.license_plate : null,
    };
  }, { auth: false });

  aidRoute(app, ctx, 'POST', '/sys/user/changePassword', async ({ fields, session, req }) => {
    const password = text(fields, 'password', { max: 128 });
    const newPassword = text(fields, 'newPassword', { max: 128 });
    const user = centre.user(session.userId) as UserRow;
    // A session is no licence to guess: the old password counts towards the account's lock.
    const right = await lock.verify(user.login_name, clientAddress(req, ctx.trustedProxies), () => verifyPassword(password, user.password_hash));
    if (!right) throw new Refusal('原密码错误');
    // The minimum ignores surrounding spaces, the maximum counts them: four letters between two
    // pairs of spaces are 8 characters but trim to 4, and are refused.
    if (newPassword.trim().length < 6 || newPassword.length > 32) throw new Refusal('新密码长度应为6至32位');
    if (newPassword === password) throw new Refusal('新密码不能与原密码相同');
    // The new hash and the removal of other sessions take effect together or not at all.
    db.transaction(() => {
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(newPassword), user.id);
      // Other sign-ins made with the old password end; this one goes on.
      db.prepare('DELETE FROM sessions WHERE user_id = ? AND token != ?').run(user.id, session.token);
    })();
    return envelopeWithMsg(null, '密码修改成功');
  });
}
