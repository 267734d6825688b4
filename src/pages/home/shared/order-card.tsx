import type { ReactElement, ReactNode } from 'react';
import { Index, type NavigatorState } from '../../../core/navigation/navigator';
import { UiErrorBoundary } from '../../../core/navigation/navigator-view';
import { FailedPart } from '../../../core/ui/failed-part';
import { textOf as text } from '../../../core/http/records';
import { legibleFill } from '../../../core/ui/contrast';
import { getTime } from '../../../core/ui/get-time';
import { detailRouteFor, orderHeadline, orderTags, type OrderRecord } from './order-card-model';
import styles from './order-card.module.css';

/** The navigator the card opens detail screens on; the global one when not given. */
export type CardContext = NavigatorState | null | undefined;

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.info}>
      <span className={styles.infoLabel}>{label}</span>
      <span className={styles.infoValue}>{value}</span>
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
      className={`order-card ${styles.card}`}
      role="button"
      tabIndex={0}
      data-order={text(order.orderAmbulanceCode)}
      onClick={() => openOrder(order, context)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') openOrder(order, context);
      }}
    >
      <div className={styles.head}>
        <span className={`order-card-headline ${styles.headline}`}>
          {orderHeadline(order)}
        </span>
        {tags.map((t, i) => (
          // The tag's colour comes with the order's kind and state, darkened as far as its white
          // text needs.
          <span key={i} className={`order-card-tag ${styles.tag}`} style={{ background: legibleFill(t.background) }}>
            {t.text}
          </span>
        ))}
      </div>
      <div className={styles.rule} />
      <InfoRow label="派车单号" value={text(order.orderAmbulanceNumber)} />
      <InfoRow label="车牌号" value={text(order.licensePlate)} />
      <InfoRow label="时间" value={getTime(order.createTime)} />
    </div>
  );
}

function OrderCard({ order, context }: { order: OrderRecord; context: CardContext }): ReactElement {
  return gestureDetector(order, context);
}

/**
 * One list row: the card, and under the last one the list's footer. A card that fails to draw
 * takes only its own place in the list.
 */
export function itemBuilder(context: CardContext, index: number, list: readonly OrderRecord[], noMore: boolean): ReactNode {
  const card = (
    <UiErrorBoundary fallback={<FailedPart text="此派车单显示出错" />}>
      <OrderCard order={list[index]} context={context} />
    </UiErrorBoundary>
  );
  if (index !== list.length - 1) return card;
  return (
    <>
      {card}
      <div className={`list-footer ${styles.footer}`}>
        {noMore ? '没有更多数据啦' : '加载中...'}
      </div>
    </>
  );
}
