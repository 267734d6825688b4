import type { ReactElement } from 'react';
import styles from './title-bar.module.css';

export interface TitleBarProps {
  title: string;
  /** The back arrow's action; without one the bar has no arrow. */
  onBack?: () => void;
}

/** The title bar of a pushed screen: the back arrow ("返回") and the title as the screen's heading. */
export function TitleBar({ title, onBack }: TitleBarProps): ReactElement {
  return (
    <header className={`title-bar ${styles.bar}`}>
      {onBack && (
        <button type="button" aria-label="返回" onClick={onBack} className={`hit-area ${styles.back}`}>
          <svg className={styles.arrow} viewBox="0 0 24 24" aria-hidden>
            <path d="M15.5 3.5 7 12l8.5 8.5" />
          </svg>
        </button>
      )}
      <h1 className={styles.title}>{title}</h1>
    </header>
  );
}
