import type { ReactElement } from 'react';
import styles from './load-failed-view.module.css';

export const RETRY_LABEL = '重试';

export interface LoadFailedProps {
  /** What could not be loaded. */
  title: string;
  /** Why: the centre's refusal or what kept the request from it. */
  why: string;
  /** Loads it again. */
  onRetry: () => void;
  /** A further line, such as what happens by itself. */
  hint?: string;
  testId?: string;
}

/**
 * Drawn in place of a list (or a screen's rows) that could not be loaded, instead of an empty
 * view or a spinner: a crew in a dead zone must not read "no data" as "no dispatch", and must
 * have a way to ask again.
 */
export function LoadFailedView({ title, why, onRetry, hint, testId }: LoadFailedProps): ReactElement {
  return (
    <div className={styles.view} data-testid={testId} role="alert">
      <span className={styles.title}>{title}</span>
      <span className={styles.why}>{why}</span>
      {hint !== undefined && <span className={styles.hint}>{hint}</span>}
      <button type="button" className={`hit-area ${styles.retry}`} onClick={onRetry}>
        {RETRY_LABEL}
      </button>
    </div>
  );
}
