import type { ReactElement, ReactNode } from 'react';
import { Index, type NavigatorState } from '../../../core/navigation/navigator';
import { du } from '../../../core/ui/design';
import { textOf as text } from '../../../core/http/records';
import { getTime } from '../../../core/ui/get-time';
import { detailRouteFor, orderHeadline, orderTags, type OrderRecord } from './order-card-model';

/** The navigator the card opens detail screens on; the global one when not given. */
export type CardContext = NavigatorState | null | undefined;

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', padding: `${du(4)} 0`, fontSize: du(14) }}>
      <span style={{ width: du(100), flex: 'none', color: '#a2a2a2' }}>{label}</span>
      <span style={{ flex: 1, minWidth: 0, color: '#666666', wordBreak: 'break-all' }}>{value}</span>
    </div>
  );
}

/** Opens the order's detail screen over the current screen. */
export function openOrder(order: OrderRecord, context: CardContext): void {
  const nav = context ?? Index.navigatorKey.currentState;
  const { name, args } = detailRouteFor(order);
  // A second tap while the first one's screen is still being drawn (it is built in a transition)
  // lands on the card again: one detail screen is enough.
  if (nav?.currentRoute?.name === name) return;
  void nav?.pushNamed(name, args);
}

/** The tappable order card; its blank areas react to a tap too. */
export function gestureDetector(order: OrderRecord, context: CardContext): ReactElement {
  const tags = orderTags(order);
  return (
    <div
      className="order-card"
      role="button"
      tabIndex={0}
      data-order={text(order.orderAmbulanceCode)}
      onClick={() => openOrder(order, context)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') openOrder(order, context);
      }}
      style={{ background: '#fff', margin: `${du(7)} ${du(7)} 0`, padding: `${du(10)} ${du(12)}`, cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: du(6) }}>
        <span className="order-card-headline" style={{ flex: 1, minWidth: 0, color: '#333333', fontSize: du(16), wordBreak: 'break-all' }}>
          {orderHeadline(order)}
        </span>
        {tags.map((t, i) => (
          <span
            key={i}
            className="order-card-tag"
            style={{
              flex: 'none',
              background: t.background,
              color: '#fff',
              fontSize: du(12),
              lineHeight: du(20),
              minWidth: du(16),
              minHeight: du(20),
              padding: `0 ${du(6)}`,
              borderRadius: du(3),
            }}
          >
            {t.text}
          </span>
        ))}
      </div>
      <div style={{ height: 1, background: '#fafafa', margin: `${du(8)} 0` }} />
      <InfoRow label="派车单号" value={text(order.orderAmbulanceNumber)} />
      <InfoRow label="车牌号" value={text(order.licensePlate)} />
      <InfoRow label="时间" value={getTime(order.createTime)} />
    </div>
  );
}

/** One list row: the card, and under the last one the list's footer. */
export function itemBuilder(context: CardContext, index: number, list: readonly OrderRecord[], noMore: boolean): ReactNode {
  const card = gestureDetector(list[index], context);
  if (index !== list.length - 1) return card;
  return (
    <>
      {card}
      <div className="list-footer" style={{ textAlign: 'center', fontSize: du(16), color: '#999', padding: `${du(12)} 0` }}>
        {noMore ? '没有更多数据啦' : '加载中...'}
      </div>
    </>
  );
}
