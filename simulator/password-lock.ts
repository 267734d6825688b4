import type { Db, UserRow } from './db';
import { Refusal } from './envelope';
import { verifyPassword } from './passwords';

export const MAX_FAILURES = 5;
export const LOCK_MS = 5 * 60_000;
export const LOCKED = '密码错误次数过多，请5分钟后再试';

/**
 * Wrong passwords count per account, whether typed at sign-in or given as the old password of a
 * change, and the fifth locks both for five minutes; sessions already open go on. Checks of one
 * account run one after another: run side by side, a burst of guesses would all be verified
 * before the first failure was counted.
 */
export class PasswordLock {
  private readonly queues = new Map<number, Promise<unknown>>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether `password` is the account's. Refuses without looking while the account is locked. */
  verify(user: UserRow, password: string): Promise<boolean> {
    return this.oneAtATime(user.id, async () => {
      const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(user.id) as UserRow | undefined;
      if (!row) return false;
      if (row.locked_until > this.now()) throw new Refusal(LOCKED);
      if (await verifyPassword(password, row.password_hash)) {
        this.db.prepare('UPDATE users SET failed_count = 0, locked_until = 0 WHERE id = ?').run(row.id);
        return true;
      }
      const failed = row.failed_count + 1;
      const lock = failed >= MAX_FAILURES;
      this.db.prepare('UPDATE users SET failed_count = ?, locked_until = ? WHERE id = ?')
        .run(lock ? 0 : failed, lock ? this.now() + LOCK_MS : 0, row.id);
      if (lock) this.log(`账号 ${row.login_name} 密码连续错误${MAX_FAILURES}次，锁定${LOCK_MS / 60_000}分钟`);
      return false;
    });
  }

  private oneAtATime<T>(id: number, fn: () => Promise<T>): Promise<T> {
    const before = this.queues.get(id) ?? Promise.resolve();
    const run = before.then(fn);
    const tail = run.catch(() => undefined);
    this.queues.set(id, tail);
    void tail.then(() => {
      if (this.queues.get(id) === tail) this.queues.delete(id);
    });
    return run;
  }
}
