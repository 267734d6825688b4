/*
 * Shows a download's progress in a modal dialog driven from outside React. The caller opens it as
 * a route, writes figures into a store the dialog object owns, and closes it; the view subscribes
 * to that store and redraws when it changes. Because the state belongs to the object, figures can
 * be written whether or not the view is mounted.
 */
import { useSyncExternalStore, type ReactElement } from 'react';
import { Index, type NavigatorState, type Route } from '../../core/navigation/navigator';
import { createStore } from '../../core/store';
import styles from './progress-dialog.module.css';
import { log } from '../../platform/log';

export interface ProgressState {
  message: string;
  progress: number;
  maxProgress: number;
}

// Until the first figure arrives the download is being set up.
export const INITIAL_PROGRESS: ProgressState = { message: '正在连接…', progress: 0, maxProgress: 100 };

function figure(n: number): string {
  return String(Math.round(n));
}

/**
 * A modal download progress: a message and the figure "progress/maximum". Neither a tap outside
 * nor back closes it; only `hide` does.
 */
export class ProgressDialog {
  private readonly state = createStore<ProgressState>(INITIAL_PROGRESS);
  private route: Route | null = null;

  constructor(private readonly nav?: NavigatorState | null) {}

  isShowing(): boolean {
    // The route can end without `hide`, so holding one is not enough: it must also still be
    // active.
    return this.route !== null && this.route.isActive;
  }

  get current(): ProgressState {
    return this.state.get();
  }

  show(): void {
    // A second route would overwrite the first in `route`, leaving `hide` no way to remove it.
    if (this.isShowing()) return;
    const nav = this.nav ?? Index.navigatorKey.currentState;
    if (!nav) return;
    log.debug('进度对话框: 显示');
    this.route = nav.pushRoute({
      kind: 'dialog',
      opaque: false,
      dismissible: false,
      willPop: () => false,
      builder: () => <ProgressView dialog={this} />,
    });
  }

  /** Removes its own route, wherever it is, so a route opened above it meanwhile stays. */
  hide(): void {
    const route = this.route;
    this.route = null;
    if (!route || !route.isActive) return;
    log.debug('进度对话框: 关闭');
    route.navigator?.removeRoute(route);
  }

  update(next: ProgressState): void {
    this.state.set(next);
  }

  /**
   * An arrow property, because React calls it detached from the dialog; its fixed identity also
   * spares a new subscription on each render.
   */
  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
}

function ProgressView({ dialog }: { dialog: ProgressDialog }): ReactElement {
  const state = useSyncExternalStore(dialog.subscribe, () => dialog.current);
  // 45 of 100 gives a 45% bar; 130 of 100 stays at 100%, though the figure reads "130/100". A zero
  // maximum gives 0 instead of a division by zero.
  const ratio = state.maxProgress > 0 ? Math.min(1, Math.max(0, state.progress / state.maxProgress)) : 0;
  return (
    <div className={styles.dialog} role="dialog" aria-label="下载进度">
      <div className={styles.row}>
        <div className={styles.message}>{state.message}</div>
        <div className={styles.figure} data-testid="update-progress-figure">
          {`${figure(state.progress)}/${figure(state.maxProgress)}`}
        </div>
      </div>
      <div className={styles.track}>
        <div className={styles.bar} style={{ width: `${ratio * 100}%` }} />
      </div>
    </div>
  );
}
