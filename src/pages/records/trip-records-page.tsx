import { memo, useCallback, useEffect, useRef, useState, type ReactElement, type UIEvent } from 'react';
import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { CloseCircleFill, SearchOutline } from 'antd-mobile-icons';
import { Api } from '../../core/http/api';
import { textOf } from '../../core/http/records';
import { notLoaded } from '../../core/http/x-http';
import { type NavigatorState } from '../../core/navigation/navigator';
import { useNavigator } from '../../core/navigation/navigator-hooks';
import { createStore, useStore } from '../../core/store';
import { duPx } from '../../core/ui/design';
import { atListEnd } from '../../core/ui/list-end';
import { LoadFailedView } from '../../core/ui/load-failed-view';
import { notDataView } from '../../core/ui/not-data-view';
import { ListWindowRows, useListWindow, useNextPageWhileShort } from '../../core/ui/windowed-list';
import { itemBuilder } from '../home/shared/order-card';
import type { OrderRecord } from '../home/shared/order-card-model';
import { showDateSheet } from './date-sheet';
import { RecordsPaging } from './records-paging';
import { BEGIN_PLACEHOLDER, END_PLACEHOLDER, isReversedRange, dateText, isSetDate, localMidnight } from './trip-dates';
import styles from './trip-records-page.module.css';


type Field = 'begin' | 'end';

/** A card's height in design units before it is drawn: the headline and three lines. */
const CARD_ESTIMATE_DU = 150;

interface RowProps {
  nav: NavigatorState | null;
  index: number;
  records: readonly OrderRecord[];
  noMore: boolean;
}

/**
 * One card (with the footer under the last). A page appended below redraws only the card that
 * was last and is no longer, not every card of the list.
 */
const RecordRow = memo(
  function RecordRow({ nav, index, records, noMore }: RowProps) {
    return <>{itemBuilder(nav, index, records, noMore)}</>;
  },
  (a, b) => {
    const aLast = a.index === a.records.length - 1;
    const bLast = b.index === b.records.length - 1;
    return a.nav === b.nav && a.records[a.index] === b.records[b.index] && aLast === bLast && (!bLast || a.noMore === b.noMore);
  },
);

interface DateRange {
  beginText: string;
  endText: string;
  /** Sent as beginTime: "" or the decimal milliseconds of the begin day's local midnight. */
  beginTime: string;
  endTime: string;
}

/** The "出车记录" tab: the vehicle's finished orders, eight at a time, within an optional range. */
export function TripRecordsPage(): ReactElement {
  const nav = useNavigator();
  const [paging] = useState(() => new RecordsPaging());
  // Read by the requests at the moment they are sent.
  const [range] = useState(() => createStore<DateRange>({ beginText: BEGIN_PLACEHOLDER, endText: END_PLACEHOLDER, beginTime: '', endTime: '' }));
  const shownRange = useStore(range);
  const edge = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);

  const getWorkList = useCallback(() => {
    const ticket = paging.begin();
    if (ticket === null) return;
    const { beginTime, endTime } = range.get();
    void Api.getListAmbulanceId(paging.pageNum, beginTime, endTime).send({
      delivered: (records) => void paging.delivered(ticket, records),
      ...notLoaded((why) => void paging.failed(ticket, why)),
    });
  }, [paging, range]);

  useEffect(() => {
    getWorkList();
  }, [getWorkList]);

  const restart = () => {
    paging.pageNum = 1;
    getWorkList();
  };

  const choose = async (field: Field) => {
    const date = await showDateSheet(nav, field === 'begin' ? BEGIN_PLACEHOLDER : END_PLACEHOLDER);
    if (!date) return;
    const text = dateText(date);
    const was = range.get();
    // A range that ends before it begins is dropped without a word.
    if (field === 'begin' ? isReversedRange(text, was.endText) : isReversedRange(was.beginText, text)) return;
    const time = String(localMidnight(text));
    range.set(field === 'begin' ? { ...was, beginText: text, beginTime: time } : { ...was, endText: text, endTime: time });
    const r = range.get();
    if (isSetDate(r.beginText) && isSetDate(r.endText)) restart();
  };

  const clear = (field: Field) => {
    range.update((r) => (field === 'begin' ? { ...r, beginText: BEGIN_PLACEHOLDER, beginTime: '' } : { ...r, endText: END_PLACEHOLDER, endTime: '' }));
    const r = range.get();
    if (r.beginTime === '' && r.endTime === '') restart();
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (atListEnd(el.scrollTop, el.scrollHeight - el.clientHeight, edge.current?.offsetHeight ?? 0)) getWorkList();
  };

  // Two controls side by side, the date (opens the wheels) and its clear button: a button inside
  // a button is one control to a screen reader, and the inner one cannot be reached.
  const dateField = (field: Field, text: string) => (
    <div className={styles.field}>
      <button
        type="button"
        className={`hit-area ${styles.pick}`}
        data-testid={`${field}-date`}
        // A chosen day alone does not say which end of the range it is.
        aria-label={isSetDate(text) ? `${field === 'begin' ? BEGIN_PLACEHOLDER : END_PLACEHOLDER} ${text}` : undefined}
        onClick={() => void choose(field)}
      >
        <SearchOutline className={styles.icon} />
        <span className={styles.fieldText}>{text}</span>
      </button>
      <button
        type="button"
        className={`hit-area ${styles.clear}`}
        aria-label={field === 'begin' ? '清除开始时间' : '清除结束时间'}
        onClick={() => clear(field)}
      >
        <CloseCircleFill />
      </button>
    </div>
  );

  const { records, noMore, failure } = useStore(paging.view);
  const keyOf = useCallback((i: number) => `${textOf(records[i]?.orderAmbulanceCode)}#${i}`, [records]);
  const rows = useListWindow({ scroller, count: records.length, estimate: duPx(CARD_ESTIMATE_DU), keyOf });
  useNextPageWhileShort(scroller, paging.wantsNextPage, getWorkList);
  return (
    <div className={styles.page}>
      <div className={styles.dates}>
        {dateField('begin', shownRange.beginText)}
        {dateField('end', shownRange.endText)}
      </div>
      <div className={styles.body}>
        {/* The distance from the end within which the next page is asked for, in design units. */}
        <div ref={edge} className={styles.edge} aria-hidden />
        {records.length === 0 ? (
          failure !== null ? (
            <LoadFailedView title="出车记录加载失败" why={failure} onRetry={getWorkList} testId="records-load-failed" />
          ) : (
            notDataView()
          )
        ) : (
          <div ref={scroller} className={styles.scroll} onScroll={onScroll} data-testid="records-scroll">
            <PullToRefresh
              onRefresh={async () => {
                // The indicator closes once the request is out; the answer redraws when it comes.
                getWorkList();
              }}
            >
              <div className={styles.list}>
                <ListWindowRows list={rows} items={records.length} row={(i) => <RecordRow nav={nav} index={i} records={records} noMore={noMore} />} />
              </div>
            </PullToRefresh>
          </div>
        )}
      </div>
    </div>
  );
}

export default TripRecordsPage;
