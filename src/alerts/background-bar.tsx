import { useSyncExternalStore } from 'react';
import { backgroundState, type BackgroundProblem } from './background-state';
import { WHILE_RUNNING_TEXT } from './background-text';
import styles from './background-bar.module.css';

// A terminal that cannot be heard behind another app must say so: the driver then keeps it in
// front, or turns notifications on where the browser still lets him.

export const BACKGROUND_OFF_TEXT = '后台提醒未开启：终端不在前台时听不到新任务';

// Where the browser lets the driver turn it on, the bar says how.
const HINTS: Record<Exclude<BackgroundProblem, null>, string> = {
  refused: '请在浏览器的网站设置中允许通知',
  unsupported: '此浏览器不支持系统通知',
  insecure: '需通过 https 访问终端',
  whileRunning: '',
};

const problemOf = () => backgroundState.snapshot.problem;

export function BackgroundBar() {
  const problem = useSyncExternalStore(backgroundState.subscribe, problemOf, problemOf);
  if (problem === null) return null;
  const text = problem === 'whileRunning' ? WHILE_RUNNING_TEXT : BACKGROUND_OFF_TEXT;
  return (
    <div role="status" aria-live="polite" data-testid="background-bar" data-top-bar className={styles.bar}>
      <span className={styles.text}>
        {text}
        {HINTS[problem] ? <span className={styles.hint}>{HINTS[problem]}</span> : null}
      </span>
    </div>
  );
}
