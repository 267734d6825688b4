/*
 * Loads a dictionary of reasons, lets the driver pick one in a modal, and hands the chosen text
 * back through a promise. The request comes first, and its answer becomes the fixed list that the
 * dialog component renders. Inside the dialog one state object holds the pick and the free text,
 * and the imported rules decide whether that state may leave. Both buttons end in the same close
 * callback, whose argument becomes the caller's result.
 */
import { useState, type ReactElement } from 'react';
import { Api } from '../../core/http/api';
import { showDialogRoute, type NavigatorState } from '../../core/navigation/navigator';
import { useDu } from '../../core/ui/design';
import { showSnackBar } from '../../core/ui/toast';
import { PATHS, untilEnded } from './order-requests';
import { HINT_CHOOSE, HINT_TYPE, checkReason, isOther, reasonsOf, type ReasonChoice } from './deadhead-reason';

const DEADHEAD_REASON_TABLE = 'aid_dict_deadhead_reason';

interface DialogProps {
  reasons: string[];
  /**
   * Called with a reason to confirm, and without an argument to cancel.
   */
  close: (reason?: string) => void;
}

/** The empty-return reason dialog; its state lives only while it is open. */
export function DeadheadReasonDialog({ reasons, close }: DialogProps): ReactElement {
  const du = useDu();
  // The pick and the typed text are kept apart, so text typed under "其他" survives a switch to
  // another reason and back, though it is sent only while "其他" is chosen.
  const [choice, setChoice] = useState<ReasonChoice>({ chosen: null, text: '' });
  const other = isOther(choice);

  const confirm = () => {
    const check = checkReason(choice);
    // A refused choice leaves the dialog open with its state intact, so the driver can correct it.
    if (check.ok) close(check.reason);
    else showSnackBar(check.message);
  };

  const action = (label: string, onClick: () => void, strong = false) => (
    <button
      type="button"
      onClick={onClick}
      style={{
        border: 'none',
        background: 'transparent',
        color: '#416EF8',
        fontWeight: strong ? 'bold' : undefined,
        fontSize: du(16),
        padding: `${du(10)} ${du(12)}`,
        fontFamily: 'inherit',
      }}
    >
      {label}
    </button>
  );

  return (
    <div
      className="deadhead-dialog"
      role="alertdialog"
      aria-label="空车返回"
      style={{
        width: `min(${du(400)}, calc(100vw - 40px))`,
        boxSizing: 'border-box',
        background: '#fff',
        borderRadius: du(8),
        padding: `${du(20)} ${du(20)} ${du(8)}`,
        boxShadow: '0 8px 24px rgba(0,0,0,0.25)',
      }}
    >
      <div style={{ fontSize: du(18), color: '#333', fontWeight: 500, marginBottom: du(16) }}>空车返回</div>
      <select
        aria-label={HINT_CHOOSE}
        value={choice.chosen === null ? '' : String(reasons.indexOf(choice.chosen))}
        onChange={(e) => {
          // Option values are list positions, not texts: with reasons ["A", "其他"], picking the
          // second gives "1", then index 1, then "其他". An index outside the list yields undefined
          // and changes nothing.
          const index = Number(e.target.value);
          const chosen = reasons[index];
          if (chosen !== undefined) setChoice((c) => ({ ...c, chosen }));
        }}
        style={{
          width: '100%',
          height: du(44),
          fontSize: du(16),
          border: 'none',
          borderBottom: '1px solid #ddd',
          background: '#fff',
          color: choice.chosen === null ? '#999' : '#333',
          fontFamily: 'inherit',
        }}
      >
        <option value="" disabled hidden>
          {HINT_CHOOSE}
        </option>
        {reasons.map((r, i) => (
          <option key={i} value={String(i)} style={{ color: '#333' }}>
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
          style={{
            width: '100%',
            boxSizing: 'border-box',
            marginTop: du(12),
            height: du(40),
            fontSize: du(16),
            border: 'none',
            borderBottom: '1px solid #ddd',
            outline: 'none',
            fontFamily: 'inherit',
          }}
        />
      )}
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: du(12) }}>
        {action('取消', () => close())}
        {action('确定', confirm, true)}
      </div>
    </div>
  );
}

export const CustomDialogx = {
  /**
   * Asks why the vehicle returns empty. Loads the reasons first and opens nothing when that
   * request does not succeed. Yields the reason; undefined when the driver cancels or the list
   * could not be had.
   */
  async showMyDialog(context?: NavigatorState | null): Promise<string | undefined> {
    // Null means the answer callback never ran. An answer without an array gives an empty list
    // instead, so the dialog still opens, but confirming can then only show the hint to choose.
    let reasons: string[] | null = null;
    await untilEnded(PATHS.reasons, () => Api.getTableData(DEADHEAD_REASON_TABLE), (answer) => {
      reasons = reasonsOf(answer.data);
    });
    if (reasons === null) return undefined;
    // The render callback needs a plain string[]; type narrowing of a reassigned variable would
    // not carry into that closure.
    const list: string[] = reasons;
    return showDialogRoute<string>((close) => <DeadheadReasonDialog reasons={list} close={close} />, {
      dismissible: true,
      nav: context,
    });
  },
};
