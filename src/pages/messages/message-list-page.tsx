import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { AddOutline, SearchOutline } from 'antd-mobile-icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactElement, type UIEvent } from 'react';
import { Api } from '../../core/http/api';
import { outcomeOf } from '../../core/http/x-http';
import { useCurrentRoute, useNavigator } from '../../core/navigation/navigator';
import { SPUtils } from '../../core/prefs/sp-utils';
import { showSnackBar, type SnackBarHandle } from '../../core/ui/snack-bar';
import { TitleBar } from '../../core/ui/title-bar';
import { ComposerStore, MessageComposer, type Snack } from './message-composer';
import { DetailsProgress, MessageDetailsDialog, openDialog } from './message-dialogs';
import { MessageListState, rowCount } from './message-list-state';
import { SEND_HINT, TAB_LABELS, canSend, errorText, formatTimestamp, sendBody, type MessageRow, type TabIndex } from './message-rules';
import css from './message-list-page.module.css';


function MessageCard({ message, onOpen }: { message: MessageRow; onOpen: () => void }): ReactElement {
  return (
    <button type="button" className={css.card} onClick={onOpen} data-testid="message-row">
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
}

/** The messages between this vehicle, the station's staff and other vehicles. */
export function MessageListPage(): ReactElement {
  const nav = useNavigator();
  const route = useCurrentRoute();
  const [list] = useState(() => new MessageListState(() => SPUtils.getString('carCode')));
  const [composer] = useState(() => new ComposerStore());
  const view = useSyncExternalStore(list.subscribe, list.getSnapshot);
  const [searchText, setSearchText] = useState('');
  const alive = useRef(true);
  const snacks = useRef(new Set<SnackBarHandle>());
  const sending = useRef(false);

  const snack = useCallback<Snack>((text) => {
    if (!alive.current) return false;
    snacks.current.add(showSnackBar(text));
    return true;
  }, []);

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
    const ambulanceCode = SPUtils.getString('carCode');
    const progress = openDialog(nav, () => <DetailsProgress />, false);
    Api.getMessageDetailsByCode(message.code, ambulanceCode).then(
      (answer) => {
        // Only this dialog: the driver may have closed it with the back key meanwhile, and then
        // neither the screen nor anything above it is closed in its place.
        const waiting = progress.isActive;
        nav.removeRoute(progress);
        if (waiting && route.isActive) {
          openDialog(nav, (close) => <MessageDetailsDialog data={answer.data} close={close} />, true);
        }
        // Opening a message marks it read: the list shows it as the server now has it.
        if (alive.current) void list.loadMessages();
      },
      (err: unknown) => {
        nav.removeRoute(progress);
        console.log(`Error loading message details: ${errorText(err)}`);
        snack(`获取消息详情失败: ${errorText(err)}`);
      },
    );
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
    const sent = Api.addMessage(body.ambulanceCode, body.staffCode, body.content);
    // A refusal never answers the caller; its outcome still tells that the request is over.
    outcomeOf(sent).then(
      (o) => {
        if (o.kind === 'refused' || o.kind === 'expired') release();
      },
      () => {},
    );
    sent.then(
      () => {
        release();
        closeComposer();
        composer.set({ content: '', code: null, label: null });
        if (!alive.current) return;
        void list.loadMessages();
        snack('发送成功');
      },
      (err: unknown) => {
        release();
        console.log(`Error sending message: ${errorText(err)}`);
        // Closed by a tap outside while the send was on its way: the screen tells it instead.
        const text = `发送失败: ${errorText(err)}`;
        if (!composerSnack(text)) snack(text);
      },
    );
  };

  const showNewMessageDialog = () => {
    openDialog(nav, (close) => <MessageComposer store={composer} close={close} onSend={sendMessage} />, true);
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // Rounded up: at the very end a zoomed page may report a fraction short of the extent.
    list.scrolled(Math.ceil(el.scrollTop), el.scrollHeight - el.clientHeight);
  };

  const count = rowCount(view);
  const rows: ReactElement[] = [];
  if (view.messages.length === 0 && !view.loading) {
    rows.push(
      <div key="empty" className={css.empty}>
        暂无消息
      </div>,
    );
  } else {
    view.messages.forEach((m, i) => rows.push(<MessageCard key={`${m.code}-${i}`} message={m} onOpen={() => showMessageDetails(m)} />));
    if (count > view.messages.length) {
      rows.push(
        <div key="more" className={css.more} data-testid="more-spinner">
          <SpinLoading color="primary" style={{ '--size': 'calc(28 * var(--du))' } as Record<string, string>} />
        </div>,
      );
    }
  }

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
              onClick={() => void list.selectTab(i as TabIndex)}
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
        <div className={css.scroll} onScroll={onScroll} data-testid="message-list-scroll">
          <PullToRefresh onRefresh={() => list.refresh()}>
            <div className={css.rows}>{rows}</div>
          </PullToRefresh>
        </div>
      </div>
    </div>
  );
}
