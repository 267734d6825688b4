import type { ReactElement } from 'react';
import styles from './load-failed-view.module.css';

export const LOAD_FAILED_TEXT = '车辆和任务信息加载失败';
export const LOAD_FAILED_HINT = '网络恢复后将自动重新加载，也可下拉刷新';

/**
 * Shown instead of the empty list when the vehicle or its orders could not be loaded: a crew in
 * a dead zone must not read "no data" as "no dispatch".
 */
export function LoadFailedView(): ReactElement {
  return (
    <div className={styles.view} data-testid="home-load-failed">
      <span className={styles.title}>{LOAD_FAILED_TEXT}</span>
      <span className={styles.hint}>{LOAD_FAILED_HINT}</span>
    </div>
  );
}
