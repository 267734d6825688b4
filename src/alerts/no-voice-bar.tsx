import { useSyncExternalStore, type ReactNode } from 'react';
import { MuteIcon } from './mute-icon';
import { RouteErrorBoundary } from '../core/navigation/navigator-view';
import { speechAudibility } from '../platform/tts/audibility';
import { speechRefusal } from '../platform/tts/refusal';
import styles from './no-voice-bar.module.css';

// A phone that cannot speak (no voice installed, synthesis failing) would let a new order pass
// unheard without anyone knowing. For as long as that lasts a bar says so; new orders then sound
// a tone and vibrate instead. A refusal before the first touch has its own bar, which asks for it.

export const NO_VOICE_TEXT = '语音播报不可用，新派车任务将以提示音和振动提醒';

function subscribe(cb: () => void): () => void {
  const a = speechAudibility.subscribe(cb);
  const b = speechRefusal.subscribe(cb);
  return () => {
    a();
    b();
  };
}

const snapshot = () => speechAudibility.unavailable && !speechRefusal.refused;

function useShown(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export function NoVoiceBar() {
  const shown = useShown();
  if (!shown) return null;
  return (
    <div role="status" aria-live="polite" data-testid="no-voice-bar" className={styles.bar}>
      <MuteIcon className={styles.icon} />
      <span>{NO_VOICE_TEXT}</span>
    </div>
  );
}

/**
 * The screens with the bar above them while it shows. `bars`: other bars of the same kind, below
 * this one (each marks itself with data-top-bar, which keeps the screens clear of the status bar).
 */
export function WithNoVoiceBar({ children, bars = null }: { children: ReactNode; bars?: ReactNode }) {
  const shown = useShown();
  return (
    <div className={styles.frame}>
      {/* Its own boundary: a failure of the bar must not take the screens down. */}
      <RouteErrorBoundary>
        <NoVoiceBar />
        {bars}
      </RouteErrorBoundary>
      <div className={shown ? `${styles.screens} ${styles.belowBar}` : styles.screens}>{children}</div>
    </div>
  );
}
