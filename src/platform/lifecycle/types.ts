// The application's life cycle in the terms the screens and the announcer use.
// resumed: visible and in use; inactive: about to leave or just back; hidden: not shown;
// paused: in the background; detached: the page is going away.
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}
