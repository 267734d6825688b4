import { Bounded } from './bounded-map';
import { Refusal } from './envelope';

export const MAX_FAILURES = 5;
export const LOCK_MS = 5 * 60_000;
export const LOCKED = '密码错误次数过多，请5分钟后再试';
/** Wrong passwords for one login name from all addresses together that lock it for the rest of the hour. */
export const ACCOUNT_CEILING = 50;
export const CEILING_MS = 3_600_000;
/** Names and name-address pairs counted at once; beyond it the least recently counted go first. */
export const MAX_TRACKED = 10_000;

interface Tries {
  failed: number;
  lockedUntil: number;
}

/**
 * Wrong passwords count per login name and requesting address, whether typed at sign-in or
 * given as the old password of a change; the fifth locks that name from that address for five
 * minutes, so guesses from elsewhere never lock a driver out of his shift on his own phone. Over
 * all addresses together a name takes at most `ACCOUNT_CEILING` wrong passwords an hour.
 *
 * A name that is no account is counted and locked exactly as an account is, with the same
 * answers in the same order, so that the lock does not tell which names exist. Sessions already
 * open go on. Checks of one name run one after another: run side by side, a burst of guesses
 * would all be verified before the first failure was counted.
 */
export class PasswordLock {
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly tries: Bounded<Tries>;
  /** When each of a name's wrong passwords of the last hour came, oldest first. */
  private readonly recent: Bounded<number[]>;

  constructor(
    private readonly now: () => number,
    private readonly log: (line: string) => void,
    maxTracked = MAX_TRACKED,
  ) {
    this.tries = new Bounded(maxTracked);
    this.recent = new Bounded(maxTracked);
  }

  /**
   * Whether the password is right, as `check` finds; refuses without calling it while the name
   * is locked for `address`.
   */
  verify(name: string, address: string, check: () => Promise<boolean>): Promise<boolean> {
    return this.oneAtATime(name, async () => {
      const key = `${name}\n${address}`;
      const t = this.now();
      const tries = this.tries.get(key) ?? { failed: 0, lockedUntil: 0 };
      const recent = (this.recent.get(name) ?? []).filter((at) => t - at < CEILING_MS);
      if (tries.lockedUntil > t || recent.length >= ACCOUNT_CEILING) throw new Refusal(LOCKED);
      if (await check()) {
        this.tries.delete(key);
        return true;
      }
      recent.push(t);
      this.recent.set(name, recent);
      const failed = tries.failed + 1;
      if (failed >= MAX_FAILURES) {
        this.tries.set(key, { failed: 0, lockedUntil: t + LOCK_MS });
        this.log(`账号 ${name} 自 ${address} 密码连续错误${MAX_FAILURES}次，锁定${LOCK_MS / 60_000}分钟`);
      } else {
        this.tries.set(key, { failed, lockedUntil: 0 });
      }
      if (recent.length === ACCOUNT_CEILING) this.log(`账号 ${name} 一小时内密码错误${ACCOUNT_CEILING}次，暂停登录`);
      return false;
    });
  }

  /** A new scenario: nothing counted before it counts. */
  clear(): void {
    this.tries.clear();
    this.recent.clear();
  }

  private oneAtATime<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const before = this.queues.get(name) ?? Promise.resolve();
    const run = before.then(fn);
    const tail = run.catch(() => undefined);
    this.queues.set(name, tail);
    void tail.then(() => {
      if (this.queues.get(name) === tail) this.queues.delete(name);
    });
    return run;
  }
}
