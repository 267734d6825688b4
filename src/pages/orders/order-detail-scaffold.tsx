import { startTransition, useLayoutEffect, useState, type ReactElement, type ReactNode } from 'react';
import { LoadFailedView } from '../../core/ui/load-failed-view';
import { TitleBar } from '../../core/ui/title-bar';
import { emptyReturnOffered, getStateButtonText } from './shared/progress';
import type { OrderDetail } from './use-order-detail';
import { textForm } from './shared/value-text';
import { Sections } from './detail-item';
import styles from './order-detail-scaffold.module.css';

export interface ScaffoldProps {
  order: OrderDetail;
  sections: ReactNode[];
}

/**
 * False for the screen's first frame, true from the next one. The rows are most of the screen's
 * build and drawing; left for the frame after, the tap shows the title bar at once on a slow phone.
 * Set from a frame callback queued at commit, the switch lands after that frame has been drawn,
 * and as a transition it yields to a tap (on the back arrow) meanwhile.
 */
function useShownAfterFirstFrame(): boolean {
  const [shown, setShown] = useState(false);
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => startTransition(() => setShown(true)));
    return () => cancelAnimationFrame(frame);
  }, []);
  return shown;
}

/** Title bar, the sectioned content list and the action bar over its foot. */
export function OrderDetailScaffold({ order, sections }: ScaffoldProps): ReactElement {
  const { progress, busy, onStep, onEmptyReturn, close: onBack, loadFailure, retry } = order;
  const codeNumber = order.args.codeNumber;
  const rowsShown = useShownAfterFirstFrame();
  const button = (label: string, onClick: () => void, testId: string) => (
    <button type="button" data-testid={testId} aria-busy={busy || undefined} onClick={onClick} className={styles.action}>
      {label}
    </button>
  );
  return (
    <div className={`order-detail ${styles.screen}`}>
      <TitleBar title={`派车单(${textForm(codeNumber)})`} onBack={onBack} />
      <div className={styles.body}>
        <div className={`order-detail-content ${styles.content}`}>
          {loadFailure !== null ? (
            <LoadFailedView title="派车单信息加载失败" why={loadFailure} onRetry={retry} testId="order-load-failed" />
          ) : (
            rowsShown && <Sections>{sections}</Sections>
          )}
          <div aria-hidden className={styles.footRoom} />
        </div>
        {!progress.actionsHidden && (
          <div className={`order-actions ${styles.actions}`}>
            {button(getStateButtonText(progress.label), onStep, 'step-button')}
            {emptyReturnOffered(progress) && button('空车返回', onEmptyReturn, 'empty-return-button')}
          </div>
        )}
      </div>
    </div>
  );
}
