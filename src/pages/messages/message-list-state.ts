import { Api } from '../../core/http/api';
import { atListEnd } from '../../core/ui/list-end';
import { TAB_ALL, errorText, listQuery, readMessagePage, type MessageRow, type TabIndex } from './message-rules';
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
}

const INITIAL: MessageListView = {
  tab: TAB_ALL,
  searchName: '',
  messages: [],
  loading: false,
  currentPage: 1,
  hasMore: true,
  lastPageFull: false,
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
  private view: MessageListView = INITIAL;
  private ticket = 0;
  /** Counts the restarts (a tab, a search, a pull): a list before one is not the list shown. */
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    /** The vehicle's code, read at each request (preference `carCode`). */
    private readonly ambulanceCode: () => string,
  ) {}

  get current(): MessageListView {
    return this.view;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): MessageListView => this.view;

  private set(change: Partial<MessageListView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Reloads the first page of the tab and search shown; refused while a load runs. */
  loadMessages(): Promise<void> {
    if (this.view.loading) return Promise.resolve();
    return this.firstPage();
  }

  private async firstPage(): Promise<void> {
    const mine = ++this.ticket;
    this.set({ loading: true });
    const { tab, searchName } = this.view;
    try {
      const answer = await Api.getListMessage(listQuery(tab, searchName, 1, this.ambulanceCode()));
      if (mine !== this.ticket) return;
      if (answer.code === 0) {
        const { records, total, full } = readMessagePage(answer.data);
        this.set({ messages: records, hasMore: records.length < total, currentPage: 1, lastPageFull: full });
      }
    } catch (err) {
      if (mine !== this.ticket) return;
      log.info(`Error loading messages: ${errorText(err)}`);
      this.set({ messages: [], hasMore: false, lastPageFull: false });
    } finally {
      if (mine === this.ticket) this.set({ loading: false });
    }
  }

  /** Appends the next page. The page number stays counted when the request fails. */
  async loadMoreMessages(): Promise<void> {
    if (this.view.loading) return;
    const mine = ++this.ticket;
    const page = this.view.currentPage + 1;
    this.set({ loading: true, currentPage: page });
    const { tab, searchName } = this.view;
    try {
      const answer = await Api.getListMessage(listQuery(tab, searchName, page, this.ambulanceCode()));
      if (mine !== this.ticket) return;
      if (answer.code === 0) {
        const { records, total, full } = readMessagePage(answer.data);
        // New messages since the first page push older ones down a place: a row of this page may
        // be one the list already holds.
        const held = new Set(this.view.messages.map((m) => m.code));
        const messages = [...this.view.messages, ...records.filter((m) => !held.has(m.code))];
        this.set({ messages, hasMore: messages.length < total, lastPageFull: full });
      }
    } catch (err) {
      if (mine !== this.ticket) return;
      log.info(`Error loading more messages: ${errorText(err)}`);
      // Tried again at the driver's next scroll to the end, not at once by itself.
      this.set({ lastPageFull: false });
    } finally {
      if (mine === this.ticket) this.set({ loading: false });
    }
  }

  /**
   * A notice came that may be a message: the first page again, its rows merged into the list by
   * message code (new ones first, those already shown updated in their place), the pages
   * further down kept. It runs beside any load and leaves the loading flag to it.
   */
  async mergeFirstPage(): Promise<void> {
    const generation = this.generation;
    const { tab, searchName } = this.view;
    try {
      const answer = await Api.getListMessage(listQuery(tab, searchName, 1, this.ambulanceCode()));
      if (generation !== this.generation || answer.code !== 0) return;
      const { records, total } = readMessagePage(answer.data);
      const fresh = new Set(records.map((m) => m.code));
      const messages = [...records, ...this.view.messages.filter((m) => !fresh.has(m.code))];
      this.set({ messages, hasMore: messages.length < total });
    } catch (err) {
      // The list stays as it is; the next notice, pull or page tries again.
      log.info(`Error reloading messages: ${errorText(err)}`);
    }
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
    this.set({ messages: [], currentPage: 1, hasMore: true, loading: false, lastPageFull: false });
    return this.firstPage();
  }
}

/** Rows of the list: the empty row alone, or the messages and the spinner row while more exist. */
export function rowCount(view: MessageListView): number {
  if (view.messages.length === 0 && !view.loading) return 1;
  return view.messages.length + (view.hasMore ? 1 : 0);
}
