import { SpinLoading } from 'antd-mobile';
import { CloseOutline } from 'antd-mobile-icons';
import type { ReactElement, ReactNode } from 'react';
import { objectOf, textOf } from '../../core/http/records';
import type { NavigatorState, Route } from '../../core/navigation/navigator';
import { formatTimestamp, millisOf } from './message-rules';
import css from './message-dialogs.module.css';

/**
 * Opens a dialog route and hands back the route itself, so that the caller closes exactly this
 * dialog later (never whatever happens to be on top by then).
 */
export function openDialog(nav: NavigatorState, build: (close: () => void) => ReactNode, dismissible: boolean): Route {
  let route: Route | null = null;
  const close = () => {
    if (route) nav.removeRoute(route);
  };
  route = nav.pushRoute({ kind: 'dialog', opaque: false, dismissible, builder: () => build(close) });
  return route;
}

/** Waits for the details of a message: cannot be tapped away, only the back key closes it. */
export function DetailsProgress(): ReactElement {
  return (
    <div className={css.progress} role="alertdialog" aria-label="加载消息详情..." aria-busy>
      <SpinLoading color="primary" style={{ '--size': 'calc(32 * var(--du))' } as Record<string, string>} />
      <span className={css.progressText}>加载消息详情...</span>
    </div>
  );
}

/** One line of the details: the label in a column of its own, the value wrapping beside it. */
export function DetailRow({ label, value }: { label: string; value: string }): ReactElement {
  return (
    <div className={css.row} data-label={label}>
      <span className={css.rowLabel}>{`${label}:`}</span>
      <span className={css.rowValue}>{value}</span>
    </div>
  );
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

export function MessageDetailsDialog({ data, close }: { data: unknown; close: () => void }): ReactElement {
  const d = objectOf(data);
  const orUnknown = (v: unknown) => (present(v) ? textOf(v) : '未知');
  return (
    <div className={css.details} role="document" aria-label="消息详情" data-testid="message-details">
      <div className={css.header}>
        <span className={css.title}>消息详情</span>
        <button type="button" className={`hit-area ${css.closeIcon}`} aria-label="关闭详情" onClick={close}>
          <CloseOutline />
        </button>
      </div>
      <div className={css.divider} />
      <DetailRow label="发送人" value={orUnknown(d.sendName)} />
      <DetailRow label="接收人" value={orUnknown(d.staffName)} />
      <DetailRow label="发送时间" value={formatTimestamp(millisOf(d.createTime))} />
      {present(d.licensePlate) && <DetailRow label="车牌号码" value={textOf(d.licensePlate)} />}
      <div className={css.contentLabel}>消息内容:</div>
      <div className={css.contentBox} data-testid="message-details-content">
        {textOf(d.content)}
      </div>
      <div className={css.actions}>
        <button type="button" className={`hit-area ${css.textButton}`} onClick={close}>
          关闭
        </button>
      </div>
    </div>
  );
}
