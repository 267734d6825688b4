import { LifecycleObservers } from './observers';
import type { AppLifecycleState } from './types';

/** A life cycle that tests drive by hand. */
export class FakeAppLifecycle extends LifecycleObservers {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  /** Goes to the background the way a phone does. */
  background(): void {
    this.move(['inactive', 'hidden', 'paused']);
  }

  /** Comes back to the foreground. */
  foreground(): void {
    this.move(['hidden', 'inactive', 'resumed']);
  }

  emit(state: AppLifecycleState): void {
    this.move([state]);
  }

  get observerCount(): number {
    return this.observers.length;
  }
}
