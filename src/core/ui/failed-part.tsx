import type { ReactElement } from 'react';
import styles from './failed-part.module.css';

/** Drawn in place of a part of a screen that failed to draw, so the driver sees why it is missing. */
export function FailedPart({ text }: { text: string }): ReactElement {
  return (
    <div className={`failed-part ${styles.failed}`} role="note">
      {text}
    </div>
  );
}
