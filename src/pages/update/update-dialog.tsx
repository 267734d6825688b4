/*
 * Puts an offered version to the driver and yields his choice. The alert is pushed as a dialog
 * route; the tapped button's action goes to `close`, and the promise settles with it.
 */
import type { ReactElement } from 'react';
import { showDialogRoute, type NavigatorState } from '../../core/navigation/navigator';
import { ACTION_LABELS, updateActions } from './update-check';
import styles from './update-dialog.module.css';

interface UpdateAlertProps {
  versionText: string;
  notes: string;
  hint?: string;
  forceUpdate: boolean;
  onAction: (action: 'later' | 'now') => void;
}

/**
 * A forced update renders 'now' alone, an optional one 'later' and then 'now'. An absent or empty
 * hint leaves no row behind.
 */
function UpdateAlert({ versionText, notes, hint, forceUpdate, onAction }: UpdateAlertProps): ReactElement {
  const title = `检测到新版本 v${versionText}`;
  return (
    <div className={styles.alert} role="alertdialog" aria-label={title}>
      <div className={styles.title}>{title}</div>
      <div className={styles.notes}>{notes}</div>
      {hint && <div className={styles.hint}>{hint}</div>}
      <div className={styles.actions}>
        {updateActions(forceUpdate).map((action) => (
          <button
            key={action}
            type="button"
            className={`hit-area ${styles.action}${action === 'now' ? ` ${styles.primary}` : ''}`}
            onClick={() => onAction(action)}
          >
            {ACTION_LABELS[action]}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The offer of a newer version. Neither a tap outside nor back closes it: the driver answers with
 * one of its buttons. Yields the answer once the dialog is gone.
 */
export async function showUpdate(
  offer: { versionText: string; notes: string; hint?: string; forceUpdate: boolean },
  nav?: NavigatorState | null,
): Promise<'later' | 'now' | undefined> {
  // The result type admits undefined for a route that ends without a button. `checkUpdate`
  // installs only on 'now', so that counts as declining.
  return showDialogRoute<'later' | 'now'>(
    (close) => <UpdateAlert {...offer} onAction={(action) => close(action)} />,
    { dismissible: false, willPop: () => false, nav },
  );
}
