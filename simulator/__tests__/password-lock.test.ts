/*
 * Checks that wrong old passwords and wrong sign-in passwords add up against one account and lock
 * it for five minutes. The tests share one simulator and reach it over HTTP. Each starts from a
 * fresh demo reset and a new driver2 session, so a count or lock left by one does not reach the
 * next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../server';
import { aidPost, control, LOGIN, signIn, start, type Client } from './helpers';

let sim: RunningSimulator;
let d2: Client;

beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  // Must come before the sign-in, which a lock left by the previous test would refuse.
  await control(sim, '/reset', { seed: 'demo' });
  d2 = await signIn(sim, 'driver2');
});
afterEach(() => {
  vi.useRealTimers();
});

const change = (c: Client, password: string, newPassword = 'abcdefg') => c.post('/sys/user/changePassword', { password, newPassword });
const login = (loginName: string, password: string) => aidPost(sim, '', LOGIN, { loginName, password, deviceFeature: '1' });
const LOCKED = /密码错误次数过多/;

describe('wrong old passwords', () => {
  it('lock the account after five, for the right password too, at sign-in and in a change; the session goes on', async () => {
    // The fifth wrong try still gets the plain message; the sixth request is the first to meet the
    // lock.
    for (let i = 0; i < 5; i++) expect((await change(d2, `wrong-${i}`)).msg).toBe('原密码错误');
    expect((await change(d2, '123456')).msg).toMatch(LOCKED);
    expect((await login('driver2', '123456')).msg).toMatch(LOCKED);
    // The running session is not ended by the lock.
    expect((await d2.get('/ambulance/getNewOwnAmbulanceExpand', { ambulanceId: '102' })).code).toBe(0);
    expect((await d2.get('/sysDict/getTableData', { tableName: 'aid_standbystate' })).code).toBe(0);
    // Per account: another driver signs in and changes his password as before.
    const d1 = await signIn(sim, 'driver1');
    expect((await change(d1, '123456')).code).toBe(0);
  });

  it('count together with wrong sign-in passwords', async () => {
    for (let i = 0; i < 3; i++) expect((await login('driver2', 'bad')).msg).toBe('用户名或密码错误');
    for (let i = 0; i < 2; i++) expect((await change(d2, 'bad')).msg).toBe('原密码错误');
    expect((await login('driver2', '123456')).msg).toMatch(LOCKED);
  });

  it('are counted when sent all at once', async () => {
    // Twelve overlapping guesses must split into 5 counted and 7 locked out. A count read before a
    // password check and written back after it would let more than five through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => change(d2, `guess-${i}`)));
    expect(answers.filter((a) => a.msg === '原密码错误')).toHaveLength(5);
    expect(answers.filter((a) => LOCKED.test(a.msg))).toHaveLength(7);
    expect((await change(d2, '123456')).msg).toMatch(LOCKED);
  });

  it('start counting afresh after the right one', async () => {
    for (let i = 0; i < 4; i++) await change(d2, 'bad');
    // The new password has five characters, so the change fails and 123456 stays valid, yet the
    // right old password clears the count. Otherwise 4 + 4 wrong tries would pass five and lock
    // the last change.
    expect((await change(d2, '123456', 'short')).msg).toMatch(/6至32位/);
    for (let i = 0; i < 4; i++) await change(d2, 'bad');
    expect((await change(d2, '123456')).code).toBe(0);
  });

  it('lock for five minutes', async () => {
    // Only Date is faked; real timers keep running for the requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    for (let i = 0; i < 5; i++) await change(d2, 'bad');
    // At 299 s the lock holds, at 301 s it is gone, and the try in between has not extended it.
    vi.setSystemTime(t0 + 4 * 60_000 + 59_000);
    expect((await change(d2, '123456')).msg).toMatch(LOCKED);
    vi.setSystemTime(t0 + 5 * 60_000 + 1_000);
    expect((await change(d2, '123456')).code).toBe(0);
  });
});
