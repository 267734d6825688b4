import type { CSSProperties, ReactElement, ReactNode } from 'react';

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

const ACTION_BORDER = '0.5px solid var(--adm-color-border, #eee)';

/**
 * The card of a dialog route: the navigator draws the mask and decides whether a tap on it
 * closes the route, so the card itself is only title, body and actions.
 */
export function DialogCard({ title, children, actions, layout = 'row', testId }: DialogCardProps): ReactElement {
  const button = (a: DialogAction, i: number): ReactElement => {
    const style: CSSProperties = {
      flex: layout === 'row' ? 1 : undefined,
      minHeight: 50,
      // Every side spelled out: mixing the shorthand with one side leaves the browser's own border.
      borderTop: layout === 'column' && i > 0 ? ACTION_BORDER : 'none',
      borderRight: 'none',
      borderBottom: 'none',
      borderLeft: layout === 'row' && i > 0 ? ACTION_BORDER : 'none',
      background: 'transparent',
      padding: 0,
      outline: 'none',
      fontSize: 17,
      color: a.color ?? 'var(--adm-color-primary, #1677ff)',
      fontWeight: a.bold ? 600 : 400,
      cursor: 'pointer',
    };
    return (
      <button key={a.text} type="button" style={style} onClick={a.onClick}>
        {a.text}
      </button>
    );
  };
  return (
    <div
      data-testid={testId}
      style={{
        width: 'min(82vw, 360px)',
        background: '#fff',
        borderRadius: 10,
        overflow: 'hidden',
        boxShadow: '0 4px 24px rgba(0,0,0,0.18)',
      }}
    >
      <div style={{ padding: '20px 16px 8px', fontSize: 18, fontWeight: 600, textAlign: 'center', color: '#333' }}>
        {title}
      </div>
      {children !== undefined && children !== null ? (
        <div style={{ padding: '4px 20px 18px', fontSize: 15, lineHeight: 1.6, color: '#333' }}>{children}</div>
      ) : (
        <div style={{ height: 12 }} />
      )}
      <div style={{ display: 'flex', flexDirection: layout, borderTop: ACTION_BORDER }}>{actions.map(button)}</div>
    </div>
  );
}
