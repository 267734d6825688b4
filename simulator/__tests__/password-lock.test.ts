/*
 * Checks how wrong passwords are counted and when they lock a name, over HTTP and once on
 * PasswordLock directly. The main simulator is reset before each test and driver2 signs in anew;
 * that sign-in works only because the reset also clears the counts and locks left by the test
 * before. A second simulator trusts a proxy on this machine, so its tests can make sign-ins appear
 * to come from different addresses.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../server';
import { PasswordLock } from '../password-lock';
import { aidPost, control, LOGIN, signIn, start, type Client } from './helpers';

let sim: RunningSimulator;
let d2: Client;

beforeAll(async () => {
  sim = await start();
});
afterAll(() => sim.close());
beforeEach(async () => {
  await control(sim, '/reset', { seed: 'demo' });
  d2 = await signIn(sim, 'driver2');
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default new password has 7 characters, inside the permitted 6 to 32, so by default only the
 * old password decides the outcome.
 */
const change = (c: Client, password: string, newPassword = 'abcdefg') => c.post('/sys/user/changePassword', { password, newPassword });
const login = (loginName: string, password: string) => aidPost(sim, '', LOGIN, { loginName, password, deviceFeature: '1' });
const LOCKED = /密码错误次数过多/;

describe('wrong old passwords', () => {
  it('lock the account after five, for the right password too, at sign-in and in a change; the session goes on', async () => {
    // The fifth wrong try still gets the ordinary message; the lock first shows on the sixth, even
    // though that one has the right password.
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
    // Three at sign-in and two in a change make five, so both places have to share one count.
    for (let i = 0; i < 3; i++) expect((await login('driver2', 'bad')).msg).toBe('用户名或密码错误');
    for (let i = 0; i < 2; i++) expect((await change(d2, 'bad')).msg).toBe('原密码错误');
    expect((await login('driver2', '123456')).msg).toMatch(LOCKED);
  });

  it('are counted when sent all at once', async () => {
    // Twelve requests overlap, yet exactly five may be judged and seven are refused. If the count
    // were read before a password check and raised only after it, all twelve could see zero and
    // get through.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => change(d2, `guess-${i}`)));
    expect(answers.filter((a) => a.msg === '原密码错误')).toHaveLength(5);
    expect(answers.filter((a) => LOCKED.test(a.msg))).toHaveLength(7);
    expect((await change(d2, '123456')).msg).toMatch(LOCKED);
  });

  it('start counting afresh after the right one', async () => {
    for (let i = 0; i < 4; i++) await change(d2, 'bad');
    // The new password is too short, so the change fails, but the old one was right and that alone
    // clears the count. Without this the four tries before and the four after would add up to
    // eight and lock the account.
    expect((await change(d2, '123456', 'short')).msg).toMatch(/6至32位/);
    for (let i = 0; i < 4; i++) await change(d2, 'bad');
    expect((await change(d2, '123456')).code).toBe(0);
  });

  it('lock for five minutes', async () => {
    // Only Date is replaced. The timers stay real, because the HTTP requests in this test still
    // depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    for (let i = 0; i < 5; i++) await change(d2, 'bad');
    // One second before the end the lock holds, one second after it is gone. The refused try in
    // between must not extend it.
    vi.setSystemTime(t0 + 4 * 60_000 + 59_000);
    expect((await change(d2, '123456')).msg).toMatch(LOCKED);
    vi.setSystemTime(t0 + 5 * 60_000 + 1_000);
    expect((await change(d2, '123456')).code).toBe(0);
  });
});

describe('guesses from elsewhere', () => {
  // The centre behind the station's proxy on this machine: the proxy names the caller.
  let behind: RunningSimulator;
  beforeAll(async () => {
    behind = await start({ trustedProxies: ['127.0.0.1'] });
  });
  afterAll(() => behind.close());
  beforeEach(() => control(behind, '/reset', { seed: 'demo' }));

  // The header has two entries: the first is what a caller could have written himself, the last is
  // what the proxy adds. The tests vary only the last, so that is the one that must count.
  const from = async (address: string, loginName: string, password: string, target = behind) => {
    const res = await fetch(`${target.url}/aid${LOGIN}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.250, ${address}` },
      body: JSON.stringify({ loginName, password, deviceFeature: '1' }),
    });
    return ((await res.json()) as { msg: string }).msg;
  };
  // One after the other, so that the answers stand in the order of the tries and can be compared
  // position by position.
  const tries = async (loginName: string, n: number, address = '198.51.100.1') => {
    const out: string[] = [];
    for (let i = 0; i < n; i++) out.push(await from(address, loginName, `guess-${i}`));
    return out;
  };

  it('an unknown name answers as an account does, try by try, lock included', async () => {
    const real = await tries('driver2', 7);
    const unknown = await tries('nobody-such', 7);
    // Any difference in wording, or in the try at which the lock appears, would tell a caller
    // which names exist.
    expect(unknown).toEqual(real);
    expect(real.slice(0, 5)).toEqual(Array(5).fill('用户名或密码错误'));
    expect(real[5]).toMatch(LOCKED);
  });

  it('locks the name from the address that guessed, not the driver on his own phone', async () => {
    await tries('driver2', 5, '198.51.100.1');
    expect(await from('198.51.100.1', 'driver2', '123456')).toMatch(LOCKED);
    expect(await from('198.51.100.2', 'driver2', '123456')).toBe('操作成功');
  });

  it('takes the address from the proxy only: a caller\'s own X-Forwarded-For names nobody', async () => {
    // Straight to a centre that trusts no proxy: both "addresses" are the one peer.
    for (let i = 0; i < 5; i++) await from('198.51.100.1', 'driver2', 'bad', sim);
    expect(await from('198.51.100.2', 'driver2', '123456', sim)).toMatch(LOCKED);
  });

  it('stops a name at fifty wrong passwords an hour over all addresses', async () => {
    // Twelve addresses with four tries each give 48, and each stays one short of its own lock at
    // five.
    for (let a = 0; a < 12; a++) await tries('driver2', 4, `198.51.100.${10 + a}`);
    // 48 so far, none of the addresses locked: two more reach the ceiling.
    expect(await from('198.51.100.99', 'driver2', '123456')).toBe('操作成功');
    // These bring the count to 50. The successful sign-in just before must not have cleared the
    // count over all addresses, or this would be only the second wrong try.
    await tries('driver2', 2, '198.51.100.98');
    expect(await from('198.51.100.97', 'driver2', '123456')).toMatch(LOCKED);
  });
});

describe('the table of counted names', () => {
  it('is bounded: beyond it the name counted longest ago is forgotten first', async () => {
    // The last argument limits the table to two names, so counting "c" pushes out "a", the oldest.
    const lock = new PasswordLock(() => 0, () => {}, 2);
    const wrong = async () => false;
    // Four tries, one short of the lock: had "a" been kept, the second call in the loop below
    // would already throw.
    for (let i = 0; i < 4; i++) await lock.verify('a', 'x', wrong);
    await lock.verify('b', 'x', wrong);
    await lock.verify('c', 'x', wrong);
    // "a" has been dropped: its count starts again, so four more tries lock nothing.
    for (let i = 0; i < 4; i++) expect(await lock.verify('a', 'x', wrong)).toBe(false);
    // The fifth wrong password still resolves to false; the lock rejects from the sixth call on.
    await expect(lock.verify('a', 'x', wrong)).resolves.toBe(false);
    await expect(lock.verify('a', 'x', wrong)).rejects.toThrow(LOCKED);
  });
});
