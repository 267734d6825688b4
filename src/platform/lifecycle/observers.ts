/*
 * Keeps the current state and reports each change to the registered observers, in the order they
 * were added.
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from './types';

/** The observer list both implementations share; `move` walks the states in order. */
export class LifecycleObservers implements AppLifecycle {
  protected readonly observers: AppLifecycleObserver[] = [];
  private current: AppLifecycleState;

  constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    if (!this.observers.includes(observer)) this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    const i = this.observers.indexOf(observer);
    if (i >= 0) this.observers.splice(i, 1);
  }

  protected move(states: AppLifecycleState[]): void {
    for (const s of states) {
      // From inactive, the walk inactive, hidden, paused reports just the last two.
      if (s === this.current) continue;
      this.current = s;
      // Loops over a copy, so an observer that removes itself while being told does not make the
      // next one be skipped.
      for (const o of [...this.observers]) o.didChangeAppLifecycleState(s);
    }
  }
}
