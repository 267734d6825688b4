import type { ReactElement, ReactNode } from 'react';
import { useDu } from '../../core/ui/design';
import { emptyReturnOffered, getStateButtonText } from './shared/progress';
import type { OrderDetail } from './use-order-detail';
import { textForm } from './shared/value-text';
import { Sections } from './detail-item';

const ACTION_BLUE = '#416EF8';

export interface ScaffoldProps {
  order: OrderDetail;
  sections: ReactNode[];
}

/** Title bar, the sectioned content list and the action bar over its foot. */
export function OrderDetailScaffold({ order, sections }: ScaffoldProps): ReactElement {
  const du = useDu();
  const { progress, busy, onStep, onEmptyReturn, close: onBack } = order;
  const codeNumber = order.args.codeNumber;
  const button = (label: string, onClick: () => void, testId: string) => (
    <button
      type="button"
      data-testid={testId}
      aria-busy={busy || undefined}
      onClick={onClick}
      style={{
        flex: 1,
        minWidth: 0,
        height: du(49),
        border: 'none',
        borderRadius: 0,
        background: ACTION_BLUE,
        color: '#fff',
        fontSize: du(17),
        fontFamily: 'inherit',
        opacity: busy ? 0.75 : 1,
        padding: 0,
      }}
    >
      {label}
    </button>
  );
  return (
    <div className="order-detail" style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}>
      <header
        style={{
          flex: 'none',
          position: 'relative',
          height: du(52),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#fff',
        }}
      >
        <button
          type="button"
          aria-label="返回"
          onClick={onBack}
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            width: du(52),
            border: 'none',
            background: 'transparent',
            padding: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <svg width={du(22)} height={du(22)} viewBox="0 0 24 24" aria-hidden>
            <path d="M15.5 3.5 7 12l8.5 8.5" fill="none" stroke="#333" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        </button>
        <h1 style={{ margin: 0, fontSize: du(18), fontWeight: 500, color: '#333' }}>{`派车单(${textForm(codeNumber)})`}</h1>
      </header>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <div className="order-detail-content" style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#fff' }}>
          <Sections>{sections}</Sections>
          <div aria-hidden style={{ height: du(60) }} />
        </div>
        {!progress.actionsHidden && (
          <div className="order-actions" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', gap: du(1), background: '#fff' }}>
            {button(getStateButtonText(progress.label), onStep, 'step-button')}
            {emptyReturnOffered(progress) && button('空车返回', onEmptyReturn, 'empty-return-button')}
          </div>
        )}
      </div>
    </div>
  );
}
