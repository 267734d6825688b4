import type { ReactElement, ReactNode } from 'react';
import styles from './dialog-card.module.css';

export interface DialogAction {
  text: string;
  onClick: () => void;
  color?: string;
  bold?: boolean;
}

export interface DialogCardProps {
  title: string;
  children?: ReactNode;
  actions: DialogAction[];
  /** Side by side with equal widths (default), or stacked one per row. */
  layout?: 'row' | 'column';
  testId?: string;
}

/**
 * The card of a dialog route: the navigator draws the mask and decides whether a tap on it
 * closes the route, so the card itself is only title, body and actions.
 */
export function DialogCard({ title, children, actions, layout = 'row', testId }: DialogCardProps): ReactElement {
  const button = (a: DialogAction): ReactElement => (
    <button
      key={a.text}
      type="button"
      className={a.bold ? `${styles.action} ${styles.bold}` : styles.action}
      // The caller's colour for this one action (a refusal in grey, a consent in red).
      style={a.color ? { color: a.color } : undefined}
      onClick={a.onClick}
    >
      {a.text}
    </button>
  );
  return (
    <div data-testid={testId} className={styles.card}>
      <div className={styles.title}>{title}</div>
      {children !== undefined && children !== null ? <div className={styles.body}>{children}</div> : <div className={styles.noBody} />}
      <div className={`${styles.actions} ${layout === 'column' ? styles.column : styles.row}`}>{actions.map(button)}</div>
    </div>
  );
}
