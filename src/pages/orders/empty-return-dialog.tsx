/*
 * Asks the driver for the reason of an empty return and hands it back through a promise. The entry
 * point fetches the reason names first and only then opens the dialog with them. The dialog keeps
 * the picked name and the typed text together in one state object and ends by calling close, with
 * the checked reason on confirm and with nothing on cancel. A choice that checkReason turns down
 * leaves it open and shows a hint instead.
 */
import { useState, type ReactElement } from 'react';
import { Api } from '../../core/http/api';
import { showDialogRoute, type NavigatorState } from '../../core/navigation/navigator';
import { useCurrentRoute } from '../../core/navigation/navigator-hooks';
import { showSnackBar } from '../../core/ui/snack-bar';
import { undelivered } from '../../core/http/x-http';
import { HINT_CHOOSE, HINT_TYPE, checkReason, isOther, type ReasonChoice } from './deadhead-reason';
import styles from './empty-return-dialog.module.css';

const DEADHEAD_REASON_TABLE = 'aid_dict_deadhead_reason';

interface DialogProps {
  reasons: string[];
  close: (reason?: string) => void;
}

/** The empty-return reason dialog; its state lives only while it is open. */
export function DeadheadReasonDialog({ reasons, close }: DialogProps): ReactElement {
  const route = useCurrentRoute();
  const [choice, setChoice] = useState<ReasonChoice>({ chosen: null, text: '' });
  // Worked out from the choice on each render, so the text field comes and goes with the picked
  // reason and needs no state of its own.
  const other = isOther(choice);

  const confirm = () => {
    const check = checkReason(choice);
    if (check.ok) close(check.reason);
    else {
      // The hint is about this dialog: it must not stay on the screen below once the dialog is gone.
      const bar = showSnackBar(check.message);
      void route.popped.then(() => bar.dismiss());
    }
  };

  const action = (label: string, onClick: () => void, strong = false) => (
    <button type="button" onClick={onClick} className={`hit-area ${styles.action}${strong ? ` ${styles.strong}` : ''}`}>
      {label}
    </button>
  );

  return (
    <div className={`deadhead-dialog ${styles.dialog}`} role="alertdialog" aria-label="空车返回">
      <div className={styles.title}>空车返回</div>
      <select
        aria-label={HINT_CHOOSE}
        value={choice.chosen === null ? '' : String(reasons.indexOf(choice.chosen))}
        onChange={(e) => {
          // An option's value is its position in the list, so "2" picks reasons[2]. The state
          // holds the name itself, and the select finds the position again with indexOf.
          const index = Number(e.target.value);
          const chosen = reasons[index];
          // A position outside the list gives undefined and changes nothing. Spreading the old
          // state keeps the typed text, so it is there again when the driver switches to another
          // reason and back.
          if (chosen !== undefined) setChoice((c) => ({ ...c, chosen }));
        }}
        className={choice.chosen === null ? `${styles.select} ${styles.unchosen}` : styles.select}
      >
        <option value="" disabled hidden>
          {HINT_CHOOSE}
        </option>
        {reasons.map((r, i) => (
          <option key={i} value={String(i)} className={styles.option}>
            {r}
          </option>
        ))}
      </select>
      {other && (
        <input
          type="text"
          aria-label={HINT_TYPE}
          placeholder={HINT_TYPE}
          value={choice.text}
          onChange={(e) => {
            const text = e.target.value;
            setChoice((c) => ({ ...c, text }));
          }}
          className={styles.field}
        />
      )}
      <div className={styles.actions}>
        {action('取消', () => close())}
        {action('确定', confirm, true)}
      </div>
    </div>
  );
}

export const EmptyReturnDialog = {
  /**
   * Asks why the vehicle returns empty. Loads the reasons first and opens nothing when that
   * request does not succeed. Yields the reason; undefined when the driver cancels or the list
   * could not be had.
   */
  async showMyDialog(context?: NavigatorState | null): Promise<string | undefined> {
    const reasons = await Api.getTableData(DEADHEAD_REASON_TABLE).send<string[] | null>({
      // A delivered answer without entries becomes an empty list, which still opens the dialog.
      // Only null, from the undelivered outcomes, stops it below.
      delivered: (entries) => (entries ?? []).map((entry) => entry.name),
      ...undelivered(() => null),
    });
    if (reasons === null) return undefined;
    const list: string[] = reasons;
    return showDialogRoute<string>((close) => <DeadheadReasonDialog reasons={list} close={close} />, {
      dismissible: true,
      nav: context,
    });
  },
};
