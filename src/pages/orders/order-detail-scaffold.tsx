import type { ReactElement, ReactNode } from 'react';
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

/** Title bar, the sectioned content list and the action bar over its foot. */
export function OrderDetailScaffold({ order, sections }: ScaffoldProps): ReactElement {
  const { progress, busy, onStep, onEmptyReturn, close: onBack } = order;
  const codeNumber = order.args.codeNumber;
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
          <Sections>{sections}</Sections>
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
