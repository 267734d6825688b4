import { Api } from '../../core/http/api';
import { SIGNED_OUT_TEXT, failureText, undelivered } from '../../core/http/x-http';
import { createStore } from '../../core/store';
import { atListEnd } from '../../core/ui/list-end';
import { TAB_ALL, listQuery, readMessagePage, type MessageRow, type TabIndex } from './message-rules';
import { log } from '../../platform/log';

export interface MessageListView {
  tab: TabIndex;
  /** The name last submitted in the search box. */
  searchName: string;
  messages: MessageRow[];
  loading: boolean;
  /** The last page asked for. */
  currentPage: number;
  hasMore: boolean;
  /**
   * The last page answered was full and no page has failed since: while the list does not fill
   * its view, the next page is asked for without a scroll.
   */
  lastPageFull: boolean;
  /** Why the first page could not be loaded; null once it was. */
  failure: string | null;
}

const INITIAL: MessageListView = {
  tab: TAB_ALL,
  searchName: '',
  messages: [],
  loading: false,
  currentPage: 1,
  hasMore: true,
  lastPageFull: false,
  failure: null,
};

/**
 * The message list's data: the selected tab and search, the rows loaded and the paging flags.
 *
 * Requests are never cancelled, so an answer may come back after the driver has moved on. Each
 * load takes a ticket; a new tab, a new search and a pull-to-refresh take a new one, and only
 * the answer holding the newest ticket may touch the list. A tab or search chosen while a load
 * is on its way therefore loads at once, and the earlier answer is dropped when it comes.
 *
 * A notice reloads the first page beside whatever load runs (see `mergeFirstPage`); its answer
 * counts only for the tab and search it was asked for, which the list generation tells.
 */
export class MessageListState {
  private readonly store = createStore<MessageListView>(INITIAL);
  private ticket = 0;
  /** Counts the restarts (a tab, a search, a pull): a list before one is not the list shown. */
  private generation = 0;

  constructor(
    /** The vehicle's code, read at each request (preference `carCode`). */
    private readonly ambulanceCode: () => string,
  ) {}

  get current(): MessageListView {
    return this.store.get();
  }

  private get view(): MessageListView {
    return this.store.get();
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  getSnapshot = (): MessageListView => this.store.get();

  private set(change: Partial<MessageListView>): void {
    this.store.update((view) => ({ ...view, ...change }));
  }

  /** Reloads the first page of the tab and search shown; refused while a load runs. */
  loadMessages(): Promise<void> {
    if (this.view.loading) return Promise.resolve();
    return this.firstPage();
  }

  private firstPage(): Promise<void> {
    const mine = ++this.ticket;
    this.set({ loading: true });
    const { tab, searchName } = this.view;
    return Api.getListMessage(listQuery(tab, searchName, 1, this.ambulanceCode())).send({
      delivered: (data) => {
        if (mine !== this.ticket) return;
        const { records, total, full } = readMessagePage(data);
        this.set({ messages: records, hasMore: records.length < total, currentPage: 1, lastPageFull: full, failure: null, loading: false });
      },
      // A refusal leaves the rows as they were, a failure empties them (and is logged); either
      // way the load is over, and a list without rows says why and offers 重试.
      refused: (why) => this.firstPageFailed(mine, why),
      failed: (error) => {
        if (mine === this.ticket) log.info(`Error loading messages: ${error.message}`);
        this.firstPageFailed(mine, failureText(error), { messages: [], hasMore: false });
      },
      signedOut: () => this.firstPageFailed(mine, SIGNED_OUT_TEXT),
    });
  }

  private firstPageFailed(mine: number, why: string, emptied: Partial<MessageListView> = {}): void {
    if (mine !== this.ticket) return;
    this.set({ ...emptied, failure: why, loading: false, lastPageFull: false });
  }

  /** Appends the next page. The page number stays counted when the request fails. */
  loadMoreMessages(): Promise<void> {
    if (this.view.loading) return Promise.resolve();
    const mine = ++this.ticket;
    const page = this.view.currentPage + 1;
    this.set({ loading: true, currentPage: page });
    const { tab, searchName } = this.view;
    return Api.getListMessage(listQuery(tab, searchName, page, this.ambulanceCode())).send({
      delivered: (data) => {
        if (mine !== this.ticket) return;
        const { records, total, full } = readMessagePage(data);
        // New messages since the first page push older ones down a place: a row of this page may
        // be one the list already holds.
        const held = new Set(this.view.messages.map((m) => m.code));
        const messages = [...this.view.messages, ...records.filter((m) => !held.has(m.code))];
        this.set({ messages, hasMore: messages.length < total, lastPageFull: full, loading: false });
      },
      // Tried again at the driver's next scroll to the end, not at once by itself.
      ...undelivered(() => {
        if (mine === this.ticket) this.set({ loading: false, lastPageFull: false });
      }),
      failed: (error) => {
        if (mine !== this.ticket) return;
        log.info(`Error loading more messages: ${error.message}`);
        this.set({ loading: false, lastPageFull: false });
      },
    });
  }

  /**
   * A notice came that may be a message: the first page again, its rows merged into the list by
   * message code (new ones first, those already shown updated in their place), the pages
   * further down kept. It runs beside any load and leaves the loading flag to it.
   */
  mergeFirstPage(): Promise<void> {
    const generation = this.generation;
    const { tab, searchName } = this.view;
    return Api.getListMessage(listQuery(tab, searchName, 1, this.ambulanceCode())).send({
      delivered: (data) => {
        if (generation !== this.generation) return;
        const { records, total } = readMessagePage(data);
        const fresh = new Set(records.map((m) => m.code));
        const messages = [...records, ...this.view.messages.filter((m) => !fresh.has(m.code))];
        this.set({ messages, hasMore: messages.length < total, failure: null });
      },
      // The list stays as it is; the next notice, pull or page tries again.
      ...undelivered(() => {}),
      failed: (error) => log.info(`Error reloading messages: ${error.message}`),
    });
  }

  /** The list was scrolled: at its end, with more to load and nothing running, load on. */
  scrolled(offset: number, maxExtent: number): void {
    if (atListEnd(offset, maxExtent) && !this.view.loading && this.view.hasMore) void this.loadMoreMessages();
  }

  /** The list may ask for its next page without a scroll (see `lastPageFull`). */
  get wantsNextPage(): boolean {
    return this.view.hasMore && this.view.lastPageFull && !this.view.loading;
  }

  /** A tap on another tab starts that tab afresh; a tap on the tab shown does nothing. */
  selectTab(tab: TabIndex): Promise<void> {
    if (tab === this.view.tab) return Promise.resolve();
    this.set({ tab });
    return this.restart();
  }

  /** The search box was submitted (typing alone does not search). */
  search(name: string): Promise<void> {
    this.set({ searchName: name });
    return this.restart();
  }

  /** Pull-to-refresh: starts the first page again even when an earlier load never ended. */
  refresh(): Promise<void> {
    return this.restart();
  }

  private restart(): Promise<void> {
    this.generation++;
    this.set({ messages: [], currentPage: 1, hasMore: true, loading: false, lastPageFull: false, failure: null });
    return this.firstPage();
  }
}

/** Rows of the list: the empty row alone, or the messages and the spinner row while more exist. */
export function rowCount(view: MessageListView): number {
  if (view.messages.length === 0 && !view.loading) return 1;
  return view.messages.length + (view.hasMore ? 1 : 0);
}
