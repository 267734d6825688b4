import { Api } from '../../core/http/api';
import { jsonText, type RawRecord } from '../../core/http/records';
import { notLoaded, type Request } from '../../core/http/x-http';
import { createStore, type Store } from '../../core/store';
import { applyProgress, initialProgressState, type ProgressState } from './shared/progress';
import { log } from '../../platform/log';

/** What an order's detail screen draws. */
export interface OrderDetailView {
  details: RawRecord;
  progress: ProgressState;
  /** A report (or a progress reload) is on its way: the buttons do nothing meanwhile. */
  busy: boolean;
  /** Why the details or the progress could not be loaded; null once both are. */
  loadFailure: string | null;
}

export interface OrderDetailStore {
  view: Store<OrderDetailView>;
  loadDetails(): void;
  loadProgress(): void;
  /** The connection works again: the progress again (a report's answer may have been lost), and the details if they failed. */
  connectionBack(): void;
  /**
   * Runs a report unless one runs or a progress reload is on its way; settles when it is over.
   * `report` gets the details and progress held at the tap.
   */
  report(report: (details: RawRecord, progress: ProgressState) => Promise<void>): void;
}

/**
 * The data of one opening of an order's detail screen. Reporting a step twice writes a wrong
 * record at the dispatch centre, and the label only moves on when the reloaded record arrives:
 * so from a tap until its report is over, and while any progress reload is on its way, further
 * taps are ignored. An order without a code has nothing to load: the centre would only refuse
 * the empty code.
 */
export function createOrderDetailStore(code: string, details: (code: string) => Request<RawRecord>): OrderDetailStore {
  const view = createStore<OrderDetailView>({ details: {}, progress: initialProgressState, busy: false, loadFailure: null });
  const failed = { details: null as string | null, progress: null as string | null };
  let reporting = false;
  let reloads = 0;

  const change = (part: Partial<OrderDetailView>) => view.update((v) => ({ ...v, ...part }));
  const refreshBusy = () => change({ busy: reporting || reloads > 0 });
  const noteLoad = (part: 'details' | 'progress', why: string | null) => {
    failed[part] = why;
    change({ loadFailure: failed.details ?? failed.progress });
  };

  const loadProgress = () => {
    if (code === '') return;
    reloads += 1;
    refreshBusy();
    void Api.getOrderAmbulanceStateByCode(code)
      .send({
        delivered: (record) => {
          noteLoad('progress', null);
          change({ progress: applyProgress(view.get().progress, record, code) });
        },
        ...notLoaded((why) => noteLoad('progress', why)),
      })
      .then(() => {
        reloads -= 1;
        refreshBusy();
      });
  };

  const loadDetails = () => {
    if (code === '') return;
    void details(code).send({
      delivered: (data, answer) => {
        log.info(`任务详情:${jsonText(answer)}`);
        noteLoad('details', null);
        change({ details: data });
      },
      ...notLoaded((why) => noteLoad('details', why)),
    });
  };

  return {
    view,
    loadDetails,
    loadProgress,
    connectionBack() {
      if (failed.details !== null) loadDetails();
      loadProgress();
    },
    report(run) {
      if (reporting || reloads > 0) return;
      reporting = true;
      refreshBusy();
      const { details: held, progress } = view.get();
      void run(held, progress).finally(() => {
        reporting = false;
        refreshBusy();
      });
    },
  };
}
