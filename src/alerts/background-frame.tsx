import { Suspense, lazy, useSyncExternalStore, type ReactNode } from 'react';
import { RouteErrorBoundary } from '../core/navigation/navigator-view';
import { backgroundState } from './background-state';
import styles from './no-voice-bar.module.css';

// The bar itself is its own chunk: most phones never show it.
const BackgroundBar = lazy(() => import('./background-bar').then((m) => ({ default: m.BackgroundBar })));

const shown = () => backgroundState.snapshot.problem !== null;

/** The screens, below the background-alert bar while it shows (like the no-voice bar). */
export function WithBackgroundBar({ children }: { children: ReactNode }) {
  const isShown = useSyncExternalStore(backgroundState.subscribe, shown, shown);
  return (
    <div className={styles.frame}>
      {isShown && (
        <RouteErrorBoundary>
          <Suspense fallback={null}>
            <BackgroundBar />
          </Suspense>
        </RouteErrorBoundary>
      )}
      <div className={isShown ? `${styles.screens} ${styles.belowBar}` : styles.screens}>{children}</div>
    </div>
  );
}
