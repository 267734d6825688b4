import { PullToRefresh } from '../../core/ui/pull-to-refresh';
import { AddOutline, SearchOutline } from 'antd-mobile-icons';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactElement, type UIEvent } from 'react';
import { Api } from '../../core/http/api';
import { useCurrentRoute, useNavigator } from '../../core/navigation/navigator-hooks';
import { Prefs } from '../../core/prefs/preferences';
import { OtherNoticeEvent, eventBus } from '../../core/ui/event-bus';
import { LoadFailedView } from '../../core/ui/load-failed-view';
import { showSnackBar, type SnackBarHandle } from '../../core/ui/snack-bar';
import { TitleBar } from '../../core/ui/title-bar';
import { ListWindowRows, useListWindow, useNextPageWhileShort } from '../../core/ui/windowed-list';
import { duPx } from '../../core/ui/design';
import { ComposerStore, MessageComposer, type Snack } from './message-composer';
import { DetailsProgress, MessageDetailsDialog, openDialog } from './message-dialogs';
import { MessageListState, rowCount } from './message-list-state';
import { SEND_HINT, TAB_LABELS, canSend, formatTimestamp, sendBody, type MessageRow, type TabIndex } from './message-rules';
import css from './message-list-page.module.css';
import { log } from '../../platform/log';


/** A card's height in design units before it is drawn: its three lines, the content on one. */
const CARD_ESTIMATE_DU = 104;
const MORE_KEY = 'more';

/** Keys of the rows: the message code, and its place among rows of the same code. */
function rowKeys(messages: readonly MessageRow[]): string[] {
  const seen = new Map<string, number>();
  return messages.map((m) => {
    const n = seen.get(m.code) ?? 0;
    seen.set(m.code, n + 1);
    return `${m.code}#${n}`;
  });
}

/** A circle's length of arc, the dash the spinner's gap is cut from. */
const ARC = 2 * Math.PI * 15;

/**
 * The spinner under the last message while more are there: the kit's turning arc, drawn by the
 * style sheet alone. The kit's own sets the arc's length from script frame by frame, and each
 * such frame restyles and repaints the rows around it; it starts over each time its row comes
 * back into the window.
 */
function MoreSpinner(): ReactElement {
  return (
    <svg className={css.spinner} viewBox="0 0 32 32" aria-hidden>
      <circle className={css.spinnerArc} cx={16} cy={16} r={15} fill="transparent" strokeWidth={2} strokeDasharray={ARC} strokeLinecap="square" />
    </svg>
  );
}

const MessageCard = memo(function MessageCard({
  message,
  last,
  onOpen,
}: {
  message: MessageRow;
  /** The last message of the list keeps its distance from what follows. */
  last: boolean;
  onOpen: (message: MessageRow) => void;
}): ReactElement {
  return (
    <button type="button" className={last ? `${css.card} ${css.lastCard}` : css.card} onClick={() => onOpen(message)} data-testid="message-row">
      <span className={css.cardTop}>
        <span className={css.sender}>
          {'发送人: '}
          <b>{message.sendName}</b>
        </span>
        <span className={css.time}>{formatTimestamp(message.createTime)}</span>
      </span>
      <span className={css.line}>{`接收人: ${message.staffName ?? '未知'}`}</span>
      <span className={css.line}>{`内容: ${message.content}`}</span>
    </button>
  );
});

