import type { ReactElement } from 'react';
import { showDialogRoute, type NavigatorState } from '../../core/navigation/navigator';
import { useDu } from '../../core/ui/design';

interface AlertProps {
  question: string;
  onConfirm: () => void;
}

/** An alert with one question and its single default action "确定"; no cancel button. */
function ConfirmAlert({ question, onConfirm }: AlertProps): ReactElement {
  const du = useDu();
  return (
    <div
      className="confirm-alert"
      role="alertdialog"
      aria-label={question}
      style={{
        width: `min(${du(380)}, calc(100vw - 48px))`,
        boxSizing: 'border-box',
        background: '#fff',
        borderRadius: du(8),
        padding: `${du(24)} ${du(24)} ${du(8)}`,
        boxShadow: '0 8px 24px rgba(0,0,0,0.25)',
      }}
    >
      <div style={{ fontSize: du(17), color: '#333', lineHeight: 1.5 }}>{question}</div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: du(16) }}>
        <button
          type="button"
          onClick={onConfirm}
          style={{
            border: 'none',
            background: 'transparent',
            color: '#416EF8',
            fontWeight: 'bold',
            fontSize: du(16),
            padding: `${du(10)} ${du(12)}`,
            fontFamily: 'inherit',
          }}
        >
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
