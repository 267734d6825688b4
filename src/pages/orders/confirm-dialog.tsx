import type { ReactElement } from 'react';
import { showDialogRoute, type NavigatorState } from '../../core/navigation/navigator';
import styles from './confirm-dialog.module.css';

interface AlertProps {
  question: string;
  onConfirm: () => void;
}

/** An alert with one question and its single default action "确定"; no cancel button. */
function ConfirmAlert({ question, onConfirm }: AlertProps): ReactElement {
  return (
    <div className={`confirm-alert ${styles.alert}`} role="alertdialog" aria-label={question}>
      <div className={styles.question}>{question}</div>
      <div className={styles.actions}>
        <button type="button" onClick={onConfirm} className={`hit-area ${styles.ok}`}>
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * Asks one question. Yields true when "确定" was pressed, false when the driver tapped outside or
 * went back; the dialog is gone either way.
 */
export async function confirmQuestion(question: string, nav?: NavigatorState | null): Promise<boolean> {
  const result = await showDialogRoute<boolean>((close) => <ConfirmAlert question={question} onConfirm={() => close(true)} />, {
    dismissible: true,
    nav,
  });
  return result === true;
}