/** The messages between this vehicle, the station's staff and other vehicles. */
export function MessageListPage(): ReactElement {
  const nav = useNavigator();
  const route = useCurrentRoute();
  const [list] = useState(() => new MessageListState(() => Prefs.vehicleCode.get()));
  const [composer] = useState(() => new ComposerStore());
  const view = useSyncExternalStore(list.subscribe, list.getSnapshot);
  const [searchText, setSearchText] = useState('');
  const alive = useRef(true);
  const snacks = useRef(new Set<SnackBarHandle>());
  const sending = useRef(false);
  const scroller = useRef<HTMLDivElement>(null);

  const snack = useCallback<Snack>((text) => {
    if (!alive.current) return false;
    snacks.current.add(showSnackBar(text));
    return true;
  }, []);

  useEffect(() => {
    // A message, or any notice that is not about the orders or the duty: the driver sees it at
    // once, where the list is.
    const sub = eventBus.on(OtherNoticeEvent, () => void list.mergeFirstPage());
    return () => sub.cancel();
  }, [list]);

  useEffect(() => {
    alive.current = true;
    void list.loadMessages();
    const shown = snacks.current;
    return () => {
      // The screen's bars go with it.
      alive.current = false;
      for (const s of shown) s.dismiss();
      shown.clear();
    };
  }, [list]);

  const showMessageDetails = (message: MessageRow) => {
    const ambulanceCode = Prefs.vehicleCode.get();
    const progress = openDialog(nav, () => <DetailsProgress />, false);
    // Only this dialog is closed: the driver may have closed it with the back key meanwhile, and
    // then neither the screen nor anything above it is closed in its place.
    const over = () => {
      nav.removeRoute(progress);
    };
    void Api.getMessageDetailsByCode(message.code, ambulanceCode).send({
      delivered: (data) => {
        const waiting = progress.isActive;
        over();
        if (waiting && route.isActive) {
          openDialog(nav, (close) => <MessageDetailsDialog data={data} close={close} />, true);
        }
        // Opening a message marks it read: the list shows it as the server now has it.
        if (alive.current) void list.loadMessages();
      },
      // The terminal has shown the refusal; the waiting dialog has nothing left to wait for.
      refused: over,
      failed: (error) => {
        over();
        log.info(`Error loading message details: ${error.message}`);
        snack(`获取消息详情失败: ${error.message}`);
      },
      signedOut: over,
    });
  };

  const sendMessage = (closeComposer: () => void, composerSnack: Snack) => {
    // One send at a time: a second press while the first waits for its reply does nothing.
    if (sending.current) return;
    const { type, code, content } = composer.current;
    if (code === null || !canSend(code, content)) {
      composerSnack(SEND_HINT);
      return;
    }
    sending.current = true;
    const release = () => {
      sending.current = false;
    };
    const body = sendBody(type, code, content);
    void Api.addMessage(body.ambulanceCode, body.staffCode, body.content).send({
      delivered: () => {
        release();
        closeComposer();
        composer.set({ content: '', code: null, label: null });
        if (!alive.current) return;
        void list.loadMessages();
        snack('发送成功');
      },
      // The terminal has shown the refusal; the composer stays with what was typed.
      refused: release,
      failed: (error) => {
        release();
        log.info(`Error sending message: ${error.message}`);
        // Closed by a tap outside while the send was on its way: the screen tells it instead.
        const text = `发送失败: ${error.message}`;
        if (!composerSnack(text)) snack(text);
      },
      signedOut: release,
    });
  };

  const showNewMessageDialog = () => {
    openDialog(nav, (close) => <MessageComposer store={composer} close={close} onSend={sendMessage} />, true);
  };

  // The card's tap reaches the latest screen state; the card itself stays as it was drawn.
  const opener = useRef(showMessageDetails);
  opener.current = showMessageDetails;
  const openCard = useCallback((m: MessageRow) => opener.current(m), []);

  const { messages } = view;
  const empty = messages.length === 0 && !view.loading;
  const count = empty ? 0 : rowCount(view);
  const keys = useMemo(() => rowKeys(messages), [messages]);
  const keyOf = useCallback((i: number) => (i < keys.length ? keys[i] : MORE_KEY), [keys]);
  const rows = useListWindow({ scroller, count, estimate: duPx(CARD_ESTIMATE_DU), keyOf });
  useNextPageWhileShort(scroller, list.wantsNextPage, () => void list.loadMoreMessages());

  // Where the driver reads: the first row at the top of the view, and how far into it. When rows
  // come or go above it (new messages merged in at the top) it is put back in its place.
  const anchor = useRef<{ key: string; into: number } | null>(null);
  const remember = () => {
    const el = scroller.current;
    const item = el && el.scrollTop > 0 ? rows.getVirtualItemForOffset(el.scrollTop) : undefined;
    anchor.current = item ? { key: String(item.key), into: el!.scrollTop - item.start } : null;
  };
  useLayoutEffect(() => {
    const el = scroller.current;
    const was = anchor.current;
    if (el && was) {
      const i = keys.indexOf(was.key);
      const item = i >= 0 ? rows.measurementsCache[i] : undefined;
      if (item && Math.abs(el.scrollTop - (item.start + was.into)) >= 1) el.scrollTop = item.start + was.into;
    }
    remember();
    // Only a change of the rows moves them under the reader.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [keys]);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    remember();
    list.scrolled(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

  /** A tab or a search starts a new list, read from its top. */
  const fromTop = () => {
    anchor.current = null;
    if (scroller.current) scroller.current.scrollTop = 0;
  };

  const row = (i: number) =>
    i < messages.length ? (
      <MessageCard message={messages[i]} last={i === messages.length - 1} onOpen={openCard} />
    ) : (
      <div className={css.more} data-testid="more-spinner">
        <MoreSpinner />
      </div>
    );

  return (
    <div className={css.page}>
      <div className={css.titleBar}>
        <div className={css.titleRow}>
          <TitleBar title="消息列表" onBack={() => void nav.maybePop()} />
          <button type="button" className={`hit-area ${css.plus}`} aria-label="发送新消息" onClick={showNewMessageDialog}>
            <AddOutline />
          </button>
        </div>
        <div className={css.tabs} role="tablist">
          {TAB_LABELS.map((label, i) => (
            <button
              key={label}
              type="button"
              role="tab"
              aria-selected={view.tab === i}
              className={view.tab === i ? `${css.tab} ${css.tabSelected}` : css.tab}
              onClick={() => {
                if (view.tab === i) return;
                fromTop();
                void list.selectTab(i as TabIndex);
              }}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <form
        className={css.search}
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          fromTop();
          void list.search(searchText);
        }}
      >
        <SearchOutline className={css.searchIcon} />
        <input
          className={css.searchInput}
          type="search"
          enterKeyHint="search"
          placeholder="搜索名字"
          aria-label="搜索名字"
          value={searchText}
          onChange={(e) => setSearchText(e.target.value)}
        />
      </form>
      <div className={css.listArea}>
        <div ref={scroller} className={css.scroll} onScroll={onScroll} data-testid="message-list-scroll">
          <PullToRefresh onRefresh={() => list.refresh()}>
            <div className={css.rows}>
              {empty ? (
                <div className={css.empty}>
                  {view.failure !== null ? (
                    <LoadFailedView title="消息加载失败" why={view.failure} onRetry={() => void list.refresh()} testId="messages-load-failed" />
                  ) : (
                    '暂无消息'
                  )}
                </div>
              ) : (
                <ListWindowRows list={rows} items={messages.length} row={row} />
              )}
            </div>
          </PullToRefresh>
        </div>
      </div>
    </div>
  );
}
