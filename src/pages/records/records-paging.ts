import { createStore, type Store } from '../../core/store';
import type { OrderRecord } from '../home/shared/order-card-model';

export const PAGE_SIZE = 8;

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** What the trip records draw. */
export interface RecordsView {
  records: OrderRecord[];
  noMore: boolean;
  failure: string | null;
}

/**
 * The paging state of the trip records: the page to ask for next, whether the last page has
 * come, whether a request is on its way, and the rows shown. Kept apart from the screen so its
 * rules can be followed answer by answer; what the screen draws is `view`, set after each answer.
 */
export class RecordsPaging {
  readonly view: Store<RecordsView> = createStore<RecordsView>({ records: [], noMore: false, failure: null });
  pageNum = 1;
  noMore = false;
  loading = false;
  records: OrderRecord[] = [];
  /** Why the last request gave no page; null once a page came. */
  failure: string | null = null;
  /**
   * The last page answered was full and nothing has failed since: the list may ask for the next
   * page without a scroll (see `wantsNextPage`).
   */
  private lastPageFull = false;
  /**
   * Counts the restarts at page 1. An answer to a request sent before the latest restart (a page
   * 2 still on its way when a date range is chosen) belongs to a list that is no longer shown.
   */
  private generation = 0;

  /**
   * The opening steps of a request: a request for page 1 starts afresh; otherwise nothing is sent
   * while one is on its way or after the last page. Returns the ticket of the request to send, or
   * null when none is to be sent.
   */
  begin(): number | null {
    if (this.pageNum === 1) {
      this.noMore = false;
      this.loading = false;
      this.lastPageFull = false;
      this.generation++;
    }
    if (this.loading || this.noMore) return null;
    this.loading = true;
    return this.generation;
  }

  /** A delivered answer's records (null: it held none). False when it changed nothing the screen shows. */
  delivered(ticket: number, received: unknown[] | null): boolean {
    if (ticket !== this.generation) return false;
    this.failure = null;
    if (received !== null) {
      if (this.pageNum === 1) this.records = [];
      // Only objects can be drawn as cards; the page rule counts what the server sent.
      this.records = [...this.records, ...received.filter(isMap)];
      this.lastPageFull = received.length >= PAGE_SIZE;
      if (this.lastPageFull) this.pageNum++;
      else this.noMore = true;
    }
    this.loading = false;
    this.publish();
    return true;
  }

  /**
   * A request that ended without an answer (refused, expired or failed in transport). The flag
   * is released so that the next scroll to the end or pull asks for the same page again; left
   * set, it would stop the paging for as long as the screen lives. `why` is what the driver is
   * shown where an empty list would be. False when it changed nothing the screen shows.
   */
  failed(ticket: number, why: string): boolean {
    if (ticket !== this.generation) return false;
    this.loading = false;
    // Retried by the driver's next scroll or pull, not at once by itself.
    this.lastPageFull = false;
    this.failure = why;
    this.publish();
    return true;
  }

  /**
   * A next page may be asked for without a scroll: the last page answered was full, none is on
   * its way, and none has failed since.
   */
  get wantsNextPage(): boolean {
    return this.lastPageFull && !this.loading && !this.noMore && this.pageNum > 1;
  }

  private publish(): void {
    this.view.set({ records: this.records, noMore: this.noMore, failure: this.failure });
  }
}
